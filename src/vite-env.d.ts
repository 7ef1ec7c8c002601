/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_PLAYLIST_URL?: string;
  /** "1" in the benchmarks' build only. */
  readonly VITE_BENCH_HOOKS?: string;
  /** "0": no pre-start connection to the stream. */
  readonly VITE_WARM_START?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
