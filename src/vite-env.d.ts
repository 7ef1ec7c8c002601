/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_PLAYLIST_URL?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
