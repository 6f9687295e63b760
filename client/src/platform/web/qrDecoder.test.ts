/*
 * Tests the parts of the QR reader that need no camera: decoding pixels, scaling the frame size
 * and the scan loop. Decoding runs the real jsQR on frames painted here from a generated code, so
 * it covers the library together with its options. The loop tests use fake timers and a scripted
 * decode function, which makes the number of ticks exact.
 */
import jsQR from 'jsqr';
import QRCode from 'qrcode';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { decodeImage, frameSize, runScanLoop } from './qrDecoder';

/**
 * A 640 by 480 camera frame: a grey, unevenly lit background with the code drawn `modulePx`
 * per module at (x, y), dark on light unless `inverted`.
 */
function frameWithCode(text: string, { modulePx = 5, x = 180, y = 110, inverted = false } = {}) {
  const width = 640;
  const height = 480;
  const data = new Uint8ClampedArray(width * height * 4);
  for (let py = 0; py < height; py += 1) {
    for (let px = 0; px < width; px += 1) {
      // The shade stays between 110 and 200: 150 plus or minus 40 for the slow waves, plus 0 to 10
      // of fine grain. It is computed, not random, so each run sees the same frame.
      const shade = 150 + Math.round(40 * Math.sin(px / 90) * Math.cos(py / 70)) + ((px * 7 + py * 13) % 11);
      data.set([shade, shade, shade, 255], (py * width + px) * 4);
    }
  }
  const code = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const size = code.modules.size;
  // A light border of four modules is painted round the code, to set it apart from the uneven
  // background.
  const quiet = 4;
  for (let my = -quiet; my < size + quiet; my += 1) {
    for (let mx = -quiet; mx < size + quiet; mx += 1) {
      const inside = mx >= 0 && my >= 0 && mx < size && my < size;
      const dark = inside && code.modules.get(my, mx) === 1;
      // Border modules are never dark, so they take the light value 235, or 30 when inverted,
      // where the whole code swaps its two shades.
      const value = dark !== inverted ? 30 : 235;
      for (let dy = 0; dy < modulePx; dy += 1) {
        for (let dx = 0; dx < modulePx; dx += 1) {
          const px = x + mx * modulePx + dx;
          const py = y + my * modulePx + dy;
          // Pixels outside the frame are dropped; without the width check they would land in
          // another row. With x = 10000 nothing of the code is painted, which gives the frame
          // without a code.
          if (px >= 0 && py >= 0 && px < width && py < height) data.set([value, value, value, 255], (py * width + px) * 4);
        }
      }
    }
  }
  return { data, width, height };
}

const UUID = '2b9f6c1e-4d3a-4f5b-9c8d-7e6f5a4b3c2d';

describe('decodeImage', () => {
  it.each([
    ['a moderate code in the middle of a 640x480 frame', { modulePx: 5 }],
    ['a small code off centre', { modulePx: 3, x: 40, y: 300 }],
    ['a light-on-dark code', { modulePx: 5, inverted: true }],
  ])('reads %s', (_name, options) => {
    const frame = frameWithCode(UUID, options);
    expect(decodeImage(jsQR, frame.data, frame.width, frame.height)).toBe(UUID);
  });

  it('finds nothing in a frame without a code', () => {
    const frame = frameWithCode(UUID, { x: 10000 });
    expect(decodeImage(jsQR, frame.data, frame.width, frame.height)).toBeNull();
  });
});

describe('frameSize', () => {
  // 1920x1080 shrinks by 800/1920 to 800x450, and the upright frame is limited by its height.
  // 640x480 is not enlarged, and a video without dimensions yet gives zeros.
  it.each([
    [640, 480, 640, 480],
    [1920, 1080, 800, 450],
    [720, 1280, 450, 800],
    [0, 0, 0, 0],
  ])('%ix%i is read at %ix%i', (w, h, ew, eh) => {
    expect(frameSize(w, h)).toEqual({ width: ew, height: eh });
  });
});

describe('runScanLoop', () => {
  afterEach(() => vi.useRealTimers());

  it('reads frame after frame, skips failing ones, hands the first code over once and stops', async () => {
    vi.useFakeTimers();
    // A null and an error must both lead to another tick. 'LATER' must stay unread, because the
    // loop ends at 'CODE'.
    const answers: (string | null | Error)[] = [null, new Error('not ready'), null, 'CODE', 'LATER'];
    const decode = vi.fn(async () => {
      const next = answers.shift() ?? null;
      if (next instanceof Error) throw next;
      return next;
    });
    const codes: string[] = [];
    runScanLoop(decode, (text) => codes.push(text), 100);
    // Ticks fall at 0, 100, 200 and 300 ms, so the remaining time would expose a loop that went on
    // after the code.
    await vi.advanceTimersByTimeAsync(1000);
    expect(codes).toEqual(['CODE']);
    expect(decode).toHaveBeenCalledTimes(4);
  });

  it('stopped, it decodes nothing more and reports nothing', async () => {
    vi.useFakeTimers();
    let release!: (text: string) => void;
    const decode = vi.fn(() => new Promise<string | null>((resolve) => (release = resolve)));
    const codes: string[] = [];
    const stop = runScanLoop(decode, (text) => codes.push(text), 100);
    // Runs the first tick, so that decode is pending and `release` is set before the stop.
    await vi.advanceTimersByTimeAsync(0);
    stop();
    // The code arrives after the stop, so clearing the timer is not enough: the loop has to check
    // its flag once decode returns.
    release('CODE');
    await vi.advanceTimersByTimeAsync(1000);
    expect(codes).toEqual([]);
    expect(decode).toHaveBeenCalledTimes(1);
  });
});
