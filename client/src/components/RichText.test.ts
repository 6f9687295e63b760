// @vitest-environment jsdom
// DOMPurify needs a DOM whose node iterator survives removals; happy-dom's does not.
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import RichText from './RichText.vue';

/**
 * Gives back the markup as the DOM serialises it after the component has rendered, so the
 * expectations below compare resulting elements and attributes, not the input string.
 */
const render = (html: string) => mount(RichText, { props: { html } }).get('.rich-text').element.innerHTML;

describe('RichText', () => {
  it.each([
    ['a script', '<p>hi</p><script>alert(1)</script>', /<script|alert/],
    ['an event attribute', '<img src="x.png" onerror="alert(1)"><b onclick="x()">b</b>', /onerror|onclick/],
    ['a javascript: link', '<a href="javascript:alert(1)">x</a>', /javascript:/],
    ['an inline style', '<p style="position:fixed">x</p>', /style=/],
    ['an iframe', '<iframe src="https://evil.test"></iframe>', /iframe/],
  ])('strips %s', (_case, html, forbidden) => {
    // The script case also looks for "alert", so removing the tags but leaving the code behind as
    // visible text would fail.
    expect(render(html)).not.toMatch(forbidden);
  });

  it('keeps text markup and tables', () => {
    const html =
      '<p><b>一</b><br><u>二</u><strong>三</strong><em>四</em></p><h3>标题</h3><ul><li>项</li></ul>' +
      '<table><thead><tr><th>名称</th></tr></thead><tbody><tr><td colspan="2">值</td></tr></tbody></table>';
    const out = render(html);
    // Tags are matched with their closing bracket, so an added attribute would fail too; the td
    // entry shows that colspan survives.
    for (const tag of ['<b>', '<br>', '<u>', '<strong>', '<em>', '<h3>', '<li>', '<table>', '<th>', '<td colspan="2">']) {
      expect(out).toContain(tag);
    }
  });

  it('keeps pictures and links without their styles', () => {
    const out = render('<img src="https://cdn.test/a.png" style="width:1px"><a href="https://a.test/x">x</a>');
    // Compared as a whole string, so attribute order counts: the style is gone, src and href are
    // unchanged, and the link has gained target and rel.
    expect(out).toBe('<img src="https://cdn.test/a.png"><a href="https://a.test/x" target="_blank" rel="noopener noreferrer">x</a>');
  });

  it('follows a change of the html', async () => {
    const wrapper = mount(RichText, { props: { html: '<p>a</p>' } });
    // setProps resolves after the re-render, so the text can be read straight away.
    await wrapper.setProps({ html: '<p>b</p>' });
    expect(wrapper.text()).toBe('b');
  });
});
