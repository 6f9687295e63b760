// Voice notes on MediaRecorder. Chromium records WebM/Opus, Safari MP4/AAC; the first type the
// browser supports wins, and the file's name and type follow it so the server can tell the kind.
import type { AudioRecorder, LocalFile, RecorderStartOutcome } from '../types';

/**
 * The order is the preference, since the search stops at the first supported entry. Where a type
 * is listed both with and without its codec, the exact form comes first.
 */
export const RECORDING_TYPES = [
  'audio/webm;codecs=opus',
  'audio/webm',
  'audio/mp4;codecs=mp4a.40.2',
  'audio/mp4',
  'audio/aac',
  'audio/ogg;codecs=opus',
] as const;

type RecorderClass = Pick<typeof MediaRecorder, 'isTypeSupported'> & {
  new (stream: MediaStream, options?: MediaRecorderOptions): MediaRecorder;
};

/** The first supported type, or '' to let the browser choose. */
export function chooseRecordingType(isTypeSupported: (type: string) => boolean): string {
  for (const type of RECORDING_TYPES) {
    // The try sits inside the loop, so a type that throws costs only itself and the later ones
    // still get their turn.
    try {
      if (isTypeSupported(type)) return type;
    } catch {
      // An engine that throws for an unknown type just does not support it.
    }
  }
  // Being falsy, the empty string makes `start` create the recorder without a mimeType option.
  return '';
}

/**
 * Matched against the type after its codec part is cut off; the first match wins. The video forms
 * of WebM and MP4 get the same extensions as the audio ones.
 */
const EXTENSIONS: [RegExp, string][] = [
  [/^audio\/webm|^video\/webm/, 'webm'],
  [/^audio\/(mp4|x-m4a)|^video\/mp4/, 'm4a'],
  [/^audio\/aac/, 'aac'],
  [/^audio\/ogg/, 'ogg'],
  [/^audio\/(mpeg|mp3)/, 'mp3'],
  [/^audio\/(wav|wave|x-wav)/, 'wav'],
];

/** The file's type without codec details, and a name with the matching extension. */
export function recordingFile(blob: Blob, mimeType: string, at: Date): LocalFile {
  // 'audio/webm;codecs=opus' becomes 'audio/webm'. An empty type, when neither the recorder nor
  // the choice named one, falls back to WebM.
  const type = (mimeType.split(';')[0] ?? '').trim() || 'audio/webm';
  const extension = EXTENSIONS.find(([pattern]) => pattern.test(type))?.[1] ?? 'webm';
  const pad = (n: number) => String(n).padStart(2, '0');
  // Local time, with months counted from zero: 2 January 2026, 09:05:07 gives 20260102-090507.
  const stamp = `${at.getFullYear()}${pad(at.getMonth() + 1)}${pad(at.getDate())}-` + `${pad(at.getHours())}${pad(at.getMinutes())}${pad(at.getSeconds())}`;
  // The blob is wrapped again only when its own type differs, for example by its codec part, so
  // that the file and its blob agree.
  return { name: `voice-${stamp}.${extension}`, type, blob: blob.type === type ? blob : new Blob([blob], { type }) };
}

export interface RecorderEnv {
  mediaDevices?: Pick<MediaDevices, 'getUserMedia'>;
  MediaRecorder?: RecorderClass;
  now?: () => Date;
}

function browserEnv(): RecorderEnv {
  return {
    mediaDevices: globalThis.navigator?.mediaDevices,
    MediaRecorder: (globalThis as { MediaRecorder?: RecorderClass }).MediaRecorder,
  };
}

export function createWebRecorder(env: RecorderEnv = browserEnv()): AudioRecorder {
  const now = env.now ?? (() => new Date());
  // Set only once the recorder has started and cleared as soon as `stop` is called, so it also
  // answers `recording`.
  let active: { recorder: MediaRecorder; stream: MediaStream; chunks: Blob[]; stopped: Promise<LocalFile | null> } | null = null;
  // Covers the wait for the microphone, while `active` is still null. Without it a second call in
  // that time would open a second stream.
  let starting = false;

  // Ending the recorder does not end its stream; the microphone stays in use until the tracks are
  // stopped.
  const release = (stream: MediaStream) => {
    for (const track of stream.getTracks()) track.stop();
  };

  return {
    get recording() {
      return active !== null;
    },

    async start(): Promise<RecorderStartOutcome> {
      if (active || starting) return { ok: false, reason: 'busy' };
      const Recorder = env.MediaRecorder;
      if (!Recorder || !env.mediaDevices?.getUserMedia) return { ok: false, reason: 'unsupported' };
      starting = true;
      let stream: MediaStream;
      try {
        stream = await env.mediaDevices.getUserMedia({ audio: true });
      } catch (error) {
        const name = (error as { name?: string } | null)?.name;
        const reason = name === 'NotAllowedError' || name === 'SecurityError' ? 'denied' : name === 'NotFoundError' ? 'nodevice' : 'failed';
        return { ok: false, reason };
      } finally {
        // Runs on the failure return too, so a refusal does not block the next try. After a
        // success nothing is awaited before `active` is set, so no other start can slip in
        // between.
        starting = false;
      }
      try {
        const type = chooseRecordingType((t) => Recorder.isTypeSupported(t));
        const recorder = type ? new Recorder(stream, { mimeType: type }) : new Recorder(stream);
        const chunks: Blob[] = [];
        // The file is named after the moment recording began, not the moment it ended.
        const startedAt = now();
        recorder.addEventListener('dataavailable', (event) => {
          // Empty pieces are dropped, so a recording without any data ends as null instead of an
          // empty file.
          if (event.data && event.data.size > 0) chunks.push(event.data);
        });
        // The listener is attached before the recorder starts, so an end that comes without a call
        // to `stop` is caught as well, and the promise keeps the file until it is asked for.
        const stopped = new Promise<LocalFile | null>((resolve) => {
          recorder.addEventListener('stop', () => {
            release(stream);
            // The recorder's own type goes first, because the browser made the choice when `type`
            // is empty.
            const mimeType = recorder.mimeType || type;
            resolve(chunks.length === 0 ? null : recordingFile(new Blob(chunks, { type: mimeType }), mimeType, startedAt));
          });
        });
        recorder.start();
        active = { recorder, stream, chunks, stopped };
        return { ok: true };
      } catch (error) {
        console.debug('[recorder] cannot record', error);
        // Creating or starting the recorder can throw after the microphone was granted. `active`
        // is still null then, so `stop` could not free the stream later.
        release(stream);
        return { ok: false, reason: 'unsupported' };
      }
    },

    async stop(): Promise<LocalFile | null> {
      const current = active;
      if (!current) return null;
      // Cleared before the file is ready, so a second `stop` gets null rather than the same file
      // again.
      active = null;
      // A recorder that has already ended is left alone; its file comes from `stopped` all the
      // same.
      if (current.recorder.state !== 'inactive') current.recorder.stop();
      return current.stopped;
    },
  };
}
