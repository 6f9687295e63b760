// The image uploader's logic: one image, prepared on the phone (scaled down, stamped when the
// screen gives a stamp), sent at once through the API client (current token, renewal on "401",
// resend of a lost reply) with progress on the tile. A failed upload keeps its photo on the tile
// with "重试"; removing the image ends an upload still running. The tile's own state is drawn by
// the component over the image (the kit's mask would hide the delete button during an upload).
import type { StoredFile } from '@tarvo/protocol';
import { reactive, ref } from 'vue';
import type { UploaderFileListItem } from 'vant';
import type { FileUpload, FileUploadResult } from '../app/types';
import type { Feedback, LocalFile, PhotoProcessor, PhotoStamp } from '../platform/types';
import { createIdempotencyKey } from '../util/request';

export const PREPARING_TEXT = '处理中';
export const RETRY_TEXT = '重试';
export const uploadingText = (fraction: number) => `上传中 ${Math.round(Math.min(1, Math.max(0, fraction)) * 100)}%`;

/** What the form waits for: an image still on its way holds the submit back. */
export type UploadState = 'empty' | 'uploading' | 'done' | 'failed';

export interface ImageUploaderDeps {
  platform: { photo: PhotoProcessor; feedback: Feedback };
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
    const attempt: Attempt = { file: original, key: createIdempotencyKey(), controller: new AbortController() };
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
    current?.controller.abort();
    current = null;
    fileList.value = [];
    setState('empty');
    deps.onRemoved?.();
  }

  /** Ends an upload still running, quietly (the screen is going). */
  function cancel() {
    current?.controller.abort();
  }

  return { fileList, tile, afterRead, retry, remove, cancel, showInitial };
}
