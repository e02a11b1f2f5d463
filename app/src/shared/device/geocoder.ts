/**
 * One reverse-geocoder address. The fields are declared in the order the address text is built
 * from (reversed, non-empty values joined), so keep it when adding fields.
 */
export interface GeocoderResult {
  countryCode: string;
  countryName: string;
  postalCode: string;
  administrativeArea: string;
  subAdministrativeArea: string;
  locality: string;
  subLocality: string;
  thoroughfare: string;
  subThoroughfare: string;
  areasOfInterest: string[];
}

export abstract class Geocoder {
  /** Addresses at the position, best first, at most five. */
  abstract reverse(latitude: number, longitude: number): Promise<GeocoderResult[]>;
}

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

export class FakeGeocoder extends Geocoder {
  results: GeocoderResult[] = [];
  readonly asked: Array<{ latitude: number; longitude: number }> = [];
  failing = false;

  async reverse(latitude: number, longitude: number): Promise<GeocoderResult[]> {
    this.asked.push({ latitude, longitude });
    if (this.failing) throw new Error('Reverse geocoding failed');
    return this.results.slice(0, 5);
  }
}
