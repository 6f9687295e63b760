// The map location chooser's logic, without a DOM: the pin, the address shown for it, and the
// place it hands back. The user taps the map to put the pin on the shop; the address is resolved
// for each new pin and may be corrected by hand before confirming.
import { reactive } from 'vue';
import { fixOf } from '../address';
import type { Address, ChosenPlace, Geocoder, LatLng, LocationService, MapChooseOptions, MapHandle } from '../types';

export const HANGZHOU: LatLng = { latitude: 30.274084, longitude: 120.15507 };
/** Close enough to tell one shop from the next. */
export const CHOOSER_ZOOM = 17;
export const ADDRESS_REQUIRED = '请输入详细地址';
const PIN_ID = 'chosen';

export interface MapChooserServices {
  geocoder: Geocoder;
  location: LocationService;
}

export interface MapChooserState {
  position: LatLng;
  /** The text in the address field. */
  address: string;
  /** The nearest point of interest of the last resolved address. */
  name: string;
  /** An address is being resolved for the pin. */
  resolving: boolean;
  error: string;
}

/** The address as one line: province to street number, then the point of interest if it adds anything. */
export function addressLine(address: Address | null): string {
  if (!address) return '';
  const line = [address.province, address.city, address.district, address.street, address.streetNumber].join('');
  return address.poiName && !line.includes(address.poiName) ? line + address.poiName : line;
}

const round6 = (value: number) => Math.round(value * 1e6) / 1e6;

/** The place handed back: rounded position, trimmed address; null when the address is empty. */
export function shapePlace(state: Pick<MapChooserState, 'position' | 'address' | 'name'>): ChosenPlace | null {
  const address = state.address.trim();
  if (address === '') return null;
  return {
    name: state.name.trim(),
    address,
    longitude: round6(state.position.longitude),
    latitude: round6(state.position.latitude),
  };
}

export type MapChooserVm = ReturnType<typeof createMapChooserVm>;

export function createMapChooserVm(services: MapChooserServices, options: MapChooseOptions = {}) {
  const preset = options.place ?? null;
  const start: LatLng = preset ? { latitude: preset.latitude, longitude: preset.longitude } : (options.center ?? HANGZHOU);
  const state = reactive<MapChooserState>({
    position: start,
    address: preset?.address ?? '',
    name: preset?.name ?? '',
    resolving: false,
    error: '',
  });
  let map: MapHandle | null = null;
  let stopTaps: (() => void) | null = null;
  // Only the latest pin's address may land; the user's own moves win over the position fix.
  let generation = 0;
  let moved = preset !== null;
  let closed = false;

  function drawPin() {
    map?.setMarkers([{ id: PIN_ID, position: state.position, picture: 'current' }]);
  }

  async function resolve(position: LatLng, known?: Address | null) {
    const mine = ++generation;
    state.resolving = true;
    let address: Address | null = known ?? null;
    if (known === undefined) {
      try {
        address = await services.geocoder.reverse(position);
      } catch {
        address = null;
      }
    }
    if (closed || mine !== generation) return;
    state.resolving = false;
    // Unresolved (no geocoding service): what the user typed stays for the next pin too.
    if (!address) return;
    state.address = addressLine(address);
    state.name = address.poiName;
    state.error = '';
  }

  function place(position: LatLng, known?: Address | null) {
    state.position = position;
    drawPin();
    map?.setView(position);
    void resolve(position, known);
  }

  async function attach(handle: MapHandle) {
    map = handle;
    handle.setView(state.position, CHOOSER_ZOOM);
    drawPin();
    stopTaps = handle.onMapTap((position) => {
      moved = true;
      place(position);
    });
    if (preset) return;
    const outcome = await services.location.getPosition({ address: true, timeoutMs: 10000 });
    const fix = fixOf(outcome);
    if (closed || moved) return;
    if (fix) place({ latitude: fix.latitude, longitude: fix.longitude }, fix.address ?? undefined);
    else void resolve(state.position);
  }

  return {
    state,
    attach,
    /** The user typed in the address field. */
    editAddress(text: string) {
      // A hand correction is not overwritten by an answer still under way for the same pin.
      generation += 1;
      state.resolving = false;
      state.address = text;
      if (text.trim() !== '') state.error = '';
    },
    /** The place to hand back, or null with `error` set when the address is empty. */
    confirm(): ChosenPlace | null {
      const chosen = shapePlace(state);
      state.error = chosen ? '' : ADDRESS_REQUIRED;
      return chosen;
    },
    destroy() {
      closed = true;
      stopTaps?.();
      map?.destroy();
      map = null;
    },
  };
}
