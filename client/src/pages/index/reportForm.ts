// What the visit report and the closing report share: the text, one picture, voice notes
// recorded and uploaded one by one, and the draft on the device that keeps all of it until the
// server has the report.
import type { StoredFile } from '@tarvo/protocol';
import { reactive, ref } from 'vue';
import type { PageContext } from '../../app/types';
import { formDraft } from '../../util/drafts';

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
}

export function emptyValues(typeLabel = ''): ReportValues {
  return { type: '', typeLabel, context: '', picture: null, recordings: [] };
}

/** The recordings' uuids in list order, joined by "@" ('' for none). */
export function voiceField(recordings: readonly Pick<StoredFile, 'uuid'>[]): string {
  return recordings.map((r) => r.uuid).join('@');
}

export function createReportForm(ctx: PageContext, draftName: string, draftId: string, initialTypeLabel = '') {
  const { request, platform, toast, page } = ctx;
  const form = reactive<ReportValues>(emptyValues(initialTypeLabel));
  const recorderText = ref(RECORD_TEXT);
  let recordingHere = false;

  const draft = formDraft<ReportValues>(ctx, {
    form: draftName,
    record: draftId,
    read: () => ({ ...form, recordings: [...form.recordings] }),
    apply: (value) => {
      Object.assign(form, emptyValues(initialTypeLabel), value, {
        recordings: Array.isArray(value.recordings) ? value.recordings : [],
      });
    },
  });

  /** The restored picture, for the uploader to show; later uploads show themselves. */
  const initialPictureUrl = ref<string | undefined>(undefined);
  void draft.restored.then(() => {
    if (form.picture?.path) initialPictureUrl.value = `${request.baseurl}/${form.picture.path}`;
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
    await request.uploadvoice({
      data: file,
      success: (envelope) => {
        const entity = envelope.data?.entity;
        if (entity?.uuid) form.recordings.push({ uuid: entity.uuid, path: entity.path });
      },
    });
  }

  function play(index: number): void {
    const recording = form.recordings[index];
    if (recording) void platform.audioPlayer.play(`${request.baseurl}/${recording.path}`);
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
    /** Sends the report with the draft's action key; the draft goes once the server has it. */
    sendForm: draft.send,
  };
}
