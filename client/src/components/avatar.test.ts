/*
 * Runs `avatarView` over a table of profiles and compares the whole returned view, so a wrong
 * kind, letter or `src` fails the case. A null, absent, empty or blank icon path must fall back to
 * the first character of the name, and a path with or without a leading slash must join `base`
 * with exactly one slash.
 */
import { describe, expect, it } from 'vitest';
import { avatarView } from './avatar';

const base = 'https://api.example.test/api';

describe('avatarView', () => {
  it.each([
    ['null icon', { name: '张伟', icon: null }, { kind: 'initial', letter: '张' }],
    ['absent icon', { name: '李娜' }, { kind: 'initial', letter: '李' }],
    ['empty path', { name: '王强', icon: '' }, { kind: 'initial', letter: '王' }],
    ['empty name before the first answer', { name: '' }, { kind: 'initial', letter: '' }],
    ['latin name', { name: 'anna', icon: null }, { kind: 'initial', letter: 'a' }],
    ['character outside the BMP', { name: '𠮷野', icon: null }, { kind: 'initial', letter: '𠮷' }],
    ['icon path', { name: '张伟', icon: 'files/2026/12/a.png' }, { kind: 'image', src: `${base}/files/2026/12/a.png` }],
    ['icon path with a leading slash', { name: '张伟', icon: '/files/a.png' }, { kind: 'image', src: `${base}/files/a.png` }],
    ['blank path', { name: '赵敏', icon: '  ' }, { kind: 'initial', letter: '赵' }],
  ])('%s', (_case, profile, expected) => {
    expect(avatarView(profile, base)).toEqual(expected);
  });
});
