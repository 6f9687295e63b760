// Runtime permissions on the web. The browser asks only when a feature is first used, so a
// request uses the feature once: a one-off position for location, a camera stream (stopped at
// once) for the camera. A web page may always open the dialler.
import type { PermissionName, PermissionState, Permissions } from '../types';

export interface PermissionsEnv {
  permissions?: Pick<globalThis.Permissions, 'query'>;
  geolocation?: Pick<Geolocation, 'getCurrentPosition'>;
  mediaDevices?: Pick<MediaDevices, 'getUserMedia'>;
}

const BROWSER_NAMES: Partial<Record<PermissionName, string>> = {
  ACCESS_FINE_LOCATION: 'geolocation',
  CAMERA: 'camera',
};

/** How long the one-off position may take; only the permission's answer matters. */
const PROBE_TIMEOUT_MS = 30000;

function browserEnv(): PermissionsEnv {
  const nav = globalThis.navigator;
  return { permissions: nav?.permissions, geolocation: nav?.geolocation, mediaDevices: nav?.mediaDevices };
}

export function createWebPermissions(env: PermissionsEnv = browserEnv()): Permissions {
  async function query(name: PermissionName): Promise<PermissionState> {
    if (name === 'CALL_PHONE') return 'granted';
    const browserName = BROWSER_NAMES[name];
    if (!env.permissions || !browserName) return 'prompt';
    try {
      const status = await env.permissions.query({ name: browserName as PermissionDescriptor['name'] });
      return status.state;
    } catch {
      // Some browsers do not know the camera permission by name: ask by using it.
      return 'prompt';
    }
  }

  function probeLocation(): Promise<PermissionState> {
    return new Promise((resolve) => {
      if (!env.geolocation) return resolve('denied');
      env.geolocation.getCurrentPosition(
        () => resolve('granted'),
        // Only a refusal is a refusal: a time-out or a missing fix came after a grant.
        (error) => resolve(error.code === 1 ? 'denied' : 'granted'),
        { timeout: PROBE_TIMEOUT_MS, maximumAge: Infinity },
      );
    });
  }

  async function probeCamera(): Promise<PermissionState> {
    if (!env.mediaDevices) return 'denied';
    try {
      const stream = await env.mediaDevices.getUserMedia({ video: true });
      for (const track of stream.getTracks()) track.stop();
      return 'granted';
    } catch (error) {
      // No camera at all counts as refused: nothing could use it.
      const name = (error as { name?: string } | null)?.name;
      return name === 'AbortError' ? 'prompt' : 'denied';
    }
  }

  return {
    query,
    async request(name) {
      const current = await query(name);
      // A refusal the browser remembers is not asked again; it answers at once.
      if (current !== 'prompt') return current;
      return name === 'CAMERA' ? probeCamera() : probeLocation();
    },
  };
}
