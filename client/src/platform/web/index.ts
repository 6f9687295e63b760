// The phone browser's platform services.
import { loadPlatformSettings } from '../settings';
import { createOverlayStack } from '../overlays';
import type {
  AudioRecorder,
  Directions,
  FileStore,
  Geocoder,
  Installer,
  LocationService,
  MapChooser,
  Outbox,
  PackageDownloader,
  PendingFiles,
  Permissions,
  PhotoProcessor,
  Platform,
  PlatformSettings,
  Scanner,
  UploadTransport,
} from '../types';
import { createWebAudioPlayer } from './audioPlayer';
import { createWebBackgroundSync } from './backgroundSync';
import { createWebDialler } from './dialler';
import { createWebFeedback } from './feedback';
import { afterFirstFrame, createWebHistory } from './history';
import { createWebHttp } from './http';
import { createWebImagePicker } from './imagePicker';
import { createWebLifecycle } from './lifecycle';
import { appInfo } from '../version';
import { createWebMapView } from './map';
import { createWebOpener } from './opener';
import { createWebStorage } from './storage';
import { createWebSystemInfo } from './systemInfo';

// The field-work services load with their first use, so the sign-in screen does not carry them.
function once<T>(load: () => Promise<T>): () => Promise<T> {
  // Holds the promise rather than its result, so calls that arrive while the module is still
  // loading share one load and get the same instance.
  let loaded: Promise<T> | null = null;
  return () => (loaded ??= load());
}

/**
 * A port whose every method answers a promise, loaded with the first call: the screens that use it
 * come long after the first screen, which therefore does not carry its code.
 */
function lazyPort<T>(load: () => Promise<T>, methods: readonly (keyof T & string)[]): T {
  // Nothing is imported yet; the load starts when one of the wrapped methods is first called.
  const port = once(load);
  const wrapper: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
  // The names must be listed because the wrapper exists before the module does. The type rejects a
  // name the port lacks, but not a list that is too short: an omitted method would be undefined at
  // run time, hidden by the cast below. A method that answers synchronously does not fit either,
  // as each wrapper returns a promise.
  for (const method of methods) {
    wrapper[method] = async (...args) => {
      const target = (await port()) as Record<string, (...a: unknown[]) => Promise<unknown>>;
      // Called as a member of the loaded port, so an implementation that uses `this` still finds
      // its own object.
      return target[method]!(...args);
    };
  }
  return wrapper as unknown as T;
}

function lazyGeocoder(settings: PlatformSettings): Geocoder {
  // With no service address the geocoder module is not imported at all, and each position resolves
  // to null at once.
  if (settings.geocoderUrl === '') return { reverse: async () => null };
  const load = once(async () => (await import('./geocoder')).createWebGeocoder({ url: settings.geocoderUrl, key: settings.geocoderKey }));
  return { reverse: async (position) => (await load()).reverse(position) };
}

function lazyLocation(geocoder: Geocoder): LocationService {
  const load = once(async () => (await import('./location')).createWebLocation(geocoder));
  return { getPosition: async (request) => (await load()).getPosition(request) };
}

function lazyPhoto(): PhotoProcessor {
  const load = once(async () => (await import('./photo')).createWebPhotoProcessor());
  return { prepare: async (file, stamp) => (await load()).prepare(file, stamp) };
}

/**
 * Written out instead of using lazyPort because `recording` is a synchronous getter, which a
 * promise-only wrapper cannot offer. The loaded instance is therefore also kept in a plain
 * variable that the getter and stop can read without waiting.
 */
function lazyRecorder(): AudioRecorder {
  const load = once(async () => (await import('./recorder')).createWebRecorder());
  let recorder: AudioRecorder | null = null;
  return {
    // Nothing records before the recorder has loaded.
    get recording() {
      return recorder?.recording ?? false;
    },
    async start() {
      // Assigned before start is called, so `recording` and stop already reach this instance while
      // start is still pending. A later start gets the same recorder, because load runs once.
      recorder = await load();
      return recorder.start();
    },
    async stop() {
      // A stop before the first start has finished loading answers null and does not trigger the
      // import.
      return recorder ? recorder.stop() : null;
    },
  };
}

/** Like the store itself, never rejects: a chunk that could not be fetched keeps nothing, and is fetched again next time. */
function lazyPendingFiles(): PendingFiles {
  // Not built on once, which would keep a rejected promise too and repeat the same failure for the
  // rest of the session.
  let loaded: Promise<PendingFiles> | null = null;
  const load = () =>
    (loaded ??= import('./pendingFiles').then(
      (module) => module.createWebPendingFiles(),
      (error: unknown) => {
        // Cleared before rethrowing: calls already waiting on this promise get the error, while
        // the next call starts a new import.
        loaded = null;
        throw error;
      },
    ));
  // Turns a failed load into `otherwise`: undefined for put and remove, null for get. A caller of
  // put therefore cannot tell from the result that nothing was stored; only the console shows it.
  const settle = async <T>(use: (files: PendingFiles) => Promise<T>, otherwise: T): Promise<T> => {
    let files: PendingFiles;
    try {
      files = await load();
    } catch (error) {
      console.error('[pendingFiles] the file store could not be loaded', error);
      return otherwise;
    }
    // Outside the try, so an error from the operation itself is not replaced by `otherwise`. That
    // this wrapper never rejects rests on the store keeping the same promise.
    return use(files);
  };
  return {
    put: (id, file) => settle((files) => files.put(id, file), undefined),
    get: (id) => settle((files) => files.get(id), null),
    remove: (id) => settle((files) => files.remove(id), undefined),
  };
}

/**
 * Wires the services together and shares instances where they must agree: feedback, scanner, map
 * chooser and opener work on one overlay stack, and location and map chooser use one geocoder.
 * Ports made by the lazy helpers cost only a wrapper here, while those from statically imported
 * modules are created at once. The outbox joins two sources, lazily loaded storage methods and
 * background sync, which is in place from the start.
 */
export function createWebPlatform(settings: PlatformSettings = loadPlatformSettings()): Platform {
  const geocoder = lazyGeocoder(settings);
  const overlays = createOverlayStack();
  const feedback = createWebFeedback(overlays);
  // Takes the lazy geocoder, so creating the location service does not call for the geocoder's
  // module until an address is asked for.
  const location = lazyLocation(geocoder);
  const mapView = createWebMapView(settings);
  return {
    overlays,
    reloader: { reload: () => window.location.reload() },
    storage: createWebStorage(),
    feedback,
    http: createWebHttp(),
    imagePicker: createWebImagePicker(),
    systemInfo: createWebSystemInfo(),
    lifecycle: createWebLifecycle(),
    appInfo,
    history: createWebHistory(window, afterFirstFrame()),
    permissions: lazyPort<Permissions>(async () => (await import('./permissions')).createWebPermissions(), ['query', 'request']),
    location,
    geocoder,
    mapView,
    dialler: createWebDialler(),
    recorder: lazyRecorder(),
    audioPlayer: createWebAudioPlayer(),
    photo: lazyPhoto(),
    uploads: lazyPort<UploadTransport>(async () => (await import('./uploads')).createWebUploads(), ['send']),
    pendingFiles: lazyPendingFiles(),
    directions: lazyPort<Directions>(async () => (await import('./directions')).createWebDirections(), ['links', 'open']),
    scanner: lazyPort<Scanner>(async () => (await import('./scanner')).createWebScanner(overlays), ['scan']),
    mapChooser: lazyPort<MapChooser>(
      async () => (await import('./mapChooser')).createWebMapChooser({ overlays, feedback, mapView, geocoder, location }),
      ['choose'],
    ),
    files: lazyPort<FileStore>(async () => (await import('./fileStore')).createWebFileStore(), ['download', 'find', 'keptPaths', 'touch']),
    opener: createWebOpener(overlays),
    packageDownloader: lazyPort<PackageDownloader>(async () => (await import('./installer')).createWebPackageDownloader(), ['download']),
    installer: lazyPort<Installer>(async () => (await import('./installer')).createWebInstaller(), ['install', 'fetchAppUpdate']),
    outbox: {
      ...lazyPort<Omit<Outbox, 'requestSync' | 'onSync'>>(
        async () => (await import('./outbox')).createWebOutbox(),
        ['put', 'list', 'update', 'remove', 'file', 'count', 'clear', 'bytes'],
      ),
      ...createWebBackgroundSync(),
    },
  };
}
