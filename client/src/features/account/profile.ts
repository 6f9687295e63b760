// The user profile as the personal screens hold it: their own copy, fetched fresh.
import type { Ref } from 'vue';
import { PATHS, type FindInfoReply, type UserProfile } from '@tarvo/protocol';
import type { Request } from '../../app/types';

/** Until the server answers, a copy is a record with an empty name and nothing else. */
export type ProfileCopy = Partial<UserProfile> & { name: string };

export function emptyProfile(): ProfileCopy {
  return { name: '' };
}

/** Replaces the copy with the server's record; a failed fetch leaves it as it was. */
export async function fetchProfile(request: Request, into: Ref<ProfileCopy>): Promise<void> {
  await request.call<FindInfoReply>({
    path: PATHS.findInfo,
    success: (envelope) => {
      const entity = envelope.data?.entity;
      if (entity) into.value = { ...entity, name: entity.name ?? '' };
    },
  });
}
