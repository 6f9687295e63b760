/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** The server's API root; relative values are resolved against the page origin. */
  readonly VITE_TARVO_BASEURL: string;
  /** The client's package.json version, put in at build time. */
  readonly TARVO_APP_VERSION: string;
  /** Map tiles and reverse geocoding; see `loadPlatformSettings` in src/app/config.ts. */
  readonly VITE_TARVO_TILE_URL?: string;
  readonly VITE_TARVO_KEFU_URL?: string;
  readonly VITE_TARVO_USER_AGREEMENT_URL?: string;
  readonly VITE_TARVO_PRIVACY_URL?: string;
  readonly VITE_TARVO_TILE_DATUM?: string;
  readonly VITE_TARVO_TILE_SUBDOMAINS?: string;
  readonly VITE_TARVO_TILE_ATTRIBUTION?: string;
  readonly VITE_TARVO_GEOCODER_URL?: string;
  readonly VITE_TARVO_GEOCODER_KEY?: string;
  /** The outbox's limit in MB (default 300). */
  readonly VITE_TARVO_OUTBOX_LIMIT_MB?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
