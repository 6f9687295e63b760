// The code scanner on the web: the rear camera's stream in a full-screen view, read by the QR
// decoder. The view, the decoder and jsQR load with the first scan, not with the app.
import { scanFailed } from '../scan';
import type { OverlayStack, ScanOutcome, Scanner } from '../types';

export interface ScannerEnv {
  mediaDevices?: Pick<MediaDevices, 'getUserMedia'>;
}

/** What a failed getUserMedia means for the user. */
export function cameraFailure(error: unknown): ScanOutcome {
  const name = (error as { name?: string } | null)?.name;
  if (name === 'NotAllowedError' || name === 'SecurityError') return scanFailed('denied');
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return scanFailed('nodevice');
  return scanFailed('failed');
}

export function createWebScanner(overlays: OverlayStack, env: ScannerEnv = { mediaDevices: globalThis.navigator?.mediaDevices }): Scanner {
  let open: Promise<ScanOutcome> | null = null;

  async function scanOnce(): Promise<ScanOutcome> {
    // Without a secure origin (plain http on the network) the browser offers no camera at all.
    if (!env.mediaDevices?.getUserMedia) return scanFailed('unsupported');
    // The camera first: a refusal needs none of the scanner's code.
    let stream: MediaStream;
    try {
      stream = await env.mediaDevices.getUserMedia({
        audio: false,
        video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
      });
    } catch (error) {
      return cameraFailure(error);
    }
    let loaded;
    try {
      const [view, decoder, component] = await Promise.all([import('./overlayView'), import('./qrDecoder'), import('./ScannerView.vue')]);
      loaded = { show: view.showOverlayView, decoder: await decoder.createQrDecoder(), component: component.default };
    } catch (error) {
      console.error('[scanner] could not load the decoder', error);
      for (const track of stream.getTracks()) track.stop();
      return scanFailed('network');
    }
    try {
      return await loaded.show<ScanOutcome>(
        overlays,
        loaded.component,
        (finish) => ({
          stream,
          decoder: loaded.decoder,
          onCode: (text: string) => finish({ kind: 'code', text }),
          onCancel: () => finish({ kind: 'cancelled' }),
        }),
        { kind: 'cancelled' },
      );
    } finally {
      for (const track of stream.getTracks()) track.stop();
    }
  }

  return {
    scan() {
      open ??= scanOnce().finally(() => {
        open = null;
      });
      return open;
    },
  };
}
