// Datum conversions. Browsers and RFC 5870 `geo:` addresses speak WGS-84; the app's positions,
// the server's shop positions and maps in China speak GCJ-02.
import gcoord from 'gcoord';
import type { LatLng } from '../types';

export function wgs84ToGcj02(position: LatLng): LatLng {
  const [longitude, latitude] = gcoord.transform([position.longitude, position.latitude], gcoord.WGS84, gcoord.GCJ02);
  return { latitude, longitude };
}

export function gcj02ToWgs84(position: LatLng): LatLng {
  const [longitude, latitude] = gcoord.transform([position.longitude, position.latitude], gcoord.GCJ02, gcoord.WGS84);
  return { latitude, longitude };
}
