// The phone browser's platform services.
import type { Platform } from '../types';
import { createWebFeedback } from './feedback';
import { createWebHistory } from './history';
import { createWebHttp } from './http';
import { createWebImagePicker } from './imagePicker';
import { createWebLifecycle } from './lifecycle';
import { appInfo } from '../version';
import { createWebStorage } from './storage';
import { createWebSystemInfo } from './systemInfo';

export function createWebPlatform(): Platform {
  return {
    storage: createWebStorage(),
    feedback: createWebFeedback(),
    http: createWebHttp(),
    imagePicker: createWebImagePicker(),
    systemInfo: createWebSystemInfo(),
    lifecycle: createWebLifecycle(),
    appInfo,
    history: createWebHistory(),
  };
}
