// Scriptable fakes of the field-work ports: queue an answer, read what was asked.
import type {
  Address,
  AudioPlayer,
  AudioRecorder,
  Dialler,
  Directions,
  DirectionsTarget,
  Geocoder,
  LatLng,
  LocalFile,
  LocationService,
  LocationOutcome,
  LocationRequest,
  MapHandle,
  MapMarker,
  MapPolyline,
  MapView,
  MapViewOptions,
  PermissionName,
  PermissionState,
  Permissions,
  PhotoProcessor,
  PhotoStamp,
  PlayOutcome,
  PositionFix,
  RecorderStartOutcome,
  UploadTransport,
  PendingFiles,
} from '../types';
import { placeText } from '../address';
import { gcj02ToWgs84 } from '../web/datum';
import { sanitizePhone } from '../web/dialler';
import { directionsLinks } from '../web/directions';
import { createFakeHttp, type FakeHttp } from './http';
import { NoReplyError } from '../types';

/** A fix near the West Lake, fresh, accurate, with its address; override what a test needs. */
export function fakeFix(overrides: Partial<PositionFix> = {}): PositionFix {
  const address: Address | null =
    overrides.address === undefined
      ? { province: '浙江省', city: '杭州市', district: '西湖区', street: '北山街', streetNumber: '1号', poiName: '断桥' }
      : overrides.address;
  return {
    latitude: 30.259,
    longitude: 120.151,
    accuracy: 20,
    timestamp: Date.now(),
    place: placeText(address),
    ...overrides,
    address,
  };
}

/** A recorded voice note as the recorder hands it over. */
export function fakeRecording(name = 'voice-20260101-090000.webm'): LocalFile {
  return { name, type: 'audio/webm', blob: new Blob([new Uint8Array([0x1a, 0x45, 0xdf, 0xa3])], { type: 'audio/webm' }) };
}

function emitter<T>() {
  const set = new Set<(value: T) => void>();
  return {
    add(listener: (value: T) => void) {
      set.add(listener);
      return () => void set.delete(listener);
    },
    emit(value: T) {
      for (const listener of [...set]) listener(value);
    },
  };
}

export interface FakeMapHandle extends MapHandle {
  element: HTMLElement;
  options: MapViewOptions;
  markers: MapMarker[];
  polyline: MapPolyline | null;
  /** Every `fit` call, in order. */
  fits: { points: LatLng[]; paddingPx?: number }[];
  center: LatLng;
  destroyed: boolean;
  tapMarker(id: string): void;
  tapBubble(id: string): void;
  tapMap(position: LatLng): void;
}

function createFakeMapHandle(element: HTMLElement, options: MapViewOptions): FakeMapHandle {
  const markerTaps = emitter<string>();
  const bubbleTaps = emitter<string>();
  const mapTaps = emitter<LatLng>();
  const handle: FakeMapHandle = {
    element,
    options,
    markers: [],
    polyline: null,
    fits: [],
    center: options.center ?? { latitude: 30.274084, longitude: 120.15507 },
    destroyed: false,
    setMarkers: (markers) => void (handle.markers = markers.map((m) => ({ ...m }))),
    setPolyline: (line) => void (handle.polyline = line && { ...line, points: [...line.points] }),
    fit: (points, paddingPx) => void handle.fits.push({ points: [...points], paddingPx }),
    setView: (center) => void (handle.center = center),
    getCenter: () => handle.center,
    onMarkerTap: markerTaps.add,
    onBubbleTap: bubbleTaps.add,
    onMapTap: mapTaps.add,
    resize() {},
    destroy: () => void (handle.destroyed = true),
    tapMarker: markerTaps.emit,
    tapBubble: (id) => {
      if (handle.markers.some((m) => m.id === id && m.bubble)) bubbleTaps.emit(id);
    },
    tapMap: mapTaps.emit,
  };
  return handle;
}

// One long createFakeFieldServices: one scriptable fake per field-work port, each a few lines and
// independent of the others.
/** Uploads go to `http`, the same fake server as the other calls, so one script answers both. */
export function createFakeFieldServices(http: FakeHttp = createFakeHttp(() => 'https://tarvo.test/api')) {
  const permissionState = new Map<PermissionName, PermissionState>();
  /** Answers of the next permission requests; when empty a request grants. */
  const permissionAnswers: PermissionState[] = [];
  const permissionLog: { op: 'query' | 'request'; name: PermissionName }[] = [];
  const permissions: Permissions = {
    async query(name) {
      permissionLog.push({ op: 'query', name });
      return permissionState.get(name) ?? 'prompt';
    },
    async request(name) {
      permissionLog.push({ op: 'request', name });
      const current = permissionState.get(name) ?? 'prompt';
      if (current !== 'prompt') return current;
      const answer = permissionAnswers.shift() ?? 'granted';
      if (answer !== 'prompt') permissionState.set(name, answer);
      return answer;
    },
  };

  /** Outcomes of the next position requests; when empty a request times out. */
  const locationQueue: (LocationOutcome | Promise<LocationOutcome>)[] = [];
  const locationRequests: LocationRequest[] = [];
  const location: LocationService = {
    async getPosition(request = {}) {
      locationRequests.push(request);
      return (await locationQueue.shift()) ?? { kind: 'timeout' };
    },
  };

  const geocoderState = { address: null as Address | null, asked: [] as LatLng[] };
  const geocoder: Geocoder = {
    async reverse(position) {
      geocoderState.asked.push(position);
      return geocoderState.address;
    },
  };

  const maps: FakeMapHandle[] = [];
  const mapView: MapView = {
    async mount(element, options = {}) {
      const handle = createFakeMapHandle(element, options);
      maps.push(handle);
      return handle;
    },
  };

  /** What the dialler was asked to call: the text given and the number dialled ('' when none). */
  const calls: { phone: string; dialled: string }[] = [];
  const dialler: Dialler = {
    call(phone) {
      const dialled = sanitizePhone(phone);
      calls.push({ phone, dialled });
      return dialled !== '';
    },
  };

  const recorderState = {
    recording: false,
    /** Outcomes of the next starts; when empty a start succeeds. */
    startOutcomes: [] as RecorderStartOutcome[],
    /** Files of the next stops; when empty a stop hands over `fakeRecording()`. */
    files: [] as (LocalFile | null)[],
    log: [] as ('start' | 'stop')[],
  };
  const recorder: AudioRecorder = {
    get recording() {
      return recorderState.recording;
    },
    async start() {
      recorderState.log.push('start');
      if (recorderState.recording) return { ok: false, reason: 'busy' };
      const outcome = recorderState.startOutcomes.shift() ?? { ok: true };
      if (outcome.ok) recorderState.recording = true;
      return outcome;
    },
    async stop() {
      recorderState.log.push('stop');
      if (!recorderState.recording) return null;
      recorderState.recording = false;
      const next = recorderState.files.shift();
      return next === undefined ? fakeRecording() : next;
    },
  };

  const ended = emitter<void>();
  const playerState = {
    /** Every address played, in order. */
    played: [] as string[],
    playing: null as string | null,
    stops: 0,
    /** Outcomes of the next plays; when empty playing succeeds. */
    outcomes: [] as PlayOutcome[],
    /** Lets the sound that plays come to its end. */
    end() {
      playerState.playing = null;
      ended.emit();
    },
  };
  const audioPlayer: AudioPlayer = {
    async play(url) {
      playerState.played.push(url);
      const outcome = playerState.outcomes.shift() ?? { ok: true };
      playerState.playing = outcome.ok ? url : null;
      return outcome;
    },
    stop() {
      playerState.stops += 1;
      playerState.playing = null;
    },
    onEnded: (listener) => ended.add(() => listener()),
  };

  /** Photos pass through unchanged; each call is recorded with its stamp. */
  const photoCalls: { file: LocalFile; stamp: PhotoStamp | null }[] = [];
  const photo: PhotoProcessor = {
    async prepare(file, stamp) {
      photoCalls.push({ file, stamp: stamp ?? null });
      return file;
    },
  };

  /** Progress fractions reported before each upload's reply. */
  const uploadProgress: number[] = [0.5, 1];
  const uploads: UploadTransport = {
    async send(request) {
      if (request.signal?.aborted) throw new NoReplyError('upload aborted');
      for (const fraction of uploadProgress) request.onProgress?.(fraction);
      return http.transport.post(request);
    },
  };

  /** Files kept for a retried upload, by id. */
  const pendingFileStore = new Map<string, LocalFile>();
  const pendingFiles: PendingFiles = {
    put: async (id, file) => void pendingFileStore.set(id, file),
    get: async (id) => pendingFileStore.get(id) ?? null,
    remove: async (id) => void pendingFileStore.delete(id),
  };

  const directionsState = { platform: 'android', opened: [] as DirectionsTarget[] };
  const directions: Directions = {
    links: async (target) => directionsLinks(target, directionsState.platform, gcj02ToWgs84),
    open: async (target) => void directionsState.opened.push(target),
  };

  return {
    ports: { permissions, location, geocoder, mapView, dialler, recorder, audioPlayer, photo, uploads, pendingFiles, directions },
    controls: {
      permissions: { state: permissionState, answers: permissionAnswers, log: permissionLog },
      location: { queue: locationQueue, requests: locationRequests },
      geocoder: geocoderState,
      maps,
      calls,
      recorder: recorderState,
      player: playerState,
      photoCalls,
      uploads: { progress: uploadProgress },
      pendingFiles: pendingFileStore,
      directions: directionsState,
    },
  };
}
