// The storefront photo of a client entry: uploaded by the uploader, kept on the device until it
// is stored, and waited for before the entry is sent.
import type { StoredFile } from '@tarvo/protocol';
import { ref } from 'vue';
import type { PageContext } from '../../../app/types';
import { createUploadGate } from '../../../app/services/uploadGate';
import type { UnsentPhoto, UploadState } from '../../../components/imageUploader';
import { storedFileUrl } from '../../../util/fileAddress';
import type { ClientForm, EntryDraft } from './clientEntry';

export function createClientPhoto(ctx: PageContext, form: ClientForm, editing: boolean) {
  const uploads = createUploadGate();
  const photoUrl = ref('');
  let photo: { path: string } | null = null;
  const unsentPhoto = ref<UnsentPhoto | null>(null);
  /** The unsent photo of a restored draft, for the uploader to show with "重试". */
  const restoredUnsentPhoto = ref<UnsentPhoto | null>(null);

  return {
    uploads,
    photoUrl,
    restoredUnsentPhoto,

    photoUploaded(file: StoredFile): void {
      photo = { path: file.path };
      form.picture = file.uuid;
    },

    photoRemoved(): void {
      photo = null;
      // Creating: no photo again, so "新增" asks for one. Changing: the record loses its photo.
      if (editing) form.picture = '';
      else delete form.picture;
    },

    photoUnsent(kept: UnsentPhoto | null): void {
      unsentPhoto.value = kept;
    },

    photoState(state: UploadState): void {
      uploads.set('photo', state);
    },

    /** The photo of a loaded record (none: no path). */
    showStored(path: string | undefined): void {
      photo = path ? { path } : null;
      photoUrl.value = storedFileUrl(ctx.request.baseurl, path);
    },

    readDraft: (): Pick<EntryDraft, 'photo' | 'unsentPhoto'> => ({ photo, unsentPhoto: unsentPhoto.value }),

    applyDraft(value: Pick<EntryDraft, 'photo' | 'unsentPhoto'>): void {
      photo = value.photo ?? null;
      photoUrl.value = photo ? storedFileUrl(ctx.request.baseurl, photo.path) : '';
      const kept = value.unsentPhoto;
      if (kept && typeof kept.fileId === 'string' && typeof kept.key === 'string') {
        unsentPhoto.value = { fileId: kept.fileId, key: kept.key };
        restoredUnsentPhoto.value = unsentPhoto.value;
      }
    },
  };
}
