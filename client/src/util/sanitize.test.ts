// @vitest-environment jsdom
// DOMPurify needs a DOM whose node iterator survives removals; happy-dom's does not.
import { describe, expect, it } from 'vitest';
import { sanitizeHtml } from './sanitize';

describe('sanitizeHtml', () => {
  it.each([
    ['class', '<p class="van-overlay">x</p><span class="a b">y</span>', '<p>x</p><span>y</span>'],
    ['id', '<div id="app"><b id="x">b</b></div>', '<div><b>b</b></div>'],
  ])('drops %s', (_case, html, clean) => {
    expect(sanitizeHtml(html)).toBe(clean);
  });

  it('opens links outside the app without an opener or referrer', () => {
    expect(sanitizeHtml('<a href="https://a.test/x" target="_self" rel="opener">x</a>')).toBe(
      '<a href="https://a.test/x" target="_blank" rel="noopener noreferrer">x</a>',
    );
  });

  it('leaves an anchor without an address, and a refused address, without a target', () => {
    expect(sanitizeHtml('<a>x</a><a href="javascript:alert(1)">y</a>')).toBe('<a>x</a><a>y</a>');
  });
});
