// The map location chooser on the web: a full-screen view on the map view port (Leaflet), the
// geocoder and the position fix. The view loads with the first choice, the map with its mount.
import type { ChosenPlace, Feedback, Geocoder, LocationService, MapChooser, MapView, OverlayStack } from '../types';

export interface MapChooserDeps {
  overlays: OverlayStack;
  feedback: Pick<Feedback, 'toast'>;
  mapView: MapView;
  geocoder: Geocoder;
  location: LocationService;
}

export function createWebMapChooser(deps: MapChooserDeps): MapChooser {
  let open: Promise<ChosenPlace | null> | null = null;

  async function chooseOnce(options: Parameters<MapChooser['choose']>[0]): Promise<ChosenPlace | null> {
    let loaded;
    try {
      const [view, component] = await Promise.all([import('./overlayView'), import('./MapChooserView.vue')]);
      loaded = { show: view.showOverlayView, component: component.default };
    } catch (error) {
      console.error('[map chooser] could not load', error);
      deps.feedback.toast('网络异常', 'none');
      return null;
    }
    const { overlays, feedback: _feedback, ...services } = deps;
    return loaded.show<ChosenPlace | null>(
      overlays,
      loaded.component,
      (finish) => ({
        services,
        options,
        onChoose: (place: ChosenPlace) => finish(place),
        onCancel: () => finish(null),
      }),
      null,
    );
  }

  return {
    // A second tap while the chooser is opening joins the one under way.
    choose(options) {
      open ??= chooseOnce(options).finally(() => {
        open = null;
      });
      return open;
    },
  };
}
