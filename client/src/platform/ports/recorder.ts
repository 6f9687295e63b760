// The voice recorder.
import type { LocalFile } from './localFile';

export type RecorderStartOutcome = { ok: true } | { ok: false; reason: 'denied' | 'unsupported' | 'nodevice' | 'busy' | 'failed' };

/**
 * The phone's single voice recorder. `stop` resolves the recording as a file (with a name and
 * type the server accepts), or null when nothing was recorded or no recording was running.
 */
export interface AudioRecorder {
  readonly recording: boolean;
  start(): Promise<RecorderStartOutcome>;
  stop(): Promise<LocalFile | null>;
}
