// Photos scaled down and stamped on the phone before they are uploaded: evidence that stays
// readable and small. The compression library loads with the first photo.
import type { LocalFile, PhotoProcessor, PhotoStamp } from '../types';
import { layoutStamp, stampTexts } from './stamp';

export const MAX_PHOTO_SIDE = 1920;
export const PHOTO_QUALITY = 0.8;

export function drawStamp(context: CanvasRenderingContext2D, canvas: HTMLCanvasElement, stamp: PhotoStamp): void {
  const font = (size: number) => `${size}px "PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif`;
  const layout = layoutStamp(canvas.width, canvas.height, stampTexts(stamp), (text, size) => {
    context.font = font(size);
    return context.measureText(text).width;
  });
  if (!layout) return;
  context.save();
  context.fillStyle = 'rgba(0, 0, 0, 0.45)';
  context.fillRect(layout.box.x, layout.box.y, layout.box.width, layout.box.height);
  context.font = font(layout.fontSize);
  context.fillStyle = '#ffffff';
  context.textBaseline = 'alphabetic';
  for (const line of layout.lines) context.fillText(line.text, line.x, line.y);
  context.restore();
}

/** "shop.png" → "shop.jpg": the upload is JPEG whatever it was. */
export function jpegName(name: string): string {
  const base = name.replace(/\.[^./\\]*$/, '') || 'photo';
  return `${base}.jpg`;
}

export function createWebPhotoProcessor(): PhotoProcessor {
  return {
    async prepare(file: LocalFile, stamp?: PhotoStamp | null): Promise<LocalFile> {
      try {
        const { default: Compressor } = await import('compressorjs');
        const blob = await new Promise<Blob>((resolve, reject) => {
          new Compressor(file.blob, {
            // The stamped, upright image is wanted even when it comes out larger.
            strict: false,
            checkOrientation: true,
            retainExif: false,
            maxWidth: MAX_PHOTO_SIDE,
            maxHeight: MAX_PHOTO_SIDE,
            quality: PHOTO_QUALITY,
            mimeType: 'image/jpeg',
            drew: stamp ? (context, canvas) => drawStamp(context, canvas, stamp) : null,
            success: resolve,
            error: reject,
          });
        });
        return { name: jpegName(file.name), type: 'image/jpeg', blob };
      } catch (error) {
        // A format this browser cannot decode (say HEIC on a desktop) goes up as it was: the
        // photo is not lost, it is only larger.
        console.debug('[photo] sent unchanged', error);
        return file;
      }
    },
  };
}
