import type { AppInfo, AppLifecycle } from '../types';

export function createWebLifecycle(doc: Document = document): AppLifecycle {
  const on = (wanted: DocumentVisibilityState, listener: () => void) => {
    const onChange = () => {
      if (doc.visibilityState === wanted) listener();
    };
    doc.addEventListener('visibilitychange', onChange);
    return () => doc.removeEventListener('visibilitychange', onChange);
  };
  return {
    onForeground: (listener) => on('visible', listener),
    onBackground: (listener) => on('hidden', listener),
  };
}

export const webAppInfo: AppInfo = { versionName: '1.5.3', versionCode: 153 };
