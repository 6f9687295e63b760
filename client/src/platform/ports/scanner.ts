// The code scanner. It opens full screen above the page, on the overlay stack, so the platform's
// back closes it as a cancel.

/** Why no code came, besides the user's own cancel. */
export type ScanFailure = 'denied' | 'nodevice' | 'unsupported' | 'failed' | 'network';

export type ScanOutcome =
  | { kind: 'code'; text: string }
  | { kind: 'cancelled' }
  /** `message` is the text to show the user (the screen shows it; the scanner does not). */
  | { kind: 'failed'; reason: ScanFailure; message: string };

/** Reads one QR code from the camera. Never rejects; a second `scan` while one is open joins it. */
export interface Scanner {
  scan(): Promise<ScanOutcome>;
}
