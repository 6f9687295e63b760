// Chromium's fake camera plays a Y4M file in a loop (`--use-file-for-fake-video-capture`). This
// writes one whose frames show a QR code of `text` on a light grey background, as a phone camera
// pointed at a printed code would see it.
import { writeFileSync } from 'node:fs';
import QRCode from 'qrcode';

export interface QrVideoOptions {
  width?: number;
  height?: number;
  /** Pixels per code module (default 5: a 37-module code is 185 px wide in 640 by 480). */
  modulePx?: number;
  frames?: number;
}

export function writeQrY4m(text: string, file: string, options: QrVideoOptions = {}): void {
  const { width = 640, height = 480, modulePx = 5, frames = 10 } = options;
  const code = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const size = code.modules.size;
  const quiet = 4;
  const side = (size + 2 * quiet) * modulePx;
  const left = Math.floor((width - side) / 2);
  const top = Math.floor((height - side) / 2);
  const luma = Buffer.alloc(width * height, 200);
  for (let y = 0; y < side; y += 1) {
    for (let x = 0; x < side; x += 1) {
      const mx = Math.floor(x / modulePx) - quiet;
      const my = Math.floor(y / modulePx) - quiet;
      const dark = mx >= 0 && my >= 0 && mx < size && my < size && code.modules.get(my, mx) === 1;
      const px = left + x;
      const py = top + y;
      if (px >= 0 && py >= 0 && px < width && py < height) luma[py * width + px] = dark ? 20 : 240;
    }
  }
  // 4:2:0 chroma at neutral grey.
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  writeFileSync(file, Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]));
}
