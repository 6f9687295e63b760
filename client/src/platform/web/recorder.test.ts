/*
 * Tests voice recording in two layers: the pure helpers that choose a type and name the file, then
 * the recorder itself from start to stop. The recorder gets a fake microphone, a fake
 * MediaRecorder class and, where the file name is checked, a fixed clock. The failure cases check
 * which reason the caller receives.
 */
import { describe, expect, it, vi } from 'vitest';
import { chooseRecordingType, createWebRecorder, recordingFile } from './recorder';

describe('recording type', () => {
  it.each([
    ['Chromium', ['audio/webm;codecs=opus', 'audio/webm'], 'audio/webm;codecs=opus'],
    ['Safari', ['audio/mp4', 'audio/aac'], 'audio/mp4'],
    ['an AAC-only engine', ['audio/aac'], 'audio/aac'],
    ['an engine that knows none of them', [], ''],
  ])('picks the first supported for %s', (_label, supported, expected) => {
    expect(chooseRecordingType((type) => supported.includes(type))).toBe(expected);
  });

  it('treats an engine that throws for a type as not supporting it', () => {
    expect(
      chooseRecordingType((type) => {
        // Both WebM entries throw and the MP4 entry with a codec is merely unsupported, so the
        // search has to pass three entries before it succeeds.
        if (type.startsWith('audio/webm')) throw new Error('nope');
        return type === 'audio/mp4';
      }),
    ).toBe('audio/mp4');
  });

  it.each([
    ['audio/webm;codecs=opus', 'audio/webm', '.webm'],
    ['audio/mp4', 'audio/mp4', '.m4a'],
    ['audio/aac', 'audio/aac', '.aac'],
    ['audio/ogg;codecs=opus', 'audio/ogg', '.ogg'],
  ])('names a %s recording with a matching extension', (mime, type, extension) => {
    // Month 0 is January, and the single digits check the padding: 9:05:07 becomes 090507. In the
    // rows with codecs the blob's own type differs from the expected one, so it has to be wrapped
    // again.
    const file = recordingFile(new Blob([new Uint8Array([1])], { type: mime }), mime, new Date(2026, 0, 2, 9, 5, 7));
    expect(file.type).toBe(type);
    expect(file.blob.type).toBe(type);
    expect(file.name).toBe(`voice-20260102-090507${extension}`);
  });
});

/**
 * A MediaRecorder reduced to what the recorder uses. It is a real EventTarget, so the recorder's
 * listeners work unchanged, and it supports only 'audio/mp4' unless `supported` is changed.
 */
class FakeMediaRecorder extends EventTarget {
  static supported = ['audio/mp4'];
  static isTypeSupported = (type: string) => FakeMediaRecorder.supported.includes(type);
  static last: FakeMediaRecorder | null = null;
  state: RecordingState = 'inactive';
  mimeType: string;
  constructor(
    public stream: MediaStream,
    options?: MediaRecorderOptions,
  ) {
    super();
    this.mimeType = options?.mimeType ?? 'audio/webm';
    FakeMediaRecorder.last = this;
  }
  start() {
    this.state = 'recording';
  }
  /**
   * Keeps the browser's order: the data comes first, then the stop event, on which the file is
   * built from the data collected so far.
   */
  stop() {
    this.state = 'inactive';
    this.dispatchEvent(Object.assign(new Event('dataavailable'), { data: new Blob([new Uint8Array([1, 2, 3])]) }));
    this.dispatchEvent(new Event('stop'));
  }
}

function streamWith(stop: () => void) {
  return { getTracks: () => [{ stop }] } as unknown as MediaStream;
}

describe('web recorder', () => {
  it('records with the chosen type, hands over a file and frees the microphone', async () => {
    const stopTrack = vi.fn();
    const getUserMedia = vi.fn(async () => streamWith(stopTrack));
    const recorder = createWebRecorder({
      mediaDevices: { getUserMedia },
      MediaRecorder: FakeMediaRecorder as never,
      // Month 5 is June, hence 20260601 in the expected name.
      now: () => new Date(2026, 5, 1, 10, 0, 0),
    });
    expect(await recorder.start()).toEqual({ ok: true });
    expect(getUserMedia).toHaveBeenCalledWith({ audio: true });
    expect(recorder.recording).toBe(true);
    // The refused second start must leave the first recording intact; the stop below still gets
    // its file.
    expect(await recorder.start()).toEqual({ ok: false, reason: 'busy' });
    const file = await recorder.stop();
    expect(file).toMatchObject({ name: 'voice-20260601-100000.m4a', type: 'audio/mp4' });
    // The three bytes the fake sends on stop, so the data reached the file.
    expect(file!.blob.size).toBe(3);
    expect(stopTrack).toHaveBeenCalled();
    expect(recorder.recording).toBe(false);
    // The first stop took the recording away, so there is nothing left to hand over.
    expect(await recorder.stop()).toBeNull();
  });

  // One name for each outcome; NotReadableError stands for the names without a reason of their
  // own.
  it.each([
    ['NotAllowedError', 'denied'],
    ['NotFoundError', 'nodevice'],
    ['NotReadableError', 'failed'],
  ])('reports a microphone %s as %s', async (name, reason) => {
    const getUserMedia = vi.fn(async () => {
      throw Object.assign(new Error(name), { name });
    });
    const recorder = createWebRecorder({ mediaDevices: { getUserMedia }, MediaRecorder: FakeMediaRecorder as never });
    expect(await recorder.start()).toEqual({ ok: false, reason });
    expect(recorder.recording).toBe(false);
  });

  it('reports a browser without MediaRecorder as unsupported, without asking for the microphone', async () => {
    const getUserMedia = vi.fn();
    // An environment passed in replaces the browser's as a whole, so the absent class is not
    // looked up globally.
    expect(await createWebRecorder({ mediaDevices: { getUserMedia } }).start()).toEqual({ ok: false, reason: 'unsupported' });
    expect(getUserMedia).not.toHaveBeenCalled();
  });
});
