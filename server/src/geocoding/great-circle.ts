import type { PositionBox } from '../repositories/deals.repository.js';

/** Mean Earth radius (IUGG), in km. */
export const EARTH_RADIUS_KM = 6371.0088;
export const RADIANS = Math.PI / 180;
/** Length of one degree of latitude, in km. */
const KM_PER_DEGREE = EARTH_RADIUS_KM * RADIANS;

export interface LatLon {
  latitude: number;
  longitude: number;
}

/**
 * Distance along the Earth's surface, in km (haversine: exact on a sphere, stable when near).
 * The nearby statement computes the same steps in SQL, operation for operation, so the two
 * agree to the last bit wherever the maths libraries do: change both together.
 */
export function greatCircleKm(a: LatLon, b: LatLon): number {
  const dLat = (b.latitude - a.latitude) * RADIANS;
  const dLon = (b.longitude - a.longitude) * RADIANS;
  const sLat = Math.sin(dLat / 2);
  const sLon = Math.sin(dLon / 2);
  const h =
    sLat * sLat + Math.cos(a.latitude * RADIANS) * Math.cos(b.latitude * RADIANS) * (sLon * sLon);
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * The smallest latitude/longitude box holding every point within `km` of `center`. Near a pole
 * the box takes every longitude; across 180° it is split in two longitude ranges.
 */
export function boxAround(center: LatLon, km: number): PositionBox {
  const dLat = km / KM_PER_DEGREE;
  const south = Math.max(-90, center.latitude - dLat);
  const north = Math.min(90, center.latitude + dLat);
  // The widest a circle gets in longitude is at its own latitude, not at the box's edges:
  // sin(dLon) = sin(angular radius) / cos(latitude).
  const angular = km / EARTH_RADIUS_KM;
  const cosLat = Math.cos(center.latitude * RADIANS);
  const ratio = Math.sin(angular) / cosLat;
  if (north >= 90 || south <= -90 || ratio >= 1 || angular >= Math.PI / 2) {
    return { south, north, longitudes: [[-180, 180]] };
  }
  const dLon = Math.asin(ratio) / RADIANS;
  const west = center.longitude - dLon;
  const east = center.longitude + dLon;
  if (west < -180) {
    return {
      south,
      north,
      longitudes: [
        [west + 360, 180],
        [-180, east],
      ],
    };
  }
  if (east > 180) {
    return {
      south,
      north,
      longitudes: [
        [west, 180],
        [-180, east - 360],
      ],
    };
  }
  return { south, north, longitudes: [[west, east]] };
}
