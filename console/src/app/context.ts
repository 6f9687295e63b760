// What a view-model is given instead of touching the browser, the router or the kit itself:
// the API client, the address, notices and confirmations. The web side is built in
// webContext.ts, the scriptable one for tests in testing.ts.
import type { Api } from './api';

/** The query part of the address, one text per key (arrays keep their first value). */
export type AddressQuery = Record<string, string>;

export interface Nav {
  /** The current address's query; reactive on the web side. */
  readonly query: AddressQuery;
  /** Replaces the query of the current address (a filter or page change; no new history entry). */
  replaceQuery(query: AddressQuery): void;
  /** Opens another address of the console (`/orders/detail?uuid=…`, below the base). */
  push(path: string): void;
  replace(path: string): void;
  /** Back to the page this one was opened from, or to `fallback` when it was opened directly. */
  back(fallback: string): void;
}

export interface Notify {
  success(message: string): void;
  error(message: string): void;
}

export interface ConfirmOptions {
  title?: string;
  confirmText?: string;
  /** The action cannot be undone or is a refusal: shown in the warning style. */
  danger?: boolean;
}

export interface ConsoleContext {
  api: Api;
  nav: Nav;
  notify: Notify;
  /** Resolves true when the user confirms, false when they cancel or close the box. */
  confirm(message: string, options?: ConfirmOptions): Promise<boolean>;
}
