import { Geocoder, type GeocoderResult } from './device/geocoder';

/** What the server geocoder needs of the backend client (kept narrow to avoid a cycle). */
export interface ReverseGeocodeCall {
  call(
    name: 'reverse-geocode',
    body: { latitude: number; longitude: number; locale?: string },
  ): Promise<GeocoderResult[]>;
}

/**
 * There is no official Capacitor geocoder, and phone geocoders differ by platform, so on every
 * platform addresses come from our own server ("reverse-geocode"), in the device's language.
 */
export class ServerGeocoder extends Geocoder {
  constructor(
    private readonly backend: ReverseGeocodeCall,
    private readonly locale: () => string | undefined = () =>
      typeof navigator === 'undefined' ? undefined : navigator.language,
  ) {
    super();
  }

  async reverse(latitude: number, longitude: number): Promise<GeocoderResult[]> {
    const locale = this.locale();
    const results = await this.backend.call('reverse-geocode', {
      latitude,
      longitude,
      // Only a plain language tag is worth sending; the server refuses anything else.
      ...(locale && /^[A-Za-z0-9-]{1,35}$/.test(locale) ? { locale } : {}),
    });
    if (!Array.isArray(results)) throw new Error('The address answer is not a list');
    return results.slice(0, 5);
  }
}
