// The image uploader's logic: one image, prepared on the phone (scaled down, stamped when the
// screen gives a stamp), sent at once through the API client (current token, renewal on "401",
// resend of a lost reply) with progress on the tile. A failed upload keeps its photo on the tile
// with "重试"; removing the image ends an upload still running. The tile's own state is drawn by
// the component over the image (the kit's mask would hide the delete button during an upload).
import type { StoredFile } from '@tarvo/protocol';
import { reactive, ref } from 'vue';
import type { UploaderFileListItem } from 'vant';
import type { FileUpload, FileUploadResult } from '../app/types';
import type { Feedback, LocalFile, PendingFiles, PhotoProcessor, PhotoStamp } from '../platform/types';
import { createIdempotencyKey } from '../app/services/request';

export const PREPARING_TEXT = '处理中';
export const RETRY_TEXT = '重试';
export const uploadingText = (fraction: number) => `上传中 ${Math.round(Math.min(1, Math.max(0, fraction)) * 100)}%`;

/** What the form waits for: an image still on its way holds the submit back. */
export type UploadState = 'empty' | 'uploading' | 'done' | 'failed';

/** A photo not stored yet, as a form's draft keeps it: its file waits in `pendingFiles`. */
export interface UnsentPhoto {
  fileId: string;
  key: string;
}

export interface ImageUploaderDeps {
  platform: { photo: PhotoProcessor; feedback: Feedback; pendingFiles?: PendingFiles };
  /** Whose device copy a photo is (the signed-in user): part of its `fileId`. */
  owner?: () => string;
  /** A shown address for a file kept on the device (the tile's preview). */
  preview?: (file: LocalFile) => string;
  /** The photo's unsent copy changed: a form keeps it in its draft (null once stored or removed). */
  onUnsent?(photo: UnsentPhoto | null): void;
  /** The API client's `uploadFile`. */
  upload(options: FileUpload): Promise<FileUploadResult>;
  /** The stamp for the photo being added, or null for none. `time` is filled in here. */
  stamp?: () => Omit<PhotoStamp, 'time'> | null;
  now?: () => Date;
  onUploaded(file: StoredFile): void;
  onRemoved?(): void;
  onState?(state: UploadState): void;
}

interface Attempt {
  file: LocalFile;
  key: string;
  fileId: string;
  controller: AbortController;
}

export function createImageUploader(deps: ImageUploaderDeps) {
  const { photo, feedback } = deps.platform;
  const fileList = ref<UploaderFileListItem[]>([]);
  /** What the tile shows over the image: progress while uploading, "重试" after a failure. */
  const tile = reactive({ state: 'empty' as UploadState, message: '' });
  // The pick on the tile; a pick that was replaced or removed must not report its upload.
  let current: Attempt | null = null;

  function setState(next: UploadState, message = '') {
    tile.message = message;
    if (tile.state === next) return;
    tile.state = next;
    deps.onState?.(next);
  }

  // Until it is stored, the photo waits on the device, so a dropped page does not lose it.
  function keepCopy(attempt: Attempt) {
    if (!deps.platform.pendingFiles) return;
    void deps.platform.pendingFiles.put(attempt.fileId, attempt.file);
    deps.onUnsent?.({ fileId: attempt.fileId, key: attempt.key });
  }

  function forgetCopy(attempt: Attempt) {
    if (!deps.platform.pendingFiles) return;
    void deps.platform.pendingFiles.remove(attempt.fileId);
    deps.onUnsent?.(null);
  }

  /** A photo of the draft that was not stored: back on the tile with "重试". */
  async function showUnsent(photoKept: UnsentPhoto | null | undefined) {
    if (current || !photoKept || !deps.platform.pendingFiles) return;
    const file = await deps.platform.pendingFiles.get(photoKept.fileId);
    if (!file || current) return;
    current = { file, key: photoKept.key, fileId: photoKept.fileId, controller: new AbortController() };
    fileList.value = [{ url: deps.preview?.(file), isImage: true, deletable: true }];
    setState('failed', RETRY_TEXT);
  }

  function showInitial(url: string | undefined) {
    if (current) return;
    fileList.value = url ? [{ url, isImage: true, deletable: true }] : [];
    setState(url ? 'done' : 'empty');
  }

  async function send(attempt: Attempt) {
    const mine = () => current === attempt;
    setState('uploading', uploadingText(0));
    const result = await deps.upload({
      file: attempt.file,
      idempotencyKey: attempt.key,
      signal: attempt.controller.signal,
      onProgress: (fraction) => {
        if (mine()) tile.message = uploadingText(fraction);
      },
    });
    if (!mine()) return;
    if (result.ok) {
      forgetCopy(attempt);
      setState('done');
      deps.onUploaded(result.file);
      return;
    }
    if (result.reason === 'cancelled') return;
    // The photo stays: "重试" on the tile sends it again.
    setState('failed', RETRY_TEXT);
    if (result.message !== '') feedback.toast(result.message, 'none');
  }

  async function afterRead(picked: UploaderFileListItem | UploaderFileListItem[]) {
    const item = Array.isArray(picked) ? picked[0] : picked;
    const file = item?.file;
    if (!item || !file) return;
    current?.controller.abort();
    const original: LocalFile = { name: file.name || 'photo.jpg', type: file.type, blob: file };
    const key = createIdempotencyKey();
    const attempt: Attempt = { file: original, key, fileId: `${deps.owner?.() ?? ''}:${key}`, controller: new AbortController() };
    current = attempt;
    fileList.value = [{ ...item, isImage: true, deletable: true }];
    setState('uploading', PREPARING_TEXT);

    const stampParts = deps.stamp?.() ?? null;
    const stamp = stampParts ? { ...stampParts, time: deps.now?.() ?? new Date() } : null;
    try {
      attempt.file = await photo.prepare(original, stamp);
    } catch {
      attempt.file = original;
    }
    if (current !== attempt) return;
    keepCopy(attempt);
    await send(attempt);
  }

  /** Sends a failed photo again, with the key of its first try. */
  async function retry() {
    const attempt = current;
    if (!attempt || tile.state !== 'failed') return;
    attempt.controller = new AbortController();
    await send(attempt);
  }

  function remove() {
    if (current) {
      current.controller.abort();
      forgetCopy(current);
    }
    current = null;
    fileList.value = [];
    setState('empty');
    deps.onRemoved?.();
  }

  /** Ends an upload still running, quietly (the screen is going). */
  function cancel() {
    current?.controller.abort();
  }

  return { fileList, tile, afterRead, retry, remove, cancel, showInitial, showUnsent };
}
