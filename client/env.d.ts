/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** The server's API root; relative values are resolved against the page origin. */
  readonly VITE_TARVO_BASEURL: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
