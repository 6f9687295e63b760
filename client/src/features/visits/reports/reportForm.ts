// What the visit report and the closing report share: the text, one picture, voice notes
// recorded and uploaded one by one (voiceNotes.ts), and the draft on the device that keeps all of
// it until the server has the report.
import type { StoredFile } from '@tarvo/protocol';
import { reactive, ref } from 'vue';
import type { NewOutboxFile, PageContext } from '../../../app/types';
import type { UnsentPhoto, UploadState } from '../../../components/imageUploader';
import { draftKey, formDraft } from '../../../app/services/drafts';
import { createUploadGate, UPLOAD_UNFINISHED_TEXT } from '../../../app/services/uploadGate';
import { storedFileUrl } from '../../../util/fileAddress';
import { createVoiceNotes } from './voiceNotes';

export { RECORD_TEXT, RECORDING_TEXT, type VoiceUpload } from './voiceNotes';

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

export function createReportForm(ctx: PageContext, draftName: string, draftId: string, initialTypeLabel = '') {
  const { request, toast, platform } = ctx;
  const form = reactive<ReportValues>(emptyValues(initialTypeLabel));
  const uploads = createUploadGate();
  const voices = createVoiceNotes(ctx, form, uploads);
  const unsentPicture = ref<UnsentPhoto | null>(null);
  /** The unsent picture of a restored draft, for the uploader to show with "重试". */
  const restoredUnsentPicture = ref<UnsentPhoto | null>(null);

  const draft = formDraft<ReportValues>(ctx, {
    form: draftName,
    record: draftId,
    read: () => ({ ...form, recordings: [...form.recordings], unsentVoices: voices.unsentVoices(), unsentPicture: unsentPicture.value }),
    apply: (value) => {
      Object.assign(form, emptyValues(initialTypeLabel), value, {
        recordings: Array.isArray(value.recordings) ? value.recordings : [],
      });
      delete form.unsentVoices;
      delete form.unsentPicture;
      void voices.restoreVoices(Array.isArray(value.unsentVoices) ? value.unsentVoices : []);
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

  /**
   * The files the report names, for the outbox: the stored ones by their answer, those whose
   * upload did not get through by their copy on the device (photos at the uploader's downsized
   * size). Waits for uploads still running; null (with a toast) when a copy is gone.
   */
  async function outboxFiles(withVoices = true): Promise<NewOutboxFile[] | null> {
    await uploads.ready();
    const files: NewOutboxFile[] = [];
    const local = async (field: string, unsent: { fileId: string; key: string }) => {
      const file = await platform.pendingFiles.get(unsent.fileId);
      if (file) files.push({ field, name: file.name, type: file.type, blob: file.blob, key: unsent.key });
      return file !== null;
    };
    // The photo taken last wins: an unsent one replaced any stored before it.
    if (unsentPicture.value) {
      if (!(await local('picture', unsentPicture.value))) return missing();
    } else if (form.picture) files.push({ field: 'picture', name: 'picture', type: 'image/jpeg', uploaded: form.picture });
    if (!withVoices) return files;
    for (const recording of form.recordings) files.push({ field: 'voice', name: 'voice', type: 'audio/mp4', uploaded: recording });
    if (voices.refusedVoice()) return missing();
    for (const unsent of voices.unsentVoices()) if (!(await local('voice', unsent))) return missing();
    return files;
  }

  function missing(): null {
    toast(UPLOAD_UNFINISHED_TEXT, 'none');
    return null;
  }

  function pictureUploaded(file: StoredFile): void {
    form.picture = { uuid: file.uuid, path: file.path };
  }

  /** An image removed from the uploader is not sent. */
  function pictureRemoved(): void {
    form.picture = null;
  }

  return {
    form,
    recorderText: voices.recorderText,
    restored: draft.restored,
    initialPictureUrl,
    startRecording: voices.startRecording,
    stopRecording: voices.stopRecording,
    play: voices.play,
    removeRecording: voices.removeRecording,
    pictureUploaded,
    pictureRemoved,
    pictureState,
    pictureUnsent,
    restoredUnsentPicture,
    voiceUploads: voices.voiceUploads,
    retryVoice: voices.retryVoice,
    removeVoiceUpload: voices.removeVoiceUpload,
    /** True while a picture or voice note is on its way: the submit button reads "图片上传中…". */
    uploading: uploads.uploading,
    uploadsDone,
    /** Sends the report with the draft's action key; the draft goes once the server has it. */
    sendForm: draft.send,
    outboxFiles,
    /** The device copies of the files not stored yet, which the draft keeps for "重试". */
    pendingFileIds: () => [...(unsentPicture.value ? [unsentPicture.value.fileId] : []), ...voices.unsentVoices().map((v) => v.fileId)],
    /** Where the draft is kept: the outbox removes it when the server has the report. */
    draftKey: ctx.store.useruuid ? draftKey(ctx.store.useruuid, draftName, draftId) : null,
    forgetDraft: draft.forget,
  };
}
