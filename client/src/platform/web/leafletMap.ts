// The map view on Leaflet. Imported only by `map.ts`, on the first mount.
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import './map.css';
import type { LatLng, MapHandle, MapMarker, MapPolyline, MapViewOptions } from '../types';
import { MARKER_PICTURES } from './markerPictures';
import { datumFor, DEFAULT_CENTER, DEFAULT_ZOOM, type MapSettings } from './mapParts';
import { createBubbleLayer } from './mapBubbles';

const DEFAULT_MARKER_SIZE: [number, number] = [40, 40];
const DEFAULT_FIT_PADDING = 40;
/** One point is framed at street level. */
const SINGLE_POINT_ZOOM = 16;
const MAX_FIT_ZOOM = 17;
/** Height of a two-line bubble above its marker, kept inside the frame as well. */
const BUBBLE_HEIGHT = 56;

function listeners<T>() {
  const set = new Set<(value: T) => void>();
  return {
    add(listener: (value: T) => void) {
      set.add(listener);
      return () => void set.delete(listener);
    },
    emit(value: T) {
      for (const listener of [...set]) listener(value);
    },
  };
}

// One long mountLeafletMap: the handle's methods share the one Leaflet map with its layers.
export function mountLeafletMap(element: HTMLElement, options: MapViewOptions, settings: MapSettings): MapHandle {
  const datum = datumFor(settings);
  const toLeaflet = (position: LatLng) => {
    const p = datum.toMap(position);
    return L.latLng(p.latitude, p.longitude);
  };
  const fromLeaflet = (latlng: L.LatLng) => datum.fromMap({ latitude: latlng.lat, longitude: latlng.lng });
  const hasTiles = settings.tileUrl !== '';

  const map = L.map(element, {
    center: toLeaflet(options.center ?? DEFAULT_CENTER),
    zoom: options.zoom ?? DEFAULT_ZOOM,
    zoomControl: false,
    // Quarter steps let a frame fit its stops tightly on a small map.
    zoomSnap: 0.25,
    attributionControl: hasTiles && settings.tileAttribution !== '',
  });
  if (hasTiles) {
    L.tileLayer(settings.tileUrl, {
      subdomains: settings.tileSubdomains,
      attribution: settings.tileAttribution,
      maxZoom: 18,
    }).addTo(map);
  } else {
    element.classList.add('tarvo-map-empty');
  }
  if (hasTiles && settings.tileAttribution !== '') map.attributionControl.setPrefix(false);

  const markerLayer = L.layerGroup().addTo(map);
  let line: L.Polyline | null = null;
  const markerTaps = listeners<string>();
  const bubbleTaps = listeners<string>();
  const mapTaps = listeners<LatLng>();
  map.on('click', (event: L.LeafletMouseEvent) => mapTaps.emit(fromLeaflet(event.latlng)));

  // A map laid out while its element had no size frames wrongly; frame again once it has one.
  let lastFit: { points: LatLng[]; padding: number } | null = null;
  let hadSize = element.clientWidth > 0 && element.clientHeight > 0;
  const observer =
    typeof ResizeObserver === 'function'
      ? new ResizeObserver(() => {
          map.invalidateSize();
          const hasSize = element.clientWidth > 0 && element.clientHeight > 0;
          if (hasSize && !hadSize && lastFit) fit(lastFit.points, lastFit.padding);
          hadSize = hasSize;
        })
      : null;
  observer?.observe(element);

  const bubbleLayer = createBubbleLayer(map, toLeaflet, (id) => bubbleTaps.emit(id));
  map.on('zoomstart', () => bubbleLayer.hide());
  // A tap beside the markers lets a tapped bubble go back to its place among the others.
  map.on('click', () => bubbleLayer.focus(null));
  map.on('zoomend moveend move resize viewreset', () => bubbleLayer.layout());

  function addMarker(marker: MapMarker) {
    const [width, height] = marker.size ?? DEFAULT_MARKER_SIZE;
    const icon = L.icon({
      iconUrl: MARKER_PICTURES[marker.picture],
      iconSize: [width, height],
      iconAnchor: [width / 2, height],
    });
    const layer = L.marker(toLeaflet(marker.position), { icon, keyboard: false, title: '' });
    layer.on('click', () => {
      markerTaps.emit(marker.id);
      // A marker whose bubble gave way to its neighbours brings it back whole.
      bubbleLayer.focus(marker.id);
    });
    markerLayer.addLayer(layer);
  }

  let bubbleRoom = 0;

  function fit(points: LatLng[], padding = DEFAULT_FIT_PADDING) {
    if (points.length === 0) return;
    lastFit = { points, padding };
    if (points.length === 1) {
      map.setView(toLeaflet(points[0]!), SINGLE_POINT_ZOOM);
      return;
    }
    // Bubbles stand above their markers: the top keeps room for them, or the northern stops'
    // texts are cut off while the bottom of the map stays empty.
    map.fitBounds(L.latLngBounds(points.map(toLeaflet)), {
      paddingTopLeft: [padding, bubbleRoom > 0 ? bubbleRoom + 10 : padding],
      paddingBottomRight: [padding, bubbleRoom > 0 ? 16 : padding],
      maxZoom: MAX_FIT_ZOOM,
    });
    bubbleLayer.layout();
  }

  return {
    setMarkers(markers) {
      markerLayer.clearLayers();
      bubbleRoom = markers.some((m) => m.bubble) ? Math.max(...markers.map((m) => (m.size ?? DEFAULT_MARKER_SIZE)[1])) + BUBBLE_HEIGHT : 0;
      for (const marker of markers) addMarker(marker);
      bubbleLayer.set(markers.filter((m) => m.bubble));
    },
    setPolyline(polyline: MapPolyline | null) {
      line?.remove();
      line = null;
      if (!polyline || polyline.points.length === 0) return;
      line = L.polyline(polyline.points.map(toLeaflet), {
        color: polyline.color,
        weight: polyline.width,
        interactive: false,
      }).addTo(map);
    },
    fit,
    setView(center, zoom) {
      map.setView(toLeaflet(center), zoom ?? map.getZoom());
    },
    getCenter: () => fromLeaflet(map.getCenter()),
    onMarkerTap: markerTaps.add,
    onBubbleTap: bubbleTaps.add,
    onMapTap: mapTaps.add,
    resize: () => map.invalidateSize(),
    destroy() {
      observer?.disconnect();
      bubbleLayer.destroy();
      map.remove();
    },
  };
}
