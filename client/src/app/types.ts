// The contract between the shell and its pages. A page is a thin view over a view-model; the
// view-model is a plain function of the app context and the page's query.
import type { Envelope, StoredFile } from '@tarvo/protocol';
import type { LocalFile, Platform } from '../platform/types';
import type { AppStore } from '../util/store';

export type Query = Record<string, string>;

/** Lifecycle hooks a view-model may provide. The page host calls them. */
export interface PageHooks {
  /** Once, when the page is created, with its query. */
  onLoad?(query: Query): void;
  /** Once, after the page first rendered. */
  onReady?(): void;
  /** After onLoad, and each time the page becomes the top page again. */
  onShow?(): void;
  onHide?(): void;
  onUnload?(): void;
  /** Only on pages registered with pull-down; the view-model stops it through the navigator. */
  onPullDownRefresh?(): void;
  onReachBottom?(): void;
}

export interface ViewModel {
  hooks?: PageHooks;
}

export type ViewModelFactory<VM extends ViewModel> = (ctx: AppContext, query: Query) => VM;

export interface RequestOptions<D = any> {
  path: string;
  data?: Record<string, unknown>;
  success?: (envelope: Envelope<D>) => void;
}

export interface NotokenOptions<D = any> {
  path: string;
  data?: Record<string, unknown>;
  success?: (data: D) => void;
}

export interface UploadOptions {
  success?: (envelope: Envelope<{ entity: StoredFile }>) => void;
  /** `upload` only: the user has picked a file and it is being sent. */
  picked?: () => void;
}

/**
 * The API client. Every operation resolves when the call has ended (success or not) and never
 * rejects: failures end in a toast, and `success` runs at most once, only on success.
 */
export interface Request {
  readonly baseurl: string;
  repost<D = any>(options: RequestOptions<D>): Promise<void>;
  notoken<D = any>(options: NotokenOptions<D>): Promise<void>;
  updatetoken(options?: { success?: (data: { token: string }) => void }): Promise<void>;
  /** Tells the server that the user signs out; silent, and its outcome is never awaited by sign-out. */
  signout(): Promise<void>;
  upload(options: UploadOptions): Promise<void>;
  uploadvoice(options: UploadOptions & { data: LocalFile }): Promise<void>;
}

/** Shows a toast; with any `kind` the toast has no icon, without one it carries the success icon. */
export type ToastFn = (text: string, kind?: unknown) => void;

/** Page paths are registry paths with an optional query: `pages/personalcentre/detail?uuid=1`. */
export interface Navigator {
  navigateTo(url: string): void;
  redirectTo(url: string): void;
  switchTab(url: string): void;
  reLaunch(url: string): void;
  /** Does nothing on a root page. */
  navigateBack(delta?: number): void;
  stopPullDownRefresh(): void;
}

export interface ClientConfig {
  baseurl: string;
  timeoutMs: number;
  /** How many refresh-and-resend rounds one call may make before it ends. */
  maxTokenRetries: number;
}

export interface Agreements {
  usercontent: string;
  shopcontent: string;
}

export interface AppContext {
  store: AppStore;
  request: Request;
  toast: ToastFn;
  nav: Navigator;
  platform: Platform;
  config: ClientConfig;
  /** The agreement texts, fetched on first use: only the sign-in popups show them. */
  loadAgreements(): Promise<Agreements>;
}
