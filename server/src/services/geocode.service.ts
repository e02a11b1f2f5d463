import type { GeocoderResult } from '@chanzo/contract';
import { ServiceError } from '../errors.js';
import { MAX_GEOCODER_RESULTS, type ReverseGeocoder } from '../geocoding/reverse-geocoder.js';

export interface GeocodeServiceDeps {
  geocoder: ReverseGeocoder;
  /** Told why a lookup failed; the caller only learns that it did. */
  onFailure?: (error: unknown) => void;
}

/** Addresses for positions, for placing a channel where its owner stands. */
export function geocodeService({ geocoder, onFailure }: GeocodeServiceDeps) {
  return {
    async reverse(latitude: number, longitude: number, locale?: string): Promise<GeocoderResult[]> {
      let results: GeocoderResult[];
      try {
        results = await geocoder.reverse(latitude, longitude, locale);
      } catch (error) {
        onFailure?.(error);
        throw new ServiceError(
          503,
          'geocoder_unavailable',
          'Addresses can not be looked up just now; try again later',
        );
      }
      return results.slice(0, MAX_GEOCODER_RESULTS);
    },
  };
}

export type GeocodeService = ReturnType<typeof geocodeService>;
