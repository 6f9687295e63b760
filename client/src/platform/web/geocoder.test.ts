/*
 * Runs JSON fixtures straight through parseRegeoReply and then drives createWebGeocoder with a
 * fake fetch, so no test reaches the network. The parser tests pin which reply field fills each
 * part of the address and that a failed or misshapen body gives null. The geocoder tests pin the
 * request that reverse builds and its promise to resolve null rather than reject.
 */
import { describe, expect, it, vi } from 'vitest';
import { placeText } from '../address';
import failedReply from './fixtures/regeo-invalid-key.json';
import beijingReply from './fixtures/regeo-beijing-nopoi.json';
import hangzhouReply from './fixtures/regeo-hangzhou.json';
import { createWebGeocoder, parseRegeoReply, regeoUrl } from './geocoder';

const WEST_LAKE = { latitude: 30.25986, longitude: 120.14892 };
/**
 * Put into the query unencoded, the & and = in this key would split it into two parameters.
 */
const settings = { url: 'https://geo.example.test/v3/geocode/regeo', key: 'k&ey=1' };

describe('reverse geocoding reply', () => {
  it('takes province, city, district, street, number and the nearest point of interest', () => {
    const address = parseRegeoReply(hangzhouReply);
    expect(address).toEqual({
      province: '浙江省',
      city: '杭州市',
      district: '西湖区',
      street: '北山街',
      streetNumber: '84号',
      poiName: '新新饭店',
    });
    expect(placeText(address)).toBe('浙江省杭州市西湖区北山街84号新新饭店');
  });

  it('reads the empty lists the service writes for unknown parts as empty texts', () => {
    // A municipality has no city; no street number; the building stands in for a missing POI.
    expect(parseRegeoReply(beijingReply)).toEqual({
      province: '北京市',
      city: '',
      district: '东城区',
      street: '东华门街道',
      streetNumber: '',
      poiName: '天安门',
    });
  });

  // The reply without result passes the status check but leaves every address part empty, hence
  // null. 'OK' and null both become an empty record, whose status is not '1'.
  it.each([
    ['a failed reply', failedReply],
    ['a reply without result', { status: '1' }],
    ['not an object', 'OK'],
    ['null', null],
  ])('resolves nothing for %s', (_label, body) => {
    expect(parseRegeoReply(body)).toBeNull();
  });
});

describe('web geocoder', () => {
  it('asks with the key and the position as longitude,latitude, encoded', async () => {
    const fetchFn = vi.fn(async (_url: string, _init?: RequestInit) => new Response(JSON.stringify(hangzhouReply)));
    const address = await createWebGeocoder(settings, fetchFn as typeof fetch).reverse(WEST_LAKE);
    expect(address?.poiName).toBe('新新饭店');
    const url = new URL(fetchFn.mock.calls[0]![0]);
    expect(url.origin + url.pathname).toBe(settings.url);
    expect(url.searchParams.get('key')).toBe('k&ey=1');
    // Longitude comes first, unlike the order in WEST_LAKE, and toFixed(6) pads 120.14892 to
    // 120.148920.
    expect(url.searchParams.get('location')).toBe('120.148920,30.259860');
    expect(fetchFn.mock.calls[0]![1]).toMatchObject({ credentials: 'omit' });
  });

  // Each case stops reverse at a different step: the parser's status check, response.ok,
  // response.json() and the fetch itself. The last two throw and end in its catch.
  it.each([
    ['the service refuses the key', async () => new Response(JSON.stringify(failedReply))],
    ['an HTTP error', async () => new Response('busy', { status: 503 })],
    ['a body that is not JSON', async () => new Response('<html>')],
    [
      'no network',
      async () => {
        throw new TypeError('Failed to fetch');
      },
    ],
  ])('resolves null on %s, never rejects', async (_label, reply) => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    await expect(createWebGeocoder(settings, vi.fn(reply)).reverse(WEST_LAKE)).resolves.toBeNull();
  });

  it('keeps the configured query of the service address', () => {
    // The base already has a query, so the parameters must be set on the parsed URL; appending
    // "?key=" as text would damage lang.
    const url = new URL(regeoUrl('https://geo.example.test/regeo?lang=zh', 'k', WEST_LAKE));
    expect(url.searchParams.get('lang')).toBe('zh');
  });
});
