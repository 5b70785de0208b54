// Distances on the globe: haversine in kilometres, and a latitude/longitude box around a point
// that lets SQL narrow a search before the exact distance is taken.

const EARTH_RADIUS_KM = 6371.0088;
const KM_PER_DEGREE_LAT = 111.32;

export interface Point {
  lat: number;
  lng: number;
}

const rad = (deg: number) => (deg * Math.PI) / 180;

export function haversineKm(a: Point, b: Point): number {
  const dLat = rad(b.lat - a.lat);
  const dLng = rad(b.lng - a.lng);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Rounds a distance for display keys (two decimals are plenty at street scale). */
export const roundKm = (km: number): number => Math.round(km * 100) / 100;

export interface Box {
  minLat: number;
  maxLat: number;
  /** Absent when the box would wrap around the 180° meridian or reach a pole: no longitude filter. */
  minLng?: number;
  maxLng?: number;
}

/** A box that holds every point within `km` of the centre (and some more at the corners). */
export function boxAround(center: Point, km: number): Box {
  const dLat = km / KM_PER_DEGREE_LAT;
  const box: Box = { minLat: center.lat - dLat, maxLat: center.lat + dLat };
  const cos = Math.cos(rad(center.lat));
  if (cos > 0.01) {
    const dLng = km / (KM_PER_DEGREE_LAT * cos);
    if (center.lng - dLng > -180 && center.lng + dLng < 180) {
      box.minLng = center.lng - dLng;
      box.maxLng = center.lng + dLng;
    }
  }
  return box;
}
