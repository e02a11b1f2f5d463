import type { PositionBox } from '../repositories/nearby.repository.js';

/** Mean Earth radius (IUGG), in km. */
export const EARTH_RADIUS_KM = 6371.0088;
export const RADIANS = Math.PI / 180;
/** Length of one degree of latitude, in km. */
const KM_PER_DEGREE = EARTH_RADIUS_KM * RADIANS;

export interface LatLon {
  latitude: number;
  longitude: number;
}

/** Steps of a kept or asked position: 1e-7° is about 1 cm, finer than any phone measures. */
export const POSITION_STEPS_PER_DEGREE = 1e7;

/**
 * A coordinate on the 1e-7° grid. Distances multiply differences of coordinates, and a
 * product of two numbers near 5e-324 is too small for a double: PostgreSQL refuses it
 * (`value out of range: underflow`) where SQLite gives 0. On the grid the smallest difference
 * that is not 0 is about 1e-7 (or one rounding error of a large coordinate), whose square is
 * far from that edge. `+ 0` turns -0 into 0.
 */
export function onPositionGrid(degrees: number): number {
  return Math.round(degrees * POSITION_STEPS_PER_DEGREE) / POSITION_STEPS_PER_DEGREE + 0;
}

/** `position` with both coordinates on the grid. */
export function gridPosition({ latitude, longitude }: LatLon): LatLon {
  return { latitude: onPositionGrid(latitude), longitude: onPositionGrid(longitude) };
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
