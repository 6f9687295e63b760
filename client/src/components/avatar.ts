// The avatar display rule shared by every screen that shows the user's profile.
import { storedFileUrl } from '../util/fileAddress';

export interface AvatarProfile {
  name?: string | null;
  icon?: string | null;
}

export type AvatarView = { kind: 'initial'; letter: string } | { kind: 'image'; src: string };

export function avatarView(profile: AvatarProfile, baseurl: string): AvatarView {
  const src = storedFileUrl(baseurl, profile.icon);
  // An empty path names no file; showing it would only give a broken image.
  if (src === '') {
    // Array.from keeps a character outside the BMP (a rare surname) whole.
    const letter = Array.from(profile.name ?? '')[0] ?? '';
    return { kind: 'initial', letter };
  }
  return { kind: 'image', src };
}
