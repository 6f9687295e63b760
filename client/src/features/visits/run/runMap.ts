// The run screen's map: mounted once the run has stops to show, fed with every load's markers
// and line, and framed on them.
import { shallowRef, watch, type Ref } from 'vue';
import type { PageContext } from '../../../app/types';
import type { MapHandle, MapMarker, MapPolyline } from '../../../platform/types';

/** Room around the framed stops for the bubbles above the markers. */
const FIT_PADDING_PX = 60;

export function createRunMap(ctx: PageContext, markers: Ref<MapMarker[]>, line: Ref<MapPolyline | null>, onBubbleTap: (id: string) => void) {
  const { platform, page } = ctx;
  let element: HTMLElement | null = null;
  let handle: MapHandle | null = null;
  let mounting = false;
  const mapHandle = shallowRef<MapHandle | null>(null);

  function draw(): void {
    if (!handle || markers.value.length === 0) return;
    handle.setMarkers(markers.value);
    handle.setPolyline(line.value);
    handle.fit(line.value?.points ?? markers.value.map((m) => m.position), FIT_PADDING_PX);
  }

  async function mountMap(): Promise<void> {
    if (!element || handle || mounting || markers.value.length === 0) return;
    mounting = true;
    try {
      const mounted = await platform.mapView.mount(element);
      if (!page.alive) return mounted.destroy();
      handle = mounted;
      mapHandle.value = mounted;
      handle.onBubbleTap(onBubbleTap);
      draw();
    } catch (error) {
      console.error('[Routedetails] map failed to load', error);
    } finally {
      mounting = false;
    }
  }

  // After the page has rendered, so the map's element is shown (and has its size) when it is framed.
  watch(
    [markers, line],
    () => {
      if (!handle) return void mountMap();
      // The element was hidden while the run reloaded: the map measures it again before framing.
      handle.resize();
      draw();
    },
    { flush: 'post' },
  );
  page.onClose(() => {
    handle?.destroy();
    handle = null;
  });

  return {
    mapHandle,
    /** The page hands over the map's element (null when it goes). */
    setMapElement(el: HTMLElement | null): void {
      element = el;
      void mountMap();
    },
  };
}
