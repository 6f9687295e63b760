// The phone's services as the app sees them. A page or view-model never touches a browser API
// directly; it asks one of these ports. `web/` adapts them to a phone browser, `fake/` makes
// them scriptable for unit tests. Each port has its file under `ports/`; this file assembles them
// into the one `Platform` and re-exports them, so importers name this file only.

import type { KeyValueStorage } from './ports/storage';
import type { Feedback } from './ports/feedback';
import type { HttpTransport } from './ports/http';
import type { ImagePicker } from './ports/imagePicker';
import type { SystemInfo } from './ports/systemInfo';
import type { AppLifecycle } from './ports/lifecycle';
import type { AppInfo } from './ports/appInfo';
import type { HistoryPort } from './ports/history';
import type { OverlayStack } from './ports/overlays';
import type { AppReloader } from './ports/reloader';
import type { Permissions } from './ports/permissions';
import type { LocationService } from './ports/location';
import type { Geocoder } from './ports/geocoder';
import type { MapView } from './ports/mapView';
import type { Dialler } from './ports/dialler';
import type { AudioRecorder } from './ports/recorder';
import type { AudioPlayer } from './ports/audioPlayer';
import type { PhotoProcessor } from './ports/photo';
import type { UploadTransport } from './ports/uploads';
import type { PendingFiles } from './ports/pendingFiles';
import type { Directions } from './ports/directions';
import type { Scanner } from './ports/scanner';
import type { MapChooser } from './ports/mapChooser';
import type { FileStore } from './ports/fileStore';
import type { DocumentOpener } from './ports/documentOpener';
import type { PackageDownloader } from './ports/packageDownloader';
import type { Installer } from './ports/installer';
import type { Outbox } from './ports/outbox';

export * from './ports/storage';
export * from './ports/feedback';
export * from './ports/http';
export * from './ports/localFile';
export * from './ports/imagePicker';
export * from './ports/systemInfo';
export * from './ports/lifecycle';
export * from './ports/appInfo';
export * from './ports/history';
export * from './ports/overlays';
export * from './ports/reloader';
export * from './ports/permissions';
export * from './ports/location';
export * from './ports/geocoder';
export * from './ports/mapView';
export * from './ports/dialler';
export * from './ports/recorder';
export * from './ports/audioPlayer';
export * from './ports/photo';
export * from './ports/uploads';
export * from './ports/pendingFiles';
export * from './ports/directions';
export * from './ports/scanner';
export * from './ports/mapChooser';
export * from './ports/fileStore';
export * from './ports/documentOpener';
export * from './ports/packageDownloader';
export * from './ports/installer';
export * from './ports/outbox';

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
  scanner: Scanner;
  mapChooser: MapChooser;
  outbox: Outbox;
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
