/*
 * Checks the web permissions against fake browser parts handed in as the environment, so no real
 * prompt can appear. Each test supplies only the parts its path needs. The cases follow a request
 * in order: it first looks up the remembered state and tries the feature itself only when that
 * answer is 'prompt'.
 */
import { describe, expect, it, vi } from 'vitest';
import { createWebPermissions } from './permissions';

const status = (state: PermissionState) => ({ state }) as PermissionStatus;

describe('web permissions', () => {
  it('always grants the dialler without asking anything', async () => {
    const query = vi.fn();
    const permissions = createWebPermissions({ permissions: { query } });
    expect(await permissions.query('CALL_PHONE')).toBe('granted');
    expect(await permissions.request('CALL_PHONE')).toBe('granted');
    expect(query).not.toHaveBeenCalled();
  });

  it('asks for location by one position request, and only a refusal counts as refused', async () => {
    // Code 1 is the browser's "permission denied" and code 3 its time-out. The time-out row
    // expects 'granted' because only code 1 is read as a refusal.
    for (const [error, expected] of [
      [null, 'granted'],
      [{ code: 1 }, 'denied'],
      [{ code: 3 }, 'granted'],
    ] as const) {
      const getCurrentPosition = vi.fn((ok: PositionCallback, fail?: PositionErrorCallback | null) =>
        error ? fail!(error as GeolocationPositionError) : ok({} as GeolocationPosition),
      );
      // The lookup answers 'prompt', which is what lets the request go on to the position call.
      const permissions = createWebPermissions({
        permissions: { query: vi.fn(async () => status('prompt')) },
        geolocation: { getCurrentPosition },
      });
      expect(await permissions.request('ACCESS_FINE_LOCATION')).toBe(expected);
      expect(getCurrentPosition).toHaveBeenCalledTimes(1);
    }
  });

  it('asks for the camera by opening a stream and stops its tracks at once', async () => {
    const stop = vi.fn();
    // Two tracks share one stop function, so a count of two shows that the whole stream is
    // released, not just its first track.
    const getUserMedia = vi.fn(async () => ({ getTracks: () => [{ stop }, { stop }] }) as unknown as MediaStream);
    // This browser does not know the camera permission by name.
    const query = vi.fn(async () => {
      // The rejected lookup is turned into 'prompt', so the request goes on to open the camera.
      throw new TypeError('unknown permission');
    });
    const permissions = createWebPermissions({ permissions: { query }, mediaDevices: { getUserMedia } });
    expect(await permissions.request('CAMERA')).toBe('granted');
    expect(getUserMedia).toHaveBeenCalledWith({ video: true });
    expect(stop).toHaveBeenCalledTimes(2);
  });

  it('refuses the camera when the user or the device says no', async () => {
    const getUserMedia = vi.fn(async () => {
      // The name decides the answer: 'AbortError' would give 'prompt', any other name gives
      // 'denied'.
      throw Object.assign(new Error('denied'), { name: 'NotAllowedError' });
    });
    const permissions = createWebPermissions({ mediaDevices: { getUserMedia } });
    expect(await permissions.request('CAMERA')).toBe('denied');
  });

  it('answers a remembered state without asking again', async () => {
    const getCurrentPosition = vi.fn();
    for (const state of ['granted', 'denied'] as const) {
      const permissions = createWebPermissions({
        permissions: { query: vi.fn(async () => status(state)) },
        geolocation: { getCurrentPosition },
      });
      expect(await permissions.request('ACCESS_FINE_LOCATION')).toBe(state);
    }
    // One mock serves both rounds, so this covers the remembered grant and the remembered refusal.
    expect(getCurrentPosition).not.toHaveBeenCalled();
  });
});
