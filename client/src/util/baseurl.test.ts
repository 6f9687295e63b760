/*
 * Checks how a setting and the page's origin make the API root: a missing or empty setting means
 * "/api", a path joins the origin, and an absolute address replaces it.
 */
import { describe, expect, it } from 'vitest';
import { resolveBaseurl } from './baseurl';

describe('resolveBaseurl', () => {
  it.each([
    ['/api', 'https://app.example.cn', 'https://app.example.cn/api'],
    [undefined, 'http://127.0.0.1:8080', 'http://127.0.0.1:8080/api'],
    ['', 'http://127.0.0.1:8080', 'http://127.0.0.1:8080/api'],
    ['/gateway/api/', 'https://a.cn', 'https://a.cn/gateway/api'],
    ['https://erp.dealer.cn/api/', 'https://app.example.cn', 'https://erp.dealer.cn/api'],
  ])('%j against %s is %s', (setting, origin, expected) => {
    expect(resolveBaseurl(setting, origin)).toBe(expected);
  });
});
