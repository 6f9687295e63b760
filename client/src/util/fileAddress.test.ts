import { describe, expect, it } from 'vitest';
import { storedFileUrl } from './fileAddress';

const BASE = 'https://tarvo.test/api';

describe('storedFileUrl', () => {
  it.each([
    ['files/2026/a.jpg', `${BASE}/files/2026/a.jpg`],
    ['/files/2026/a.jpg', `${BASE}/files/2026/a.jpg`],
    ['//files/a.jpg', `${BASE}/files/a.jpg`],
    [' files/a b.png ', `${BASE}/files/a b.png`],
    ['files/qr.png?w=375', `${BASE}/files/qr.png?w=375`],
    ['https://cdn.dealer.cn/p/a.jpg', 'https://cdn.dealer.cn/p/a.jpg'],
    ['HTTP://cdn.dealer.cn/a.jpg', 'HTTP://cdn.dealer.cn/a.jpg'],
    // Only a scheme makes an address absolute, not a folder named like one.
    ['httpdocs/a.jpg', `${BASE}/httpdocs/a.jpg`],
    ['', ''],
    ['/', ''],
    ['   ', ''],
    [null, ''],
    [undefined, ''],
    [42, ''],
  ])('%j → %j', (path, expected) => {
    expect(storedFileUrl(BASE, path)).toBe(expected);
  });

  it('a base given with a trailing slash still makes one slash', () => {
    expect(storedFileUrl(`${BASE}/`, '/files/a.jpg')).toBe(`${BASE}/files/a.jpg`);
  });
});
