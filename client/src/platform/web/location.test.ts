/*
 * Checks how a browser position becomes an outcome: the conversion between WGS-84 and GCJ-02, the
 * address lookup, the accuracy threshold, the error codes and the age limit of a fix. A scripted
 * geolocation queues the callbacks of each request, and a stub geocoder gives a fixed result or
 * throws. Tests that script a reply call `getPosition` first and answer afterwards, as there is no
 * callback to call before that. No wait is needed in between, because `getPosition` asks the
 * browser synchronously.
 */
import { describe, expect, it, vi } from 'vitest';
import { FIX_MAX_AGE_MS, fixOf, isStale } from '../address';
import type { Address, Geocoder } from '../types';
import { gcj02ToWgs84, wgs84ToGcj02 } from './datum';
import { createWebLocation, POOR_ACCURACY_M } from './location';

/** Distance in metres on the mean earth sphere; enough to judge a conversion. */
function metres(a: { latitude: number; longitude: number }, b: { latitude: number; longitude: number }) {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLng = (b.longitude - a.longitude) * rad;
  // The haversine formula, which stays accurate for tiny distances; the checks below go down to a
  // centimetre.
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * 6371008.8 * Math.asin(Math.sqrt(h));
}

describe('datum conversion near Hangzhou', () => {
  const wgs = { latitude: 30.2741, longitude: 120.1551 };

  it('shifts by the few hundred metres of GCJ-02 and comes back within a metre', () => {
    const gcj = wgs84ToGcj02(wgs);
    const shift = metres(wgs, gcj);
    expect(shift).toBeGreaterThan(300);
    expect(shift).toBeLessThan(800);
    // GCJ-02 lies to the east-south-east of WGS-84 around Hangzhou.
    expect(gcj.longitude).toBeGreaterThan(wgs.longitude);
    // Compared by distance, not by equal coordinates, so the way back may leave a small remainder.
    expect(metres(gcj02ToWgs84(gcj), wgs)).toBeLessThan(1);
  });
});

const address: Address = { province: '浙江省', city: '杭州市', district: '西湖区', street: '北山街', streetNumber: '84号', poiName: '新新饭店' };

type Callbacks = { ok: PositionCallback; fail?: PositionErrorCallback | null; options?: PositionOptions };

function scriptedGeolocation() {
  const pending: Callbacks[] = [];
  return {
    pending,
    geolocation: {
      getCurrentPosition: vi.fn((ok: PositionCallback, fail?: PositionErrorCallback | null, options?: PositionOptions) => {
        // Only stores the callbacks; a request stays open until the test calls `answer` or `fail`,
        // or for good when it calls neither.
        pending.push({ ok, fail, options });
      }),
    },
    answer(coords: { latitude: number; longitude: number; accuracy: number }, timestamp = 1_700_000_000_000) {
      // Serves the oldest open request and throws if there is none. The cast is enough because
      // `getPosition` reads just the coordinates, the accuracy and the timestamp.
      pending.shift()!.ok({ coords, timestamp } as GeolocationPosition);
    },
    fail(code: number) {
      // The message matters for code 2, where it comes back as the reason of the outcome.
      pending.shift()!.fail!({ code, message: `code ${code}` } as GeolocationPositionError);
    },
  };
}

/**
 * An `Error` makes the lookup reject, while null stands for a lookup that worked but found no
 * address.
 */
const geocoder = (result: Address | null | Error): Geocoder => ({
  reverse: vi.fn(async () => {
    if (result instanceof Error) throw result;
    return result;
  }),
});

describe('web location', () => {
  it('converts the browser fix to GCJ-02, resolves the address and keeps accuracy and time', async () => {
    const geo = scriptedGeolocation();
    const resolver = geocoder(address);
    const outcome = createWebLocation(resolver, geo.geolocation).getPosition();
    geo.answer({ latitude: 30.2741, longitude: 120.1551, accuracy: 35 }, 1_700_000_000_123);
    const result = await outcome;
    expect(result.kind).toBe('fix');
    const fix = fixOf(result)!;
    expect(metres(fix, wgs84ToGcj02({ latitude: 30.2741, longitude: 120.1551 }))).toBeLessThan(0.01);
    expect(fix).toMatchObject({ accuracy: 35, timestamp: 1_700_000_000_123, address, place: '浙江省杭州市西湖区北山街84号新新饭店' });
    // The geocoder is asked with the converted position, not the browser's.
    expect(resolver.reverse).toHaveBeenCalledWith({ latitude: fix.latitude, longitude: fix.longitude });
    expect(geo.pending).toHaveLength(0);
    // `maximumAge: 0` keeps the browser from answering with a cached position.
    expect(geo.geolocation.getCurrentPosition.mock.calls[0]![2]).toMatchObject({ enableHighAccuracy: true, maximumAge: 0 });
  });

  it.each([
    ['no address known', null],
    ['a failing geocoder', new Error('boom')],
  ])('keeps the fix with its coordinates as the place on %s', async (_label, result) => {
    const geo = scriptedGeolocation();
    const outcome = createWebLocation(geocoder(result), geo.geolocation).getPosition();
    // WGS-84 from the browser; the place states the GCJ-02 position the app works in.
    geo.answer({ latitude: 30.2725, longitude: 120.15, accuracy: 10 });
    expect(await outcome).toMatchObject({ kind: 'fix', fix: { address: null, place: '经纬度 30.27, 120.15' } });
  });

  // Codes 1 and 3 have outcomes of their own; any other code ends as unavailable with the
  // browser's message.
  it.each([
    [1, { kind: 'denied' }],
    [3, { kind: 'timeout' }],
    [2, { kind: 'unavailable', reason: 'code 2' }],
  ])('tells error code %i apart', async (code, expected) => {
    const geo = scriptedGeolocation();
    const outcome = createWebLocation(geocoder(address), geo.geolocation).getPosition();
    geo.fail(code);
    expect(await outcome).toEqual(expected);
  });

  it('flags a fix worse than the threshold as poor but still hands it over', async () => {
    const geo = scriptedGeolocation();
    const location = createWebLocation(geocoder(address), geo.geolocation);
    const poor = location.getPosition();
    geo.answer({ latitude: 30.27, longitude: 120.15, accuracy: POOR_ACCURACY_M + 1 });
    expect(await poor).toMatchObject({ kind: 'poor', fix: { accuracy: POOR_ACCURACY_M + 1 } });
    // The threshold itself still passes: 500 m is a fix, 501 m is poor.
    const edge = location.getPosition();
    geo.answer({ latitude: 30.27, longitude: 120.15, accuracy: POOR_ACCURACY_M });
    expect((await edge).kind).toBe('fix');
    // A request can bring its own limit: 80 m would pass the default of 500 but not 50.
    const strict = location.getPosition({ poorAccuracyM: 50 });
    geo.answer({ latitude: 30.27, longitude: 120.15, accuracy: 80 });
    expect((await strict).kind).toBe('poor');
  });

  it('times out on its own when the browser never answers', async () => {
    vi.useFakeTimers();
    try {
      const geo = scriptedGeolocation();
      // The guard runs 5000 ms longer than the requested limit, so it fires at 6000 ms, well
      // within the 10 seconds advanced below.
      const outcome = createWebLocation(geocoder(address), geo.geolocation).getPosition({ timeoutMs: 1000 });
      await vi.advanceTimersByTimeAsync(10_000);
      expect(await outcome).toEqual({ kind: 'timeout' });
    } finally {
      vi.useRealTimers();
    }
  });

  it('reports a browser without geolocation as unavailable', async () => {
    expect((await createWebLocation(geocoder(address), undefined).getPosition()).kind).toBe('unavailable');
  });

  it('asks no geocoder when the address is not wanted', async () => {
    const geo = scriptedGeolocation();
    const resolver = geocoder(address);
    const outcome = createWebLocation(resolver, geo.geolocation).getPosition({ address: false });
    geo.answer({ latitude: 30.27, longitude: 120.15, accuracy: 10 });
    // The place stays empty here, unlike after a failed lookup, where it falls back to the
    // coordinates.
    expect(await outcome).toMatchObject({ kind: 'fix', fix: { place: '' } });
    expect(resolver.reverse).not.toHaveBeenCalled();
  });
});

describe('fix age', () => {
  it('counts a fix older than two minutes as stale', () => {
    const fix = { latitude: 0, longitude: 0, accuracy: 1, timestamp: 1000, address: null, place: '' };
    // An age of exactly the limit is still fresh; one millisecond more makes the fix stale.
    expect(isStale(fix, 1000 + FIX_MAX_AGE_MS)).toBe(false);
    expect(isStale(fix, 1001 + FIX_MAX_AGE_MS)).toBe(true);
  });
});
