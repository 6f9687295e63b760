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
  toast(text: string, icon: ToastIcon, options?: ToastOptions): void;
  /** The number of the toast shown last (each toast takes the next), for `closeToast`. */
  lastToast?(): number;
  /** Ends the toast with this number if it still shows; a later toast stays. */
  closeToast?(id: number): void;
  /**
   * Blocks touches on the page while it shows; the way back (the navigation bar's back and the
   * platform's) stays open. With `onCancel` it offers "取消", which calls it.
   */
  showLoading(text: string, options?: LoadingOptions): void;
  hideLoading(): void;
  /** Resolves true on confirm, false on cancel. */
  confirm(options: DialogOptions): Promise<boolean>;
  /** A modal message with one button; resolves when it is closed. */
  alert(options: DialogOptions): Promise<void>;
}

export interface LoadingOptions {
  /** The work shown can be stopped by the user (a download). */
  onCancel?: () => void;
}

export interface ToastOptions {
  /** How long it shows; the platform's standard duration when absent. */
  durationMs?: number;
  /** The screen beneath takes no touch while it shows. */
  blocking?: boolean;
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
  /** Abandons the request: it then ends as no reply. */
  signal?: AbortSignal;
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
  /** The device has a network again (the browser's online event). */
  onOnline(listener: () => void): () => void;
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
  permissions: Permissions;
  location: LocationService;
  geocoder: Geocoder;
  mapView: MapView;
  dialler: Dialler;
  recorder: AudioRecorder;
  audioPlayer: AudioPlayer;
  photo: PhotoProcessor;
  uploads: UploadTransport;
  pendingFiles: PendingFiles;
  directions: Directions;
  files: FileStore;
  opener: DocumentOpener;
  packageDownloader: PackageDownloader;
  installer: Installer;
}

// ---------------------------------------------------------------------------------------------
// Field work: map, position, permissions, dialler, voice notes, photos and directions.
// Positions are GCJ-02 throughout (the datum of the server's shop positions and of maps in
// China); an adapter converts where a service speaks another datum.

/** A position in degrees, GCJ-02 unless a name says otherwise. */
export interface LatLng {
  latitude: number;
  longitude: number;
}

/** The runtime permissions that screens ask for (the recorder asks for the microphone itself). */
export type PermissionName = 'ACCESS_FINE_LOCATION' | 'CALL_PHONE' | 'CAMERA';
export type PermissionState = 'granted' | 'denied' | 'prompt';

/**
 * The platform's permission store. `query` never asks the user; `request` asks when the state
 * is 'prompt' and resolves with the outcome ('prompt' again when the user dismissed the ask).
 * Neither rejects.
 */
export interface Permissions {
  query(name: PermissionName): Promise<PermissionState>;
  request(name: PermissionName): Promise<PermissionState>;
}

/** An address as a geocoder resolves it; parts it does not know are empty texts. */
export interface Address {
  province: string;
  city: string;
  district: string;
  street: string;
  streetNumber: string;
  /** The nearest point of interest (a building, a shop, a compound). */
  poiName: string;
}

/** Turns a position into an address. Resolves null when nothing is known; never rejects. */
export interface Geocoder {
  reverse(position: LatLng): Promise<Address | null>;
}

export interface PositionFix extends LatLng {
  /** Radius of the 68 % circle around the position, in metres. */
  accuracy: number;
  /** When the device took the fix (ms since the epoch): screens re-take an old one. */
  timestamp: number;
  /** Null when the address could not be resolved; the fix itself stays good. */
  address: Address | null;
  /** The address parts written one after the other without separators; the coordinates when unresolved. */
  place: string;
}

/**
 * One position request's outcome. 'poor' still carries the fix, flagged because its accuracy is
 * worse than the threshold; screens decide whether it is good enough.
 */
export type LocationOutcome =
  | { kind: 'fix'; fix: PositionFix }
  | { kind: 'poor'; fix: PositionFix }
  | { kind: 'denied' }
  | { kind: 'timeout' }
  | { kind: 'unavailable'; reason: string };

export interface LocationRequest {
  /** Resolve the address too (default true). */
  address?: boolean;
  /** How long to wait for the fix (default 15000 ms). */
  timeoutMs?: number;
  /** Accuracy in metres beyond which the fix is 'poor' (default 500). */
  poorAccuracyM?: number;
}

/** One position fix in GCJ-02 with its address. Never rejects. */
export interface LocationService {
  getPosition(request?: LocationRequest): Promise<LocationOutcome>;
}

/** The marker pictures shipped with the app. */
export type MarkerPicture = 'pending' | 'visiting' | 'current' | 'done' | 'here';

/** A bubble always shown above its marker. Lines are separated by "\n"; the text is plain text. */
export interface MapBubble {
  text: string;
  background?: string;
  color?: string;
  /** Inner margin in px. */
  padding?: number;
  /** What the bubble shows when the full text has no room beside its neighbours (default: no shorter form). */
  shortText?: string;
  /** Always shown with its full text, laid out before every other bubble. */
  whole?: boolean;
  /** Above 0: laid out before the others (after the whole and a tapped one), its marker never covered. */
  priority?: number;
}

export interface MapMarker {
  /** Handed back by the tap events. */
  id: string;
  position: LatLng;
  picture: MarkerPicture;
  /** Picture size in px (default 40 by 40); the picture's bottom centre sits on the position. */
  size?: [number, number];
  bubble?: MapBubble;
}

export interface MapPolyline {
  points: LatLng[];
  color: string;
  width: number;
}

export interface MapViewOptions {
  /** Where the map looks before anything is framed (default: Hangzhou). */
  center?: LatLng;
  zoom?: number;
}

/**
 * A mounted map. Setters replace what they set before. Tap listeners return their removal.
 * Map taps and `getCenter` serve a location chooser (pick a point, read the centre).
 */
export interface MapHandle {
  setMarkers(markers: MapMarker[]): void;
  /** Null removes the line. */
  setPolyline(line: MapPolyline | null): void;
  /** Frames the points with a margin in px (default 40); nothing happens for an empty list. */
  fit(points: LatLng[], paddingPx?: number): void;
  setView(center: LatLng, zoom?: number): void;
  getCenter(): LatLng;
  onMarkerTap(listener: (id: string) => void): () => void;
  onBubbleTap(listener: (id: string) => void): () => void;
  onMapTap(listener: (position: LatLng) => void): () => void;
  /** The map has to be told when its element changed size while it was hidden. */
  resize(): void;
  destroy(): void;
}

/** Draws maps into elements of the page. The map code itself loads on the first mount. */
export interface MapView {
  mount(element: HTMLElement, options?: MapViewOptions): Promise<MapHandle>;
}

/** Opens the phone's dialler with the number. Returns false when no digit is left to call. */
export interface Dialler {
  call(phone: string): boolean;
}

export type RecorderStartOutcome =
  | { ok: true }
  | { ok: false; reason: 'denied' | 'unsupported' | 'nodevice' | 'busy' | 'failed' };

/**
 * The phone's single voice recorder. `stop` resolves the recording as a file (with a name and
 * type the server accepts), or null when nothing was recorded or no recording was running.
 */
export interface AudioRecorder {
  readonly recording: boolean;
  start(): Promise<RecorderStartOutcome>;
  stop(): Promise<LocalFile | null>;
}

export type PlayOutcome = { ok: true } | { ok: false; reason: 'unsupported' | 'blocked' | 'failed' };

/** One sound at a time: `play` replaces what plays. `onEnded` listeners return their removal. */
export interface AudioPlayer {
  play(url: string): Promise<PlayOutcome>;
  stop(): void;
  onEnded(listener: () => void): () => void;
}

/** What a photo taken as visit evidence carries in its corner. */
export interface PhotoStamp {
  time: Date;
  clientName: string;
  place: string;
}

/**
 * Prepares a picked photo for upload: scaled down (longest side 1920 px), JPEG, upright, and
 * with the stamp drawn in when one is given. A photo it cannot decode is handed back unchanged.
 */
export interface PhotoProcessor {
  prepare(file: LocalFile, stamp?: PhotoStamp | null): Promise<LocalFile>;
}

export interface UploadRequest extends HttpRequest {
  /** The share of the body sent so far, from 0 to 1. */
  onProgress?(fraction: number): void;
  /** Aborting it ends the upload at once (rejected with `NoReplyError`). */
  signal?: AbortSignal;
}

/** Multipart POST with upload progress. Rejects with `NoReplyError` when no reply comes or it was aborted. */
export interface UploadTransport {
  send(request: UploadRequest): Promise<HttpReply>;
}

/**
 * Files picked or recorded whose upload has not succeeded yet, kept on the device so that a form's
 * draft can bring them back with "重试" after a reload. Never rejects; `get` gives null when the
 * file is gone (or the device keeps none).
 */
export interface PendingFiles {
  put(id: string, file: LocalFile): Promise<void>;
  get(id: string): Promise<LocalFile | null>;
  remove(id: string): Promise<void>;
}

export interface DirectionsTarget {
  position: LatLng;
  name: string;
}

export type MapApp = 'system' | 'amap' | 'baidu';

export interface DirectionsLink {
  app: MapApp;
  label: string;
  url: string;
}

/**
 * Hands a position to the phone's map app. `links` lists the ways this phone offers, best
 * first (for a chooser); `open` takes the first and falls back on its own. Call either from
 * the user's tap: phones open another app only shortly after a tap.
 */
export interface Directions {
  links(target: DirectionsTarget): Promise<DirectionsLink[]>;
  open(target: DirectionsTarget): Promise<void>;
}

/** Build-time settings of the platform adapters (read in `app/config.ts`). */
export interface PlatformSettings {
  /** Tile address with {z}/{x}/{y} (and {s}); empty: no tile layer. */
  tileUrl: string;
  /** The datum of the tiles; markers are converted to it. */
  tileDatum: 'gcj02' | 'wgs84';
  tileSubdomains: string;
  tileAttribution: string;
  /** Reverse-geocoding service address; empty: addresses stay unresolved. */
  geocoderUrl: string;
  geocoderKey: string;
}

// ---------------------------------------------------------------------------------------------
// Client administration: the code scanner and the map location chooser. Both open full screen
// above the page, on the overlay stack, so the platform's back closes them as a cancel.

/** Why no code came, besides the user's own cancel. */
export type ScanFailure = 'denied' | 'nodevice' | 'unsupported' | 'failed' | 'network';

export type ScanOutcome =
  | { kind: 'code'; text: string }
  | { kind: 'cancelled' }
  /** `message` is the text to show the user (the screen shows it; the scanner does not). */
  | { kind: 'failed'; reason: ScanFailure; message: string };

/** Reads one QR code from the camera. Never rejects; a second `scan` while one is open joins it. */
export interface Scanner {
  scan(): Promise<ScanOutcome>;
}

/**
 * A place chosen on the map: GCJ-02, rounded to 6 decimals. `name` is the nearest point of
 * interest the geocoder knew ('' when none); `address` is what the user confirmed, never empty.
 */
export interface ChosenPlace {
  name: string;
  address: string;
  longitude: number;
  latitude: number;
}

export interface MapChooseOptions {
  /** Where the map starts when no position fix comes (default: Hangzhou). */
  center?: LatLng;
  /** The place chosen before (changing a client): the map starts there with its address. */
  place?: ChosenPlace | null;
}

/** Full-screen map with a pin the user puts on the shop. Resolves null on cancel; never rejects. */
export interface MapChooser {
  choose(options?: MapChooseOptions): Promise<ChosenPlace | null>;
}

// Declared here rather than in the interface above, so this block stays one piece.
export interface Platform {
  scanner: Scanner;
  mapChooser: MapChooser;
}

// Documents: download into the app's own storage, keep for reading without signal, and open.

/** A downloaded file as the app keeps it. */
export interface KeptFile {
  /** The server's relative path, the copy's key. */
  path: string;
  /**
   * The document the copy is of (a file record's uuid, an agreement): a newer copy of the same
   * document replaces the one kept.
   */
  document: string;
  name: string;
  /** The content type the server sent. */
  type: string;
  size: number;
  /** When it was saved or last opened (ms since the epoch): the oldest goes first when space runs out. */
  usedAt: number;
  blob: Blob;
}

export interface DownloadRequest {
  /** The absolute address to fetch (no token is sent). */
  url: string;
  path: string;
  document: string;
  name: string;
  /** How long the download may go without receiving anything before it counts as no reply. */
  idleTimeoutMs: number;
  /** Stops the download (the user's cancel): it ends as 'cancelled' and nothing is kept. */
  signal?: AbortSignal;
  /** Bytes received so far, and the total when the server named it. */
  onProgress?(received: number, total: number | null): void;
}

export type DownloadOutcome =
  /** Downloaded in full. `kept` is false when it could not be stored (too large, storage refused). */
  | { kind: 'saved'; file: KeptFile; kept: boolean }
  /** The server answered with another status; nothing was saved. */
  | { kind: 'status'; status: number }
  /** No answer (no network, time limit). */
  | { kind: 'noReply' }
  /** Stopped through the request's signal. */
  | { kind: 'cancelled' };

/**
 * The app's own file store. At most `limitBytes` are kept, the least recently used copy going
 * first; each document is kept once, its newest download replacing an older one.
 */
export interface FileStore {
  download(request: DownloadRequest): Promise<DownloadOutcome>;
  /** The copy kept under a path, or null. Never rejects. */
  find(path: string): Promise<KeptFile | null>;
  /** The paths kept now. Never rejects (empty when the storage cannot be read). */
  keptPaths(): Promise<Set<string>>;
  /** Marks a copy as just used, so it is the last to go. */
  touch(path: string): Promise<void>;
}

/** Shows a kept file in the platform's viewer for its type. Resolves false when it cannot. */
export interface DocumentOpener {
  open(file: KeptFile): Promise<boolean>;
}

// ---------------------------------------------------------------------------------------------
// App releases: downloading an installation package and handing it to the platform's installer.

/** A downloaded installation package, as the platform's installer takes it. */
export interface DownloadedPackage {
  /** File name, from the package's address. */
  name: string;
  blob: Blob;
}

export interface PackageDownloadRequest {
  url: string;
  /**
   * How long the download may go without receiving anything before it counts as no reply. An
   * idle limit, not a total one: a large package on a slow link takes as long as it takes.
   */
  idleTimeoutMs: number;
  /** Stops the download (the user's cancel); it then rejects with `NoReplyError`. */
  signal?: AbortSignal;
  /** The share received so far, from 0 to 1; null while the size is unknown. */
  onProgress?(fraction: number | null): void;
}

/** The package only when the status is 200; any other status is a failed download. */
export type PackageDownloadResult = { status: 200; file: DownloadedPackage } | { status: number; file: null };

/**
 * Downloads a package to the platform's download location. A download cut off midway resumes
 * where it stopped when the server takes ranges. Rejects with `NoReplyError` when no reply comes.
 */
export interface PackageDownloader {
  download(request: PackageDownloadRequest): Promise<PackageDownloadResult>;
}

/**
 * 'installing': the installer has the package and takes over (it verifies the package; on a
 * phone browser the system's download offers the install). 'failed': the installer refused it.
 */
export type InstallOutcome = { kind: 'installing' } | { kind: 'failed'; reason: string };

export interface Installer {
  /** Never rejects. */
  install(file: DownloadedPackage): Promise<InstallOutcome>;
  /**
   * A release that is the app's own code (no package): fetched now by the service worker, taken
   * at the next start. Never rejects; resolves whether or not anything new was found.
   */
  fetchAppUpdate(): Promise<void>;
}
