import type { AppInfo, AppLifecycle } from '../types';

export function createWebLifecycle(doc: Document = document): AppLifecycle {
  return {
    onForeground(listener) {
      const onChange = () => {
        if (doc.visibilityState === 'visible') listener();
      };
      doc.addEventListener('visibilitychange', onChange);
      return () => doc.removeEventListener('visibilitychange', onChange);
    },
  };
}

export const webAppInfo: AppInfo = { versionName: '1.5.3', versionCode: 153 };
