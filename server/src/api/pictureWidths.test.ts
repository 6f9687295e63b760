/*
 * Checks how stored files are served when the address asks for a width with `?w=`. Four files are
 * published once, straight through the storage code, and their addresses are kept in `urls` for
 * all the tests. Readable pictures must come back as WebP, scaled but never enlarged; anything
 * that cannot be scaled comes back as stored. Widths that are not offered are refused, and unknown
 * files stay unknown.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gradientPng, simplePdf } from '../../seed/pictures';
import { publishFile } from '../storage/publishing';
import { startTestServer, type TestServer } from '../testing';

let server: TestServer;
/**
 * Filled in `beforeAll`; the test tables hold only keys, since the addresses do not exist when the
 * tables are built.
 */
const urls: Record<string, string> = {};
/**
 * 1200 pixels is wider than both tested widths, while the 500 of `NARROW` lies between 375 and
 * 750.
 */
const WIDE = gradientPng(1200, 500, [30, 110, 230], [110, 190, 255]);
const NARROW = gradientPng(500, 200, [0, 140, 120], [120, 220, 180]);
// A PNG signature and then garbage: stored as a picture, unreadable to the scaler.
const BROKEN = Buffer.concat([WIDE.subarray(0, 40), Buffer.alloc(200, 7)]);

beforeAll(async () => {
  server = await startTestServer();
  const { db, storage, config } = server.app;
  const publish = async (key: string, content: Buffer, ext: string, mime: string) => {
    urls[key] = `/api/${(await publishFile(db, storage, content, ext, mime, config.now())).path}`;
  };
  await publish('wide', WIDE, 'png', 'image/png');
  await publish('narrow', NARROW, 'png', 'image/png');
  await publish('broken', BROKEN, 'png', 'image/png');
  await publish('pdf', simplePdf(['Tarvo']), 'pdf', 'application/pdf');
});
afterAll(() => server.close());

describe('GET /api/files/...?w=', () => {
  // The last column is the smaller of the requested width and the picture's own: 750 asked of a
  // 500 pixel picture gives 500.
  it.each([
    ['scaled down to the width', 'wide', 375, 375],
    ['scaled down to the width', 'wide', 750, 750],
    ['never wider than it is', 'narrow', 750, 500],
  ])('answers a picture as WebP %s (%s at %i)', async (_name, key, width, expected) => {
    const reply = await server.app.inject({ url: `${urls[key]}?w=${width}` });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('image/webp');
    expect(reply.headers['cache-control']).toContain('immutable');
    // The width is read from the returned bytes themselves, not from a header.
    const meta = await sharp(reply.rawPayload).metadata();
    expect(meta).toMatchObject({ format: 'webp', width: expected });
  });

  it('sends far fewer bytes than the stored picture, and the same variant again', async () => {
    const first = await server.app.inject({ url: `${urls.wide}?w=750` });
    const again = await server.app.inject({ url: `${urls.wide}?w=750` });
    expect(first.rawPayload.length).toBeLessThan(WIDE.length / 4);
    // Repeating the request must give the same bytes and the same etag, so that a cached copy
    // stays valid.
    expect(again.rawPayload.equals(first.rawPayload)).toBe(true);
    expect(again.headers.etag).toBe(first.headers.etag);
    // The variant needs an etag of its own; sharing the original's would let a cache confuse the
    // two.
    expect(first.headers.etag).not.toBe((await server.app.inject({ url: urls.wide! })).headers.etag);
  });

  it.each([
    ['a file that is no picture', 'pdf', 'application/pdf'],
    ['a picture the scaler cannot read', 'broken', 'image/png'],
  ])('sends %s as it is stored', async (_name, key, type) => {
    // 375 is an accepted width, so the fallback is caused by the file and not by the parameter.
    const reply = await server.app.inject({ url: `${urls[key]}?w=375` });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe(type);
    const stored = await server.app.inject({ url: urls[key]! });
    expect(reply.rawPayload.equals(stored.rawPayload)).toBe(true);
  });

  // 376 misses an accepted width by one pixel, so widths are not rounded to the nearest. An empty
  // `w` is refused too, not treated as absent.
  it.each(['376', '0', '-750', 'abc', '', '1e9'])('refuses the width %j with 400', async (width) => {
    const reply = await server.app.inject({ url: `${urls.wide}?w=${width}` });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toMatchObject({ success: false, message: '不支持的图片宽度' });
  });

  it('still answers 404 for an unknown file with a width', async () => {
    // The width is valid here, so the answer depends only on the missing file.
    const reply = await server.app.inject({ url: '/api/files/2026/01/00000000000000000000000000000000.png?w=375' });
    expect(reply.statusCode).toBe(404);
  });
});
