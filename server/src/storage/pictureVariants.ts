// Stored pictures scaled to the widths a phone shows them at, as WebP: a carousel slide needs a
// tenth of the bytes of the published PNG. Made on the first request and kept in memory (the
// pictures a screen shows are few and their variants small), so stored files stay as published
// and every node makes its own from the shared storage.
import type { Readable } from 'node:stream';
import { PICTURE_WIDTHS } from '@tarvo/protocol';
import sharp from 'sharp';

/** The stored types that are scaled; any other file is served as it is. */
const SCALED_MIME = new Set(['image/png', 'image/jpeg', 'image/webp']);
const WEBP_QUALITY = 78;

export function isPictureWidth(width: number): boolean {
  return PICTURE_WIDTHS.includes(width);
}

export function isScaledMime(mime: string): boolean {
  return SCALED_MIME.has(mime);
}

async function collect(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** Scales a picture to `width` (never wider than it is), turned as its EXIF says, as WebP. */
export async function scalePicture(content: Buffer, width: number): Promise<Buffer> {
  return sharp(content, { failOn: 'error' }).rotate().resize({ width, withoutEnlargement: true }).webp({ quality: WEBP_QUALITY }).toBuffer();
}

export interface PictureVariants {
  /** The variant of stored file `name` at `width`; `read` opens the stored file when it must be made. */
  get(name: string, width: number, read: () => Promise<Readable | undefined>): Promise<Buffer | undefined>;
}

/** Variants kept least recently used first out, up to `maxBytes` in all. */
export function pictureVariants(maxBytes = 32 * 1024 * 1024): PictureVariants {
  const kept = new Map<string, Buffer>();
  let keptBytes = 0;
  // Requests for a variant being made wait for it rather than scaling the same picture again.
  const making = new Map<string, Promise<Buffer | undefined>>();

  const keep = (key: string, variant: Buffer) => {
    if (variant.length > maxBytes) return;
    kept.set(key, variant);
    keptBytes += variant.length;
    for (const [oldest, buffer] of kept) {
      if (keptBytes <= maxBytes) break;
      kept.delete(oldest);
      keptBytes -= buffer.length;
    }
  };

  return {
    async get(name, width, read) {
      const key = `${name} ${width}`;
      const hit = kept.get(key);
      if (hit) {
        kept.delete(key);
        kept.set(key, hit);
        return hit;
      }
      let pending = making.get(key);
      if (!pending) {
        pending = (async () => {
          const stream = await read();
          if (!stream) return undefined;
          const variant = await scalePicture(await collect(stream), width);
          keep(key, variant);
          return variant;
        })().finally(() => making.delete(key));
        making.set(key, pending);
      }
      return pending;
    },
  };
}
