// Profile screen: change the avatar and the name.
import { ref } from 'vue';
import { PATHS, type UpdateUserRequest } from '@tarvo/protocol';
import type { AppContext, PageHooks, Query } from '../../app/types';
import { emptyProfile, fetchProfile, type ProfileCopy } from './profile';

export function createDetailVm(ctx: AppContext, _query: Query) {
  const { request, nav } = ctx;
  const profile = ref<ProfileCopy>(emptyProfile());
  /** The file uploaded during this visit; the last upload counts. */
  let uploadedUuid: string | undefined;

  async function changeAvatar(): Promise<void> {
    await request.upload({
      success: (envelope) => {
        const entity = envelope.data?.entity;
        if (!entity) return;
        profile.value = { ...profile.value, icon: entity.path };
        uploadedUuid = entity.uuid;
      },
    });
  }

  async function confirm(): Promise<void> {
    const p = profile.value;
    // No client-side check: the name goes as edited, also when empty.
    const body: UpdateUserRequest = { id: p.id as UpdateUserRequest['id'], name: p.name };
    if (uploadedUuid !== undefined) body.icon = uploadedUuid;
    await request.repost({
      path: PATHS.updateUser,
      data: { ...body },
      success: () => nav.navigateBack(),
    });
  }

  const hooks: PageHooks = {
    // Loaded once; coming back to this page keeps what the user is editing.
    onLoad: () => void fetchProfile(request, profile),
  };

  return { profile, changeAvatar, confirm, hooks };
}
