/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_PLAYLIST_URL?: string;
  /** "1" in the benchmarks' build only. */
  readonly VITE_BENCH_HOOKS?: string;
  /** "0": no pre-start connection to the stream. */
  readonly VITE_WARM_START?: string;
  /** The Android app's signing fingerprints, comma-separated, for the site's asset links. */
  readonly VITE_ANDROID_FINGERPRINTS?: string;
  /** The address the built app is served at, which the Android app opens. */
  readonly VITE_SITE_URL?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
