/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_PLAYLIST_URL?: string;
  /** "1" in the benchmarks' build only. */
  readonly VITE_BENCH_HOOKS?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
