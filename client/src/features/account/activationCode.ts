// The user's invitation code, as digits and as the QR picture the server draws from it.
import { computed, ref } from 'vue';
import type { PageContext, PageHooks, Query } from '../../app/types';
import { emptyProfile, fetchProfile, type ProfileCopy } from './profile';
import { storedFileUrl } from '../../util/fileAddress';

export function createActivationCodeVm(ctx: PageContext, _query: Query) {
  const profile = ref<ProfileCopy>(emptyProfile());
  /** A QR path the server cannot serve leaves the square empty rather than a broken picture. */
  const qrFailed = ref(false);
  const qrSrc = computed(() => storedFileUrl(ctx.request.baseurl, profile.value.invitationQr));

  const hooks: PageHooks = {
    // Loaded once; not again when the page shows anew.
    onLoad: () => void fetchProfile(ctx.request, profile),
  };

  return { profile, qrSrc, qrFailed, qrError: () => void (qrFailed.value = true), hooks };
}
