// The voice notes of a report: recorded one at a time, each uploaded as soon as it is recorded,
// kept on the device until it is stored, and played back from the server.
import type { StoredFile } from '@tarvo/protocol';
import { ref } from 'vue';
import type { PageContext } from '../../../app/types';
import { createIdempotencyKey } from '../../../app/services/request';
import type { UploadGate } from '../../../app/services/uploadGate';
import type { LocalFile } from '../../../platform/types';
import { storedFileUrl } from '../../../util/fileAddress';

export const RECORD_TEXT = '开始录音';
export const RECORDING_TEXT = '录音中';

const RECORDER_FAILURES: Record<string, string> = {
  denied: '未获得麦克风权限，无法录音',
  unsupported: '当前浏览器不支持录音',
  nodevice: '未找到麦克风',
  busy: '录音器正被占用',
  failed: '录音启动失败',
};

/** A voice note still on its way to the server, or failed and waiting for "重试". */
export interface VoiceUpload {
  id: number;
  file: LocalFile;
  key: string;
  fileId: string;
  state: 'uploading' | 'failed';
  /** The server refused the file (not merely no reply): the report does not go without it. */
  refused?: boolean;
  controller: AbortController;
}

/** `form.recordings` are the notes stored; the uploads report to `uploads`. */
export function createVoiceNotes(ctx: PageContext, form: { recordings: StoredFile[] }, uploads: UploadGate) {
  const { request, platform, toast, page, store } = ctx;
  const recorderText = ref(RECORD_TEXT);
  let recordingHere = false;
  const voiceUploads = ref<VoiceUpload[]>([]);
  let nextVoice = 0;

  /** Voice notes of the draft whose upload had not succeeded: back in the list with "重试". */
  async function restoreVoices(unsent: { fileId: string; key: string }[]): Promise<void> {
    for (const { fileId, key } of unsent) {
      if (typeof fileId !== 'string' || typeof key !== 'string' || voiceUploads.value.some((v) => v.fileId === fileId)) continue;
      const file = await platform.pendingFiles.get(fileId);
      if (!file) continue;
      const id = ++nextVoice;
      voiceUploads.value.push({ id, file, key, fileId, state: 'failed', controller: new AbortController() });
      uploads.set(`voice:${id}`, 'failed');
    }
  }

  async function startRecording(): Promise<void> {
    if (recordingHere) return;
    recorderText.value = RECORDING_TEXT;
    recordingHere = true;
    const outcome = await platform.recorder.start();
    if (outcome.ok) return;
    recordingHere = false;
    recorderText.value = RECORD_TEXT;
    toast(RECORDER_FAILURES[outcome.reason] ?? '录音启动失败', 'none');
  }

  async function stopRecording(): Promise<void> {
    recorderText.value = RECORD_TEXT;
    // Another screen's recording is not this screen's to end.
    if (!recordingHere) return;
    recordingHere = false;
    const file = await platform.recorder.stop();
    if (!file) return;
    const id = ++nextVoice;
    const key = createIdempotencyKey();
    // Kept on the device until it is stored, so that a dropped page does not lose it.
    const fileId = `${store.useruuid}:${key}`;
    void platform.pendingFiles.put(fileId, file);
    voiceUploads.value.push({ id, file, key, fileId, state: 'uploading', controller: new AbortController() });
    await sendVoice(id);
  }

  /** Sends a voice note; one that fails stays in the list with "重试" instead of being dropped. */
  async function sendVoice(id: number): Promise<void> {
    const voice = voiceUploads.value.find((v) => v.id === id);
    if (!voice) return;
    voice.state = 'uploading';
    voice.controller = new AbortController();
    uploads.set(`voice:${id}`, 'uploading');
    const result = await request.uploadFile({ file: voice.file, idempotencyKey: voice.key, signal: voice.controller.signal });
    const still = voiceUploads.value.find((v) => v.id === id);
    if (!still || (result.ok === false && result.reason === 'cancelled')) return;
    if (result.ok) {
      voiceUploads.value = voiceUploads.value.filter((v) => v.id !== id);
      void platform.pendingFiles.remove(still.fileId);
      form.recordings.push({ uuid: result.file.uuid, path: result.file.path });
      uploads.set(`voice:${id}`, 'done');
      return;
    }
    still.state = 'failed';
    still.refused = result.reason === 'failed';
    uploads.set(`voice:${id}`, 'failed');
    if (result.message !== '') toast(result.message, 'none');
  }

  page.onClose(() => {
    // A recording left running would keep the microphone on after the screen has gone.
    if (recordingHere) void platform.recorder.stop();
    platform.audioPlayer.stop();
    for (const voice of voiceUploads.value) voice.controller.abort();
  });

  return {
    recorderText,
    voiceUploads,
    restoreVoices,
    startRecording,
    stopRecording,
    /** The draft's part: the notes not stored yet. */
    unsentVoices: () => voiceUploads.value.map((v) => ({ fileId: v.fileId, key: v.key })),
    /** A note the server refused is there: it must be retried or removed first. */
    refusedVoice: () => voiceUploads.value.some((v) => v.refused === true),

    retryVoice(id: number): void {
      const voice = voiceUploads.value.find((v) => v.id === id);
      if (voice?.state === 'failed') void sendVoice(id);
    },

    /** The user gives up a voice note that is uploading or failed. */
    removeVoiceUpload(id: number): void {
      const voice = voiceUploads.value.find((v) => v.id === id);
      if (!voice) return;
      voice.controller.abort();
      void platform.pendingFiles.remove(voice.fileId);
      voiceUploads.value = voiceUploads.value.filter((v) => v.id !== id);
      uploads.set(`voice:${id}`, 'empty');
    },

    play(index: number): void {
      const recording = form.recordings[index];
      if (recording) void platform.audioPlayer.play(storedFileUrl(request.baseurl, recording.path));
    },

    /** Out of the list; the file stays on the server. */
    removeRecording(index: number): void {
      form.recordings.splice(index, 1);
    },
  };
}
