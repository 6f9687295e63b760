// The contract between the shell and its pages. A page is a thin view over a view-model; the
// view-model is a plain function of the app context and the page's query.
import type { TimerHandle } from '@tarvo/common/pageScope';
import type { Envelope, StoredFile } from '@tarvo/protocol';
import type { LocalFile, OutboxEntry, OutboxFix, Platform } from '../platform/types';
import type { AppStore } from './services/store';
import type { Component, ComputedRef, Ref, ShallowRef } from 'vue';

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

export type ViewModelFactory<VM extends ViewModel> = (ctx: PageContext, query: Query) => VM;

/** Set by a page's context: the call's own toasts show only while its page is open. */
export interface CallScope {
  alive?: () => boolean;
  /**
   * Aborts when the page closes: the call's share of the loading indicator ends at once, a read
   * is abandoned, and a change goes on unseen (its reply is dropped).
   */
  signal?: AbortSignal;
}

/**
 * How a changing call ended: the server took it, the server answered a refusal, or no answer
 * came (the action may or may not have been applied).
 */
export type CallOutcome = 'confirmed' | 'refused' | 'unanswered';

/** A reply's `data` where the caller names no type: the screen reads it as the server sent it. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the one loose spot: a call's data is typed by its caller
export type ReplyData = any;

export interface RequestOptions<D = ReplyData> extends CallScope {
  path: string;
  data?: Record<string, unknown>;
  success?: (envelope: Envelope<D>) => void;
  /**
   * The user action's key, sent as `Idempotency-Key`; a form keeps it in its draft so that a
   * resend after a reload is the same action. Without one a changing call gets its own.
   */
  idempotencyKey?: string;
  /**
   * Told how the call ended, also after its page has closed: a form's draft and its action
   * key outlive the page. After "unanswered" a resend in the background may still be answered:
   * its "confirmed" or "refused" follows then.
   */
  settled?: (outcome: CallOutcome) => void;
}

export interface SignedOutCallOptions<D = ReplyData> extends CallScope {
  path: string;
  data?: Record<string, unknown>;
  success?: (data: D) => void;
}

export interface UploadOptions extends CallScope {
  success?: (envelope: Envelope<{ entity: StoredFile }>) => void;
  /** `pickAndUpload` only: the user has picked a file and it is being sent. */
  picked?: () => void;
}

/** One file for the file store, sent by `uploadFile`. */
export interface FileUpload extends CallScope {
  file: LocalFile;
  /** Kept with a form's draft for a retried upload; made per upload otherwise. */
  idempotencyKey?: string;
  /** The share of the file sent so far, from 0 to 1. */
  onProgress?(fraction: number): void;
  /** Ends the upload (the user removed the file). */
  signal?: AbortSignal;
}

export type FileUploadResult =
  | { ok: true; file: StoredFile }
  /**
   * `message` is the text to show ('' when one was shown already, e.g. the session ended).
   * `busy`: not taken now (a busy or rate-limited server, a conflict, a page that is not the
   * server's), worth sending again later; `failed`: refused.
   */
  | { ok: false; reason: 'failed' | 'busy' | 'noreply' | 'cancelled'; message: string };

/**
 * The API client. Every operation resolves when the call has ended (success or not) and never
 * rejects: failures end in a toast, and `success` runs at most once, only on success.
 */
export interface Request {
  readonly baseurl: string;
  /** A call with the user's token; a token that ran out is renewed and the call sent again. */
  call<D = ReplyData>(options: RequestOptions<D>): Promise<void>;
  /** A call before sign-in (the sign-in code, the sign-in itself): sent without a token. */
  callSignedOut<D = ReplyData>(options: SignedOutCallOptions<D>): Promise<void>;
  /** Renews the token with the stored refresh credential. */
  refreshToken(options?: RefreshOptions): Promise<void>;
  /** Tells the server that the user signs out; silent, and its outcome is never awaited by sign-out. */
  signOut(): Promise<void>;
  /** Opens the picture picker and uploads the picture chosen. */
  pickAndUpload(options: UploadOptions): Promise<void>;
  uploadVoice(options: UploadOptions & { data: LocalFile }): Promise<void>;
  /** An upload that tells how it ended, for uploaders that show progress, failure and "重试". Never rejects. */
  uploadFile(options: FileUpload): Promise<FileUploadResult>;
  /** One quiet send of a kept action (the outbox's), telling how it ended. Never rejects. */
  deliver(options: DeliveryOptions): Promise<Delivery>;
}

export interface DeliveryOptions {
  path: string;
  data: Record<string, unknown>;
  idempotencyKey: string;
  /** Headers of our own beside the call's (when the action was made, its fix). */
  headers?: Record<string, string>;
}

export type Delivery =
  | { kind: 'confirmed'; envelope: Envelope<ReplyData> }
  /** The server's answer refusing the action, with its envelope code and message. */
  | { kind: 'refused'; status: number; code: string; message: string }
  /** No reply, or one that says nothing of the action (busy): it goes again later. */
  | { kind: 'unanswered' }
  /** No session (signed out, or the credential was refused): nothing goes until a sign-in. */
  | { kind: 'signedOut' };

/**
 * Why a refresh brought no token: no reply, a reply that said nothing (busy), a dead credential,
 * or none stored (signed out).
 */
export type RefreshFailure = 'noreply' | 'failed' | 'refused' | 'none';

export interface RefreshOptions {
  success?: (data: { token: string }) => void;
  /** Runs instead of `success` when no token came. */
  failed?: (reason: RefreshFailure) => void;
  /** No "网络异常" when no reply comes: the caller tells the user in its own way. */
  quiet?: boolean;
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
  /** The outbox's share of the device (default 300 MB). */
  outboxLimitBytes?: number;
}

export interface Agreements {
  usercontent: string;
  shopcontent: string;
}

export interface AppContext {
  store: AppStore;
  request: Request;
  toast: ToastFn;
  /** Working on without signal after a start whose session could not be checked. */
  connectivity: Connectivity;
  nav: Navigator;
  platform: Platform;
  config: ClientConfig;
  /** The actions kept on the device until the server has them, and their sender. */
  outbox: OutboxService;
  /** The agreement texts, fetched on first use: only the sign-in popups show them. */
  loadAgreements(): Promise<Agreements>;
}

export type { TimerHandle };

/**
 * What a view-model gets of its own page. Timers die with the page, and once the page is closed
 * its `nav`, `toast` and `request` (replies, callbacks, failure toasts) do nothing: a reply or a
 * delay that ends after the user left can never navigate or toast on another screen.
 */
export interface PageScope {
  readonly id: number;
  /** False once the page is closed. */
  readonly alive: boolean;
  /** Aborts when the page is closed: what the page started and only it needs stops with it. */
  readonly signal: AbortSignal;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | undefined): void;
  /** Runs once when the page is closed, after its `onUnload` hook. */
  onClose(fn: () => void): void;
  /**
   * A popup, action sheet or picker bound to `open`: while it is true, the platform's back sets it
   * to false (closing it as a cancel) instead of leaving the page.
   */
  closeOnBack(open: Ref<boolean>): void;
  /**
   * The content was replaced (a new tab, a new search): the next arrival at the page's bottom
   * counts as a new reach, even where the old content had it at the bottom already.
   */
  resetBottom(): void;
  /**
   * The page's record no longer exists: the page closes (with anything above it) and the user
   * lands on the page below, or on the home tab when there is none.
   */
  gone(): void;
}

/** The context a view-model receives: the app's services, scoped to its page, and the page. */
export interface PageContext extends AppContext {
  page: PageScope;
}

/** Working on without signal after a start whose session could not be checked. */
export interface Connectivity {
  /** `unreachable` is true while the band shows. */
  readonly state: { readonly unreachable: boolean };
  /** The session could not be checked: work on with the stored one and check it in the background. */
  workOffline(): void;
  dispose(): void;
}

/** One screen of the registry: its address, title and how the shell frames it. */
export interface PageEntry {
  path: string;
  /** Shown in the navigation bar; empty for pages without a title. */
  title: string;
  /** The page draws its own top bar; the shell shows none. */
  ownTitleBar: boolean;
  pullDown: boolean;
  isTab: boolean;
  /** Holds the map view; drawn by the page itself in full. */
  nativeRendered: boolean;
  load?: () => Promise<{ default: Component }>;
  /** A page in the main bundle: shown with the first render, without waiting for its loader. */
  component?: Component;
}

export type Registry = ReadonlyMap<string, PageEntry>;

/** A file for a new entry: its content to keep, or the upload's answer when it is stored already. */
export interface NewOutboxFile {
  field: string;
  name: string;
  type: string;
  /** The upload's key; a file whose upload was tried already keeps the key of that try. */
  key?: string;
  blob?: Blob;
  uploaded?: { uuid: string; path: string } | null;
}

export interface NewOutboxEntry {
  action: string;
  path: string;
  fields: Record<string, unknown>;
  files?: NewOutboxFile[];
  fix?: OutboxFix | null;
  group: string;
  meta?: Record<string, unknown>;
  /** The action's key when it has one already (a form's draft); made here otherwise. */
  idempotencyKey?: string;
  draftKey?: string | null;
}

export type EntryResult =
  | { kind: 'confirmed'; envelope: Envelope<ReplyData> }
  | { kind: 'refused'; code: string; message: string }
  /** No reply (or not sent yet): the entry waits in the outbox. */
  | { kind: 'waiting' };

/** The outbox as the screens use it (app/services/outbox.ts). */
export interface OutboxService {
  /** The signed-in user's entries in made order, as last read. */
  readonly entries: ShallowRef<readonly OutboxEntry[]>;
  /** Entries not confirmed yet, those needing action included. */
  readonly waiting: ComputedRef<number>;
  readonly needingAction: ComputedRef<number>;
  readonly limitBytes: number;
  /** Keeps a new action (null, with a toast, when it could not be kept). */
  add(input: NewOutboxEntry): Promise<OutboxEntry | null>;
  /**
   * Sends the entry now (after those made before it) and tells how it ended. `showsRefusal`: the
   * awaiting screen shows a refusal itself, as for any call, so the entry does not stay.
   */
  send(id: string, options?: { showsRefusal?: boolean }): Promise<EntryResult>;
  /** Sends what waits. */
  flush(): Promise<void>;
  /** "重试": entries needing action (or one of them) go again. */
  retry(id?: string): Promise<void>;
  /** The user gives up an entry needing action; its draft stays for them to redo. */
  discard(id: string): Promise<void>;
  reload(): Promise<void>;
  /** Told of each entry the server confirmed (also in the background). Returns the unhooking. */
  onConfirmed(listener: (entry: OutboxEntry, envelope: Envelope<ReplyData>) => void): () => void;
  /** The triggers: sign-in, online, foreground, Background Sync. Returns the stopping. */
  start(): () => void;
}
