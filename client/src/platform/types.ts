// The phone's services as the app sees them. A page or view-model never touches a browser API
// directly; it asks one of these ports. `web/` adapts them to a phone browser, `fake/` makes
// them scriptable for unit tests. Ports for the map, location, scanner, recorder and the rest
// join here with the screens that need them.

/** The device's key-value storage. Values are JSON-serialisable; a missing key reads `undefined`. */
export interface KeyValueStorage {
  getItem<T = unknown>(key: string): Promise<T | undefined>;
  setItem(key: string, value: unknown): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export type ToastIcon = 'success' | 'none';

/** Toasts, the blocking loading indicator and the modal confirmation. */
export interface Feedback {
  /** A new toast replaces one still showing. */
  toast(text: string, icon: ToastIcon): void;
  /** Blocks touches while it shows. */
  showLoading(text: string): void;
  hideLoading(): void;
  /** Resolves true on confirm, false on cancel. */
  confirm(options: DialogOptions): Promise<boolean>;
  /** A modal message with one button; resolves when it is closed. */
  alert(options: DialogOptions): Promise<void>;
}

export interface DialogOptions {
  title: string;
  content: string;
  confirmText?: string;
  cancelText?: string;
}

export interface HttpReply {
  status: number;
  /** The raw body; the API client parses it. */
  text: string;
}

/** Thrown by the transport when no reply comes (no network, time limit reached). */
export class NoReplyError extends Error {
  constructor(message = 'no reply') {
    super(message);
    this.name = 'NoReplyError';
  }
}

export interface HttpRequest {
  url: string;
  headers: Record<string, string>;
  /** A text body, or multipart form data (the transport then sets the content type itself). */
  body: string | FormData;
  timeoutMs: number;
}

/** POST only: the server speaks nothing else. Rejects with `NoReplyError` when no reply comes. */
export interface HttpTransport {
  post(request: HttpRequest): Promise<HttpReply>;
}

/** A file on the device, as the picker or the recorder hands it over. */
export interface LocalFile {
  name: string;
  type: string;
  blob: Blob;
}

/** Camera or album, one image. Resolves null when the user cancels or the picker fails. */
export interface ImagePicker {
  pickImage(): Promise<LocalFile | null>;
}

export interface SystemInformation {
  screenWidth: number;
  screenHeight: number;
  platform: string;
}

export interface SystemInfo {
  getSystemInfo(): SystemInformation;
}

/** The app coming to the foreground (not called for the launch itself) or going to the background. */
export interface AppLifecycle {
  onForeground(listener: () => void): () => void;
  onBackground(listener: () => void): () => void;
}

export interface AppInfo {
  versionName: string;
  versionCode: number;
}

/** The platform's own history: the browser's back button maps to the navigator's back. */
export interface HistoryPort {
  /** Records one step that the platform's back can undo; `pages` are the stack's addresses, kept for a reload. */
  push(depth: number, pages?: readonly string[]): void;
  /** Replaces the current step (relaunch, replace, switch to tab). */
  replace(depth: number, pages?: readonly string[]): void;
  /** Called when the user pressed the platform's back. */
  onBack(listener: () => void): () => void;
  /** The addresses saved in the step the app was (re)loaded on; null on a fresh start. */
  savedPages(): readonly string[] | null;
}

// ---- Overlays above the page and the app's own reload (shell) ----

/**
 * Everything open on top of the page: dialogs, action sheets, pickers, popups. The platform's back
 * closes the topmost one first, as a cancel, before it ever leaves a page.
 */
export interface OverlayStack {
  /**
   * Registers an open overlay; `dismiss` closes it as a cancel. Call the returned function once it
   * closed. `owner` is the page it belongs to (none: above every page, like a dialog).
   */
  open(dismiss: () => void, owner?: number): () => void;
  /** Dismisses the topmost overlay of the page on screen (or of none); false when there is none. */
  dismissTop(page?: number): boolean;
  /** While held (the blocking loading indicator shows), back closes nothing. Returns the release. */
  hold(): () => void;
  readonly held: boolean;
  readonly size: number;
}

export interface AppReloader {
  /** Starts the app anew, e.g. to fetch page code published after this copy was loaded. */
  reload(): void;
}

export interface Platform {
  overlays: OverlayStack;
  reloader: AppReloader;
  storage: KeyValueStorage;
  feedback: Feedback;
  http: HttpTransport;
  imagePicker: ImagePicker;
  systemInfo: SystemInfo;
  lifecycle: AppLifecycle;
  appInfo: AppInfo;
  history: HistoryPort;
}
