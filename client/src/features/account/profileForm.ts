// Profile screen: change the avatar and the name.
import { computed, ref } from 'vue';
import { PATHS, type UpdateUserRequest } from '@tarvo/protocol';
import type { PageContext, PageHooks, Query } from '../../app/types';
import { formDraft } from '../../app/services/drafts';
import { emptyProfile, fetchProfile, type ProfileCopy } from './profile';

export function createProfileFormVm(ctx: PageContext, _query: Query) {
  const { request, nav } = ctx;
  const profile = ref<ProfileCopy>(emptyProfile());
  /** The file uploaded during this visit; the last picture picked counts. */
  let uploadedUuid: string | undefined;
  let picks = 0;
  /** The pick whose upload is in view; an earlier pick's upload that ends later is dropped. */
  let shownPick = 0;
  /** Uploads of picked pictures still on their way; "确认修改" waits for them. */
  const pending = ref(new Set<Promise<void>>());
  const uploading = computed(() => pending.value.size > 0);
  /** True from "确认修改" until its update has ended: the button is busy and a second tap does nothing. */
  const saving = ref(false);
  // The name typed and the avatar uploaded come back over the fetched profile.
  const draft = formDraft<{ name: string; icon?: string; uploadedUuid?: string }>(ctx, {
    form: 'profile',
    waitForRecord: true,
    read: () => ({ name: profile.value.name, icon: profile.value.icon ?? undefined, uploadedUuid }),
    apply: (value) => {
      if (typeof value.name !== 'string') return;
      profile.value = { ...profile.value, name: value.name };
      if (value.uploadedUuid && value.icon) {
        profile.value.icon = value.icon;
        uploadedUuid = value.uploadedUuid;
      }
    },
  });

  async function changeAvatar(): Promise<void> {
    const pick = ++picks;
    let ended!: () => void;
    const upload = new Promise<void>((resolve) => (ended = resolve));
    try {
      await request.pickAndUpload({
        picked: () => void pending.value.add(upload),
        success: (envelope) => {
          const entity = envelope.data?.entity;
          if (!entity || pick < shownPick) return;
          shownPick = pick;
          profile.value = { ...profile.value, icon: entity.path };
          uploadedUuid = entity.uuid;
        },
      });
    } finally {
      pending.value.delete(upload);
      ended();
    }
  }

  async function confirm(): Promise<void> {
    if (saving.value) return;
    saving.value = true;
    try {
      // A picture still uploading is part of what the user confirms: wait for it rather than
      // save the profile without it.
      while (pending.value.size > 0) await Promise.all([...pending.value]);
      const p = profile.value;
      // No client-side check: the name goes as edited, also when empty.
      const body: UpdateUserRequest = { id: p.id as UpdateUserRequest['id'], name: p.name };
      if (uploadedUuid !== undefined) body.icon = uploadedUuid;
      await draft.send({
        path: PATHS.updateUser,
        data: { ...body },
        success: () => nav.navigateBack(),
      });
    } finally {
      saving.value = false;
    }
  }

  const hooks: PageHooks = {
    // Loaded once; coming back to this page keeps what the user is editing.
    // Without the profile there is nothing to change: the draft then stays for the next time.
    onLoad: () => void fetchProfile(request, profile).then(() => profile.value.id !== undefined && draft.begin()),
  };

  return { profile, uploading, saving, changeAvatar, confirm, hooks };
}
