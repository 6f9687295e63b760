// What the visit report and the closing report share: the text, one picture, voice notes
// recorded and uploaded one by one, and the draft on the device that keeps all of it until the
// server has the report.
import type { StoredFile } from '@tarvo/protocol';
import { reactive, ref } from 'vue';
import type { PageContext } from '../../../app/types';
import type { UnsentPhoto, UploadState } from '../../../components/imageUploader';
import type { LocalFile } from '../../../platform/types';
import { formDraft } from '../../../app/services/drafts';
import { createIdempotencyKey } from '../../../app/services/request';
import { createUploadGate, UPLOAD_UNFINISHED_TEXT } from '../../../app/services/uploadGate';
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

/** The values a report form keeps, as its draft stores them. */
export interface ReportValues {
  type: string;
  typeLabel: string;
  context: string;
  /** The last image uploaded (its `uuid` goes out as `picture`), or null. */
  picture: StoredFile | null;
  recordings: StoredFile[];
  /**
   * Voice notes not uploaded yet: their files wait on the device (`pendingFiles`) under `fileId`,
   * and come back with "重试" when the form opens again.
   */
  unsentVoices?: { fileId: string; key: string }[];
  /** The picture taken but not stored yet, waiting on the device like the voice notes. */
  unsentPicture?: UnsentPhoto | null;
}

export function emptyValues(typeLabel = ''): ReportValues {
  return { type: '', typeLabel, context: '', picture: null, recordings: [] };
}

/** The recordings' uuids in list order, joined by "@" ('' for none). */
export function voiceField(recordings: readonly Pick<StoredFile, 'uuid'>[]): string {
  return recordings.map((r) => r.uuid).join('@');
}

/** A voice note still on its way to the server, or failed and waiting for "重试". */
export interface VoiceUpload {
  id: number;
  file: LocalFile;
  key: string;
  fileId: string;
  state: 'uploading' | 'failed';
  controller: AbortController;
}

export function createReportForm(ctx: PageContext, draftName: string, draftId: string, initialTypeLabel = '') {
  const { request, platform, toast, page, store } = ctx;
  const form = reactive<ReportValues>(emptyValues(initialTypeLabel));
  const recorderText = ref(RECORD_TEXT);
  let recordingHere = false;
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

  const uploads = createUploadGate();
  const voiceUploads = ref<VoiceUpload[]>([]);
  let nextVoice = 0;
  const unsentVoices = () => voiceUploads.value.map((v) => ({ fileId: v.fileId, key: v.key }));
  const unsentPicture = ref<UnsentPhoto | null>(null);
  /** The unsent picture of a restored draft, for the uploader to show with "重试". */
  const restoredUnsentPicture = ref<UnsentPhoto | null>(null);

  const draft = formDraft<ReportValues>(ctx, {
    form: draftName,
    record: draftId,
    read: () => ({ ...form, recordings: [...form.recordings], unsentVoices: unsentVoices(), unsentPicture: unsentPicture.value }),
    apply: (value) => {
      Object.assign(form, emptyValues(initialTypeLabel), value, {
        recordings: Array.isArray(value.recordings) ? value.recordings : [],
      });
      delete form.unsentVoices;
      delete form.unsentPicture;
      void restoreVoices(Array.isArray(value.unsentVoices) ? value.unsentVoices : []);
      const photo = value.unsentPicture;
      if (photo && typeof photo.fileId === 'string' && typeof photo.key === 'string') {
        unsentPicture.value = { fileId: photo.fileId, key: photo.key };
        restoredUnsentPicture.value = unsentPicture.value;
      }
    },
  });

  /** The restored picture, for the uploader to show; later uploads show themselves. */
  const initialPictureUrl = ref<string | undefined>(undefined);
  void draft.restored.then(() => {
    if (form.picture?.path) initialPictureUrl.value = storedFileUrl(request.baseurl, form.picture.path);
  });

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
    if (!still || result.ok === false && result.reason === 'cancelled') return;
    if (result.ok) {
      voiceUploads.value = voiceUploads.value.filter((v) => v.id !== id);
      void platform.pendingFiles.remove(still.fileId);
      form.recordings.push({ uuid: result.file.uuid, path: result.file.path });
      uploads.set(`voice:${id}`, 'done');
      return;
    }
    still.state = 'failed';
    uploads.set(`voice:${id}`, 'failed');
    if (result.message !== '') toast(result.message, 'none');
  }

  function retryVoice(id: number): void {
    const voice = voiceUploads.value.find((v) => v.id === id);
    if (voice?.state === 'failed') void sendVoice(id);
  }

  /** The user gives up a voice note that is uploading or failed. */
  function removeVoiceUpload(id: number): void {
    const voice = voiceUploads.value.find((v) => v.id === id);
    if (!voice) return;
    voice.controller.abort();
    void platform.pendingFiles.remove(voice.fileId);
    voiceUploads.value = voiceUploads.value.filter((v) => v.id !== id);
    uploads.set(`voice:${id}`, 'empty');
  }

  function pictureUnsent(photo: UnsentPhoto | null): void {
    unsentPicture.value = photo;
  }

  function pictureState(state: UploadState): void {
    uploads.set('picture', state);
  }

  /**
   * Waits for the uploads still running; false (with a toast) when one failed and the form must
   * not go without it.
   */
  async function uploadsDone(): Promise<boolean> {
    if (await uploads.ready()) return true;
    toast(UPLOAD_UNFINISHED_TEXT, 'none');
    return false;
  }

  function play(index: number): void {
    const recording = form.recordings[index];
    if (recording) void platform.audioPlayer.play(storedFileUrl(request.baseurl, recording.path));
  }

  /** Out of the list; the file stays on the server. */
  function removeRecording(index: number): void {
    form.recordings.splice(index, 1);
  }

  function pictureUploaded(file: StoredFile): void {
    form.picture = { uuid: file.uuid, path: file.path };
  }

  /** An image removed from the uploader is not sent. */
  function pictureRemoved(): void {
    form.picture = null;
  }

  page.onClose(() => {
    // A recording left running would keep the microphone on after the screen has gone.
    if (recordingHere) void platform.recorder.stop();
    platform.audioPlayer.stop();
    for (const voice of voiceUploads.value) voice.controller.abort();
  });

  return {
    form,
    recorderText,
    restored: draft.restored,
    initialPictureUrl,
    startRecording,
    stopRecording,
    play,
    removeRecording,
    pictureUploaded,
    pictureRemoved,
    pictureState,
    pictureUnsent,
    restoredUnsentPicture,
    voiceUploads,
    retryVoice,
    removeVoiceUpload,
    /** True while a picture or voice note is on its way: the submit button reads "图片上传中…". */
    uploading: uploads.uploading,
    uploadsDone,
    /** Sends the report with the draft's action key; the draft goes once the server has it. */
    sendForm: draft.send,
  };
}
