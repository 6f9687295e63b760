/*
 * Pins pageUrl and parsePageUrl as inverses: sample queries are written into an address and read
 * back unchanged. Dropped, converted and hand-written inputs are checked apart, because those do
 * not come back as they went in.
 */
import { describe, expect, it } from 'vitest';
import { pageUrl, parsePageUrl } from './url';

describe('page addresses', () => {
  it.each([
    ['an id', { roadFlowUuid: 'a1b2-c3' }],
    ['reserved characters', { keyword: 'a&b=c?d#e', uuid: '1' }],
    ['spaces and a plus', { keyword: ' 张 三 + 李四 ' }],
    ['Chinese and percent signs', { name: '修理厂 100%', code: '%E5%BC%A0' }],
    ['an empty value', { keyword: '' }],
  ])('round-trips %s', (_name, query) => {
    const url = pageUrl('pages/Route/Routedetails', query);
    // The slice starts after the first "?", the separator itself, so a match means that a value
    // went in unencoded.
    expect(url.slice(url.indexOf('?') + 1)).not.toMatch(/[#? ]/);
    expect(parsePageUrl(url)).toEqual({ path: 'pages/Route/Routedetails', query });
  });

  it('leaves out absent values, writes numbers and booleans as text, and no "?" without a query', () => {
    expect(pageUrl('pages/Route/newRoute', { type: 0, edit: false, uuid: undefined, x: null })).toBe('pages/Route/newRoute?type=0&edit=false');
    expect(pageUrl('pages/index/news')).toBe('pages/index/news');
    expect(parsePageUrl(pageUrl('pages/Route/newRoute', { type: 0 })).query).toEqual({ type: '0' });
  });

  it('reads hand-written addresses: leading slash, a stray "%", a key without value', () => {
    // "100%" is no valid escape, so it stays as typed.
    expect(parsePageUrl('/pages/x/y/?a=100%&b&c=%E5%BC%A0')).toEqual({ path: 'pages/x/y', query: { a: '100%', b: '', c: '张' } });
  });
});
