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
