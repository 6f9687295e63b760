// The phone browser's platform services.
import { loadPlatformSettings } from '../../app/config';
import { createOverlayStack } from '../overlays';
import type { Platform, PlatformSettings } from '../types';
import { createWebAudioPlayer } from './audioPlayer';
import { createWebDialler } from './dialler';
import { createWebDirections } from './directions';
import { createWebFeedback } from './feedback';
import { createWebGeocoder, noGeocoder } from './geocoder';
import { createWebHistory } from './history';
import { createWebHttp } from './http';
import { createWebImagePicker } from './imagePicker';
import { createWebLifecycle, webAppInfo } from './lifecycle';
import { createWebLocation } from './location';
import { createWebMapView } from './map';
import { createWebPermissions } from './permissions';
import { createWebPhotoProcessor } from './photo';
import { createWebRecorder } from './recorder';
import { createWebStorage } from './storage';
import { createWebSystemInfo } from './systemInfo';
import { createWebUploads } from './uploads';

export function createWebPlatform(settings: PlatformSettings = loadPlatformSettings()): Platform {
  const overlays = createOverlayStack();
  const geocoder =
    settings.geocoderUrl !== '' ? createWebGeocoder({ url: settings.geocoderUrl, key: settings.geocoderKey }) : noGeocoder;
  return {
    overlays,
    reloader: { reload: () => window.location.reload() },
    storage: createWebStorage(),
    feedback: createWebFeedback(overlays),
    http: createWebHttp(),
    imagePicker: createWebImagePicker(),
    systemInfo: createWebSystemInfo(),
    lifecycle: createWebLifecycle(),
    appInfo: webAppInfo,
    history: createWebHistory(),
    permissions: createWebPermissions(),
    location: createWebLocation(geocoder),
    geocoder,
    mapView: createWebMapView(settings),
    dialler: createWebDialler(),
    recorder: createWebRecorder(),
    audioPlayer: createWebAudioPlayer(),
    photo: createWebPhotoProcessor(),
    uploads: createWebUploads(),
    directions: createWebDirections(),
  };
}
