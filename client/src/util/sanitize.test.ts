// @vitest-environment jsdom
// DOMPurify needs a DOM whose node iterator survives removals; happy-dom's does not.
import { describe, expect, it } from 'vitest';
import { sanitizeHtml } from './sanitize';

describe('sanitizeHtml', () => {
  it.each([
    ['class', '<p class="van-overlay">x</p><span class="a b">y</span>', '<p>x</p><span>y</span>'],
    ['id', '<div id="app"><b id="x">b</b></div>', '<div><b>b</b></div>'],
  ])('drops %s', (_case, html, clean) => {
    // Exact string comparison: the attribute goes, the element and its text stay.
    expect(sanitizeHtml(html)).toBe(clean);
  });

  it('opens links outside the app without an opener or referrer', () => {
    // The link's own target and rel are not in ALLOWED_ATTR and are dropped; the hook that runs
    // after attribute cleaning then sets both anew.
    expect(sanitizeHtml('<a href="https://a.test/x" target="_self" rel="opener">x</a>')).toBe(
      '<a href="https://a.test/x" target="_blank" rel="noopener noreferrer">x</a>',
    );
  });

  it('leaves an anchor without an address, and a refused address, without a target', () => {
    // The hook looks for href after cleaning, so a link whose address was refused is treated like
    // one that never had any.
    expect(sanitizeHtml('<a>x</a><a href="javascript:alert(1)">y</a>')).toBe('<a>x</a><a>y</a>');
  });
});

describe('sanitizeHtml for an activity description', () => {
  const description =
    '<p class="promo" onclick="steal()">春季<b>保养</b></p><script>window.pwned = 1</script>' +
    '<img src="/api/files/a.png" width="1200" height="900" style="width:10px" onerror="steal()">' +
    '<a href="javascript:steal()">详情</a><img src="/api/files/b.png" width="20">';

  it('keeps the text and pictures and drops the script, handlers, styles, classes and script links', () => {
    // Without imageWidth the pictures also lose their own width and height, which are not allowed
    // attributes.
    expect(sanitizeHtml(description)).toBe('<p>春季<b>保养</b></p><img src="/api/files/a.png"><a>详情</a><img src="/api/files/b.png">');
  });

  it('draws every picture, narrower or wider, at the given width with its own proportions', () => {
    // Widths 1200 and 20 both become 350, and no height is left to distort the picture. The
    // options sit in a module variable during a call, hence the plain call afterwards.
    expect(sanitizeHtml(description, { imageWidth: 350 })).toBe(
      '<p>春季<b>保养</b></p><img src="/api/files/a.png" width="350"><a>详情</a><img src="/api/files/b.png" width="350">',
    );
    // The width belongs to that call only.
    expect(sanitizeHtml('<img src="/c.png">')).toBe('<img src="/c.png">');
  });
});
