// Reads a QR code from the camera's current frame: the browser's own BarcodeDetector where it
// has one (Android's Chrome), else jsQR on a scaled-down copy of the frame. Both load with the
// scanner only.

/** The frame is scaled down to this longest side: enough for a code a hand holds up, fast on a phone. */
export const MAX_FRAME_SIDE = 800;

export interface QrDecoder {
  /** The text of a code in the video's current frame, or null. */
  decode(video: HTMLVideoElement): Promise<string | null>;
}

type JsQr = typeof import('jsqr').default;

interface NativeDetector {
  detect(source: CanvasImageSource): Promise<{ rawValue: string }[]>;
}
interface NativeDetectorClass {
  new (options: { formats: string[] }): NativeDetector;
  getSupportedFormats?(): Promise<string[]>;
}

export function frameSize(width: number, height: number, max = MAX_FRAME_SIDE): { width: number; height: number } {
  if (width <= 0 || height <= 0) return { width: 0, height: 0 };
  const scale = Math.min(1, max / Math.max(width, height));
  return { width: Math.round(width * scale), height: Math.round(height * scale) };
}

/** The text of a code in RGBA pixels, or null. Light-on-dark codes are read too. */
export function decodeImage(jsQR: JsQr, data: Uint8ClampedArray, width: number, height: number): string | null {
  const code = jsQR(data, width, height, { inversionAttempts: 'attemptBoth' });
  return code && code.data !== '' ? code.data : null;
}

async function nativeDetector(): Promise<NativeDetector | null> {
  const Detector = (globalThis as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector;
  if (!Detector) return null;
  try {
    // Desktop Chrome on Linux declares the class but supports no format.
    const formats = (await Detector.getSupportedFormats?.()) ?? [];
    return formats.includes('qr_code') ? new Detector({ formats: ['qr_code'] }) : null;
  } catch {
    return null;
  }
}

export async function createQrDecoder(): Promise<QrDecoder> {
  const native = await nativeDetector();
  if (native) {
    return {
      async decode(video) {
        if (video.readyState < 2) return null;
        const codes = await native.detect(video);
        return codes.find((code) => code.rawValue !== '')?.rawValue ?? null;
      },
    };
  }
  const jsQR = (await import('jsqr')).default;
  const canvas = document.createElement('canvas');
  const context = canvas.getContext('2d', { willReadFrequently: true });
  return {
    async decode(video) {
      if (!context || video.readyState < 2) return null;
      const { width, height } = frameSize(video.videoWidth, video.videoHeight);
      if (width === 0) return null;
      if (canvas.width !== width || canvas.height !== height) Object.assign(canvas, { width, height });
      context.drawImage(video, 0, 0, width, height);
      return decodeImage(jsQR, context.getImageData(0, 0, width, height).data, width, height);
    },
  };
}

/**
 * Decodes frame after frame, one at a time, `intervalMs` apart, until a code is read (handed to
 * `onCode` once) or the returned stop is called. A frame that fails to decode is skipped.
 */
export function runScanLoop(decode: () => Promise<string | null>, onCode: (text: string) => void, intervalMs = 150): () => void {
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const tick = async () => {
    timer = null;
    let text: string | null = null;
    try {
      text = await decode();
    } catch {
      text = null;
    }
    if (stopped) return;
    if (text !== null) {
      stopped = true;
      onCode(text);
      return;
    }
    timer = setTimeout(tick, intervalMs);
  };
  timer = setTimeout(tick, 0);
  return () => {
    stopped = true;
    if (timer) clearTimeout(timer);
  };
}
