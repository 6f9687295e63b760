// The image uploader's logic: one image, prepared on the phone (scaled down, stamped when the
// screen gives a stamp), sent at once to the file store with upload progress on the tile.
// Failures show the same toasts as the API client's uploads.
import { PATHS, type StoredFile } from '@tarvo/protocol';
import { reactive, ref } from 'vue';
import type { UploaderFileListItem } from 'vant';
import { NoReplyError, type Feedback, type PhotoProcessor, type PhotoStamp, type UploadTransport } from '../platform/types';
import { parseEnvelope, UPLOAD_FAILED_TEXT, UPLOAD_NO_REPLY_TEXT } from '../util/request';

export const PREPARING_TEXT = '处理中';
export const uploadingText = (fraction: number) => `上传中 ${Math.round(Math.min(1, Math.max(0, fraction)) * 100)}%`;

export interface ImageUploaderDeps {
  platform: { uploads: UploadTransport; photo: PhotoProcessor; feedback: Feedback };
  baseurl: string;
  timeoutMs: number;
  /** Read when the upload goes out. */
  token: () => string;
  /** The stamp for the photo being added, or null for none. `time` is filled in here. */
  stamp?: () => Omit<PhotoStamp, 'time'> | null;
  now?: () => Date;
  onUploaded(file: StoredFile): void;
  onRemoved?(): void;
}

function storedFileOf(data: unknown): StoredFile | null {
  const entity = (data as { entity?: Partial<StoredFile> } | null | undefined)?.entity;
  return entity && typeof entity.uuid === 'string' && entity.uuid !== '' ? (entity as StoredFile) : null;
}

export function createImageUploader(deps: ImageUploaderDeps) {
  const { uploads, photo, feedback } = deps.platform;
  const fileList = ref<UploaderFileListItem[]>([]);
  // A pick that was replaced or removed must not report its upload.
  let generation = 0;

  function showInitial(url: string | undefined) {
    fileList.value = url ? [{ url, isImage: true, deletable: true }] : [];
  }

  async function afterRead(picked: UploaderFileListItem | UploaderFileListItem[]) {
    const item = Array.isArray(picked) ? picked[0] : picked;
    const file = item?.file;
    if (!item || !file) return;
    const mine = ++generation;
    const entry = reactive<UploaderFileListItem>({ ...item, isImage: true, status: 'uploading', message: PREPARING_TEXT });
    fileList.value = [entry];
    const current = () => mine === generation;
    const fail = (text: string) => {
      if (!current()) return;
      entry.status = 'failed';
      entry.message = text;
      feedback.toast(text, 'none');
    };

    const stampParts = deps.stamp?.() ?? null;
    const stamp = stampParts ? { ...stampParts, time: deps.now?.() ?? new Date() } : null;
    let prepared;
    try {
      prepared = await photo.prepare({ name: file.name || 'photo.jpg', type: file.type, blob: file }, stamp);
    } catch {
      prepared = { name: file.name || 'photo.jpg', type: file.type, blob: file };
    }
    if (!current()) return;

    const form = new FormData();
    form.append('file', prepared.blob, prepared.name);
    entry.message = uploadingText(0);
    let text: string;
    try {
      const reply = await uploads.send({
        url: deps.baseurl + PATHS.upload,
        headers: { token: deps.token() },
        body: form,
        timeoutMs: deps.timeoutMs,
        onProgress: (fraction) => {
          if (current()) entry.message = uploadingText(fraction);
        },
      });
      text = reply.text;
    } catch (error) {
      return fail(error instanceof NoReplyError ? UPLOAD_NO_REPLY_TEXT : UPLOAD_FAILED_TEXT);
    }
    const envelope = parseEnvelope(text);
    const stored = envelope?.success === true ? storedFileOf(envelope.data) : null;
    if (!stored) return fail(UPLOAD_FAILED_TEXT);
    if (!current()) return;
    entry.status = 'done';
    entry.message = '';
    deps.onUploaded(stored);
  }

  function remove() {
    generation += 1;
    fileList.value = [];
    deps.onRemoved?.();
  }

  return { fileList, afterRead, remove, showInitial };
}
