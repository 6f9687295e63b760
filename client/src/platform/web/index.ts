// The phone browser's platform services.
import { createOverlayStack } from '../overlays';
import type { Platform } from '../types';
import { createWebFeedback } from './feedback';
import { createWebHistory } from './history';
import { createWebHttp } from './http';
import { createWebImagePicker } from './imagePicker';
import { createWebLifecycle, webAppInfo } from './lifecycle';
import { createWebStorage } from './storage';
import { createWebSystemInfo } from './systemInfo';

export function createWebPlatform(): Platform {
  const overlays = createOverlayStack();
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
  };
}
