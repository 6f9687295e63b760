// "导航": hands a shop's position to the phone's map app. Android resolves `geo:` to the map
// app the user chose; elsewhere, and when nothing takes `geo:`, the public marker pages of the
// map apps common in China open (they offer to switch to the installed app).
import type { Directions, DirectionsLink, DirectionsTarget, LatLng } from '../types';
import { platformName } from './systemInfo';

/** Wait for the page to be hidden by a map app before falling back to the web page. */
export const FALLBACK_AFTER_MS = 1500;

const fixed = (value: number) => value.toFixed(6);

/** `toWgs84` is passed in so the conversion library loads only when "导航" is used. */
export function directionsLinks(target: DirectionsTarget, platform: string, toWgs84: (position: LatLng) => LatLng): DirectionsLink[] {
  const { latitude, longitude } = target.position;
  const name = encodeURIComponent(target.name.trim() || '目的地');
  const links: DirectionsLink[] = [];
  if (platform === 'android') {
    // geo: positions are WGS-84 (RFC 5870).
    const wgs = toWgs84(target.position);
    const at = `${fixed(wgs.latitude)},${fixed(wgs.longitude)}`;
    links.push({ app: 'system', label: '地图应用', url: `geo:${at}?q=${encodeURIComponent(at)}(${name})` });
  }
  const lngLat = encodeURIComponent(`${fixed(longitude)},${fixed(latitude)}`);
  const latLng = encodeURIComponent(`${fixed(latitude)},${fixed(longitude)}`);
  links.push({
    app: 'amap',
    label: '高德地图',
    url: `https://uri.amap.com/marker?position=${lngLat}&name=${name}&coordinate=gaode&callnative=1`,
  });
  links.push({
    app: 'baidu',
    label: '百度地图',
    url: `https://api.map.baidu.com/marker?location=${latLng}&title=${name}&content=${name}&coord_type=gcj02&output=html&src=${encodeURIComponent('tarvo.field')}`,
  });
  return links;
}

export function createWebDirections(win: Window = window): Directions {
  const links = async (target: DirectionsTarget) => {
    const { gcj02ToWgs84 } = await import('./datum');
    return directionsLinks(target, platformName(win.navigator.userAgent), gcj02ToWgs84);
  };
  return {
    links,
    async open(target) {
      const [first, fallback] = await links(target);
      if (!first) return;
      if (first.app !== 'system' || !fallback) {
        win.location.href = first.url;
        return;
      }
      // No app took geo: when the page is still in front after a moment.
      let left = false;
      const onHide = () => {
        if (win.document.visibilityState === 'hidden') left = true;
      };
      win.document.addEventListener('visibilitychange', onHide);
      win.setTimeout(() => {
        win.document.removeEventListener('visibilitychange', onHide);
        if (!left && win.document.visibilityState === 'visible') win.location.href = fallback.url;
      }, FALLBACK_AFTER_MS);
      win.location.href = first.url;
    },
  };
}
