// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { gcj02ToWgs84 } from './datum';
import { createWebDialler, sanitizePhone } from './dialler';
import { createWebDirections, directionsLinks, FALLBACK_AFTER_MS } from './directions';

// Runs after a failed assertion too, so the fake clock of the fallback test cannot leak into
// another test.
afterEach(() => vi.useRealTimers());

describe('dialler', () => {
  // A plus survives only at the front: '+86 138 0000 0001' keeps it, '1+2' becomes '12'.
  // Full-width digits turn into ASCII ones, and separators, pause commas and letters drop out
  // while digits behind them stay, so '138;ext=1?x=y#z' gives '1381'.
  it.each([
    ['0571-8888 6666', '057188886666'],
    ['+86 138 0000 0001', '+8613800000001'],
    ['（0571）88886666', '057188886666'],
    ['１３８０００００００１', '13800000001'],
    ['138;ext=1?x=y#z', '1381'],
    ['13800000001,,2', '138000000012'],
    ['1+2', '12'],
    ['javascript:alert(1)', '1'],
    ['无', ''],
    ['', ''],
  ])('sanitizes %j to %j', (input, expected) => {
    expect(sanitizePhone(input)).toBe(expected);
  });

  it('opens a tel: link with the clean number and nothing for a number without digits', () => {
    const clicked: string[] = [];
    // A function expression, not an arrow, because `this` has to be the clicked anchor. The stub
    // records the href as written and stops jsdom from attempting the navigation.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this.getAttribute('href')!);
    });
    const dialler = createWebDialler();
    expect(dialler.call(' 0571-8888 6666 ')).toBe(true);
    expect(dialler.call('--')).toBe(false);
    expect(clicked).toEqual(['tel:057188886666']);
    // The dialler must not leave its anchor in the document after either call.
    expect(document.querySelectorAll('a')).toHaveLength(0);
    click.mockRestore();
  });
});

describe('directions', () => {
  // The space, &, brackets and # in the name each mean something in a URL, so a link that skips
  // encoding shows up in the checks below.
  const target = { position: { latitude: 30.25986, longitude: 120.14892 }, name: '新新饭店 & 修理厂(西湖)#1' };

  it('offers geo: first on Android, in WGS-84, then the map apps with GCJ-02, every value encoded', () => {
    // `rest` catches an unexpected fourth link, which plain destructuring would let pass.
    const [geo, amap, baidu, ...rest] = directionsLinks(target, 'android', gcj02ToWgs84);
    expect(rest).toEqual([]);
    // The expected point comes from the same conversion that is passed in, so this checks that the
    // geo: link uses it, not how exact the conversion is.
    const wgs = gcj02ToWgs84(target.position);
    const at = `${wgs.latitude.toFixed(6)},${wgs.longitude.toFixed(6)}`;
    const name = encodeURIComponent(target.name);
    expect(geo).toEqual({ app: 'system', label: '地图应用', url: `geo:${at}?q=${encodeURIComponent(at)}(${name})` });
    // The name cannot break out of its parameter.
    expect(geo!.url).not.toMatch(/[ &#()]\S*修理厂/);

    const amapUrl = new URL(amap!.url);
    expect(amapUrl.origin + amapUrl.pathname).toBe('https://uri.amap.com/marker');
    // Longitude first here, latitude first in the Baidu link below. Both carry the target's own
    // GCJ-02 numbers, padded to six decimals.
    expect(amapUrl.searchParams.get('position')).toBe('120.148920,30.259860');
    expect(amapUrl.searchParams.get('name')).toBe(target.name);
    expect(amapUrl.searchParams.get('coordinate')).toBe('gaode');

    const baiduUrl = new URL(baidu!.url);
    expect(baiduUrl.origin + baiduUrl.pathname).toBe('https://api.map.baidu.com/marker');
    expect(baiduUrl.searchParams.get('location')).toBe('30.259860,120.148920');
    expect(baiduUrl.searchParams.get('title')).toBe(target.name);
    expect(baiduUrl.searchParams.get('coord_type')).toBe('gcj02');
    expect(baiduUrl.searchParams.get('output')).toBe('html');
  });

  it('offers no geo: elsewhere, and names an unnamed place', () => {
    // A name of only a space counts as unnamed and gets the default label.
    const links = directionsLinks({ ...target, name: ' ' }, 'ios', gcj02ToWgs84);
    expect(links.map((l) => l.app)).toEqual(['amap', 'baidu']);
    expect(new URL(links[0]!.url).searchParams.get('name')).toBe('目的地');
  });

  it('falls back to the web page on Android when no app took geo:', async () => {
    vi.useFakeTimers();
    const hrefs: string[] = [];
    const win = {
      navigator: { userAgent: 'Mozilla/5.0 (Linux; Android 14)' },
      document,
      location: {
        // A setter in place of a real location records each navigation in order without leaving
        // the page.
        set href(value: string) {
          hrefs.push(value);
        },
      },
      // Passes on to the global timer, which is fake by now, so advanceTimersByTime also drives
      // the fallback.
      setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    } as unknown as Window;
    // open has to resolve without waiting for the fallback, since nothing moves the fake clock
    // until after this await.
    await createWebDirections(win).open(target);
    expect(hrefs).toHaveLength(1);
    expect(hrefs[0]).toMatch(/^geo:/);
    vi.advanceTimersByTime(FALLBACK_AFTER_MS);
    expect(hrefs[1]).toMatch(/^https:\/\/uri\.amap\.com\/marker/);
  });
});
