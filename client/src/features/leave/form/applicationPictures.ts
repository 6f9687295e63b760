// The picture control of an application: each picked picture uploads at once onto its own tile,
// waits on the device until it is stored, and stays with "重试" when its upload fails.
import { ref } from 'vue';
import type { PageContext } from '../../../app/types';
import type { LocalFile } from '../../../platform/types';
import { createIdempotencyKey } from '../../../app/services/request';
import type { UploadGate } from '../../../app/services/uploadGate';
import { storedFileUrl } from '../../../util/fileAddress';
import type { ApplicationDraft, PictureTile } from './applicationKind';

export function createApplicationPictures(ctx: PageContext, uploads: UploadGate) {
  const { request, store } = ctx;
  /** The picked files of tiles not uploaded yet, kept for "重试" with the key of their first try. */
  const unsent = new Map<number, { file: LocalFile; key: string; controller: AbortController }>();
  const tiles = ref<PictureTile[]>([]);
  /** The ids of the finished uploads, in the control's order. */
  const pictureIds = ref<string[]>([]);
  let nextTile = 0;

  function rebuildPictures(): void {
    pictureIds.value = tiles.value.filter((t) => t.status === 'done' && t.uuid).map((t) => t.uuid!);
  }

  // The picker opens before anything is awaited, so it runs inside the user's tap.
  async function addPicture(): Promise<void> {
    let file: LocalFile | null;
    try {
      file = await ctx.platform.imagePicker.pickImage();
    } catch {
      file = null;
    }
    if (!file) return;
    const key = ++nextTile;
    const uploadKey = createIdempotencyKey();
    // Kept on the device until it is stored, so that a dropped page does not lose it.
    const fileId = `${store.useruuid}:${uploadKey}`;
    void ctx.platform.pendingFiles.put(fileId, file);
    tiles.value.push({ key, status: 'uploading', fileId, uploadKey });
    unsent.set(key, { file, key: uploadKey, controller: new AbortController() });
    await sendPicture(key);
  }

  /** Pictures of the draft that were not stored: back on their tiles with "重试". */
  async function restoreUnsent(list: { fileId: string; key: string }[]): Promise<void> {
    for (const { fileId, key: uploadKey } of list) {
      if (typeof fileId !== 'string' || typeof uploadKey !== 'string' || tiles.value.some((t) => t.fileId === fileId)) continue;
      const file = await ctx.platform.pendingFiles.get(fileId);
      if (!file) continue;
      const key = ++nextTile;
      tiles.value.push({ key, status: 'failed', fileId, uploadKey });
      unsent.set(key, { file, key: uploadKey, controller: new AbortController() });
      uploads.set(`picture:${key}`, 'failed');
    }
  }

  async function sendPicture(key: number): Promise<void> {
    const picked = unsent.get(key);
    const tile = tiles.value.find((t) => t.key === key);
    if (!picked || !tile) return;
    tile.status = 'uploading';
    picked.controller = new AbortController();
    uploads.set(`picture:${key}`, 'uploading');
    const result = await request.uploadFile({ file: picked.file, idempotencyKey: picked.key, signal: picked.controller.signal });
    const still = tiles.value.find((t) => t.key === key);
    if (!still || (!result.ok && result.reason === 'cancelled')) return;
    if (result.ok) {
      unsent.delete(key);
      if (still.fileId) void ctx.platform.pendingFiles.remove(still.fileId);
      delete still.fileId;
      delete still.uploadKey;
      still.status = 'done';
      still.uuid = result.file.uuid;
      still.url = storedFileUrl(request.baseurl, result.file.path);
      uploads.set(`picture:${key}`, 'done');
      rebuildPictures();
      return;
    }
    // The picture stays on its tile with "重试"; the form does not go without it.
    still.status = 'failed';
    uploads.set(`picture:${key}`, 'failed');
    if (result.message !== '') ctx.toast(result.message, 'none');
  }

  function retryPicture(key: number): void {
    if (tiles.value.find((t) => t.key === key)?.status === 'failed') void sendPicture(key);
  }

  /** A removed picture is not sent: the list follows the control at once. */
  function removePicture(key: number): void {
    unsent.get(key)?.controller.abort();
    unsent.delete(key);
    const fileId = tiles.value.find((t) => t.key === key)?.fileId;
    if (fileId) void ctx.platform.pendingFiles.remove(fileId);
    uploads.set(`picture:${key}`, 'empty');
    tiles.value = tiles.value.filter((t) => t.key !== key);
    rebuildPictures();
  }

  return {
    tiles,
    pictureIds,
    addPicture,
    retryPicture,
    removePicture,
    /** The draft's part of the pictures. */
    readDraft(): Pick<ApplicationDraft, 'pictures' | 'unsentPictures'> {
      return {
        pictures: tiles.value.filter((t) => t.status === 'done' && t.uuid && t.url).map((t) => ({ uuid: t.uuid!, url: t.url! })),
        unsentPictures: tiles.value.filter((t) => t.status !== 'done' && t.fileId && t.uploadKey).map((t) => ({ fileId: t.fileId!, key: t.uploadKey! })),
      };
    },

    applyDraft(value: Partial<Pick<ApplicationDraft, 'pictures' | 'unsentPictures'>>): void {
      tiles.value = (value.pictures ?? []).map((p) => ({ key: ++nextTile, status: 'done', uuid: p.uuid, url: p.url }));
      rebuildPictures();
      void restoreUnsent(Array.isArray(value.unsentPictures) ? value.unsentPictures : []);
    },

    /** The stored pictures of an application's detail. */
    showStored(files: { uuid?: string; path: string }[]): void {
      tiles.value = files.map((file) => ({
        key: ++nextTile,
        status: 'done',
        uuid: file.uuid,
        url: storedFileUrl(request.baseurl, file.path),
      }));
      rebuildPictures();
    },
  };
}
