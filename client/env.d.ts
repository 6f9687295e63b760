/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** The server's API root; relative values are resolved against the page origin. */
  readonly VITE_TARVO_BASEURL: string;
  /** The client's package.json version, put in at build time. */
  readonly TARVO_APP_VERSION: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
