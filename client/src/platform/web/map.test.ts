// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { gcj02ToWgs84 } from './datum';
import { createWebMapView } from './map';
import { bubbleElement, datumFor } from './mapParts';

const noTiles = { tileUrl: '', tileDatum: 'gcj02' as const, tileSubdomains: 'abc', tileAttribution: '' };
const SHOP = { latitude: 30.25986, longitude: 120.14892 };
const OTHER = { latitude: 30.28, longitude: 120.16 };

afterEach(() => {
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

/**
 * jsdom computes no layout, so the mounted map measures zero by zero. The bubble layer's `layout`
 * returns early at that size: bubble elements exist in the tree but stay hidden, and these tests
 * can check their presence and text, not their placement.
 */
function host() {
  const element = document.createElement('div');
  document.body.appendChild(element);
  return element;
}

describe('map datum', () => {
  it('converts to WGS-84 only for WGS-84 tiles that are actually shown', () => {
    expect(datumFor({ ...noTiles, tileDatum: 'wgs84' }).toMap(SHOP)).toEqual(SHOP);
    // GCJ-02 tiles already use the app's own datum, so `datumFor` hands back the identity
    // conversion.
    expect(datumFor({ tileUrl: 'https://t.test/{z}/{x}/{y}.png', tileDatum: 'gcj02' }).toMap(SHOP)).toEqual(SHOP);
    const wgs = datumFor({ tileUrl: 'https://t.test/{z}/{x}/{y}.png', tileDatum: 'wgs84' });
    expect(wgs.toMap(SHOP)).toEqual(gcj02ToWgs84(SHOP));
    // The way back is not exact, so it is held to five decimals: a difference under 0.000005
    // degrees, roughly half a metre.
    const back = wgs.fromMap(wgs.toMap(SHOP));
    expect(back.latitude).toBeCloseTo(SHOP.latitude, 5);
    expect(back.longitude).toBeCloseTo(SHOP.longitude, 5);
  });

  it('writes bubble texts as text, one line per line', () => {
    // `fillBubble` splits at the line break and puts one `br` between two text nodes. The markup
    // in the first line therefore stays plain characters and no `img` element appears.
    const body = bubbleElement(document, { text: '<img src=x onerror=alert(1)>\n西湖路1号', background: '#6F99F4' });
    expect(body.querySelector('img')).toBeNull();
    expect(body.querySelectorAll('br')).toHaveLength(1);
    // `textContent` skips the `br`, which is why the two lines run together here.
    expect(body.textContent).toBe('<img src=x onerror=alert(1)>西湖路1号');
    expect(body.style.padding).toBe('10px');
    // The bubble names no colour or padding, so the defaults apply; the DOM reads `#ffffff` back
    // in its rgb form.
    expect(body.style.color).toBe('rgb(255, 255, 255)');
  });
});

describe('web map view without tiles', () => {
  it('shows markers with their pictures, bubbles and the line, and loads no tile', async () => {
    const element = host();
    const map = await createWebMapView(noTiles).mount(element);
    map.setMarkers([
      { id: 's1', position: SHOP, picture: 'done', bubble: { text: '西湖汽修\n北山街84号' } },
      { id: 's2', position: OTHER, picture: 'pending' },
    ]);
    map.setPolyline({ points: [SHOP, OTHER], color: '#FBAF17', width: 5 });
    map.fit([SHOP, OTHER]);

    const icons = element.querySelectorAll<HTMLImageElement>('img.leaflet-marker-icon');
    expect(icons).toHaveLength(2);
    // Neither marker gives a size. The expected 40 matches the default `mapBubbles` uses when it
    // places a bubble beside a marker, so the two have to change together.
    expect(icons[0]!.style.width).toBe('40px');
    expect(element.querySelectorAll('.leaflet-tile')).toHaveLength(0);
    // Only s1 carries a bubble, so two markers give one bubble body.
    expect(element.querySelectorAll('.tarvo-bubble__body')).toHaveLength(1);
    expect(element.querySelector('.tarvo-bubble__body')!.textContent).toBe('西湖汽修北山街84号');
    const path = element.querySelector('path.leaflet-interactive, path');
    expect(path?.getAttribute('stroke')).toBe('#FBAF17');
    expect(path?.getAttribute('stroke-width')).toBe('5');

    // Setting again replaces, never adds.
    map.setMarkers([{ id: 's2', position: OTHER, picture: 'current' }]);
    // Null takes the line off the map, so no `path` element may be left.
    map.setPolyline(null);
    expect(element.querySelectorAll('img.leaflet-marker-icon')).toHaveLength(1);
    expect(element.querySelectorAll('.tarvo-bubble__body')).toHaveLength(0);
    expect(element.querySelector('path')).toBeNull();
    map.destroy();
  });

  it('reports a bubble tap with the marker id, and not as a map tap', async () => {
    const element = host();
    const map = await createWebMapView(noTiles).mount(element);
    const bubbles: string[] = [];
    const mapTaps: unknown[] = [];
    map.onBubbleTap((id) => bubbles.push(id));
    map.onMapTap((position) => mapTaps.push(position));
    map.setMarkers([{ id: 'stop-6', position: SHOP, picture: 'done', bubble: { text: '待填写' } }]);
    // The click rises from the body to its frame, where one listener stops it and another reports
    // the marker id. Stopping propagation does not silence listeners on the same element, so the
    // bubble callback runs while the map container above never sees the click.
    element.querySelector<HTMLElement>('.tarvo-bubble__body')!.click();
    expect(bubbles).toEqual(['stop-6']);
    expect(mapTaps).toEqual([]);
    map.destroy();
  });
});
