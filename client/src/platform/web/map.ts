// The map view. Leaflet and its styles load with the first map, in a chunk of their own, so
// screens without a map never fetch them.
import type { MapView } from '../types';
import type { MapSettings } from './mapParts';

export function createWebMapView(settings: MapSettings): MapView {
  return {
    async mount(element, options = {}) {
      const { mountLeafletMap } = await import('./leafletMap');
      return mountLeafletMap(element, options, settings);
    },
  };
}
