import { emptyResult, type GeocoderResult, type ReverseGeocoder } from './reverse-geocoder.js';

/** What a Nominatim-compatible `/reverse?format=jsonv2&addressdetails=1` answers. */
interface NominatimAnswer {
  error?: unknown;
  name?: unknown;
  address?: Record<string, unknown>;
}

/** Address keys of a Nominatim answer that name a point of interest rather than an area. */
const INTEREST_KEYS = ['amenity', 'leisure', 'tourism', 'historic', 'shop', 'building', 'aeroway'];

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function firstOf(address: Record<string, unknown>, keys: string[]): string {
  for (const key of keys) {
    const value = text(address[key]);
    if (value !== '') return value;
  }
  return '';
}

/** A Nominatim answer as the result record; no result when it found nothing there. */
export function fromNominatim(answer: NominatimAnswer): GeocoderResult[] {
  if (answer.error !== undefined || typeof answer.address !== 'object' || !answer.address) {
    return [];
  }
  const address = answer.address;
  const result = emptyResult();
  result.countryCode = text(address.country_code).toUpperCase();
  result.countryName = text(address.country);
  result.postalCode = text(address.postcode);
  result.administrativeArea = firstOf(address, ['state', 'region', 'province']);
  result.subAdministrativeArea = firstOf(address, ['state_district', 'county', 'district']);
  result.locality = firstOf(address, ['city', 'town', 'village', 'municipality', 'hamlet']);
  result.subLocality = firstOf(address, ['suburb', 'neighbourhood', 'quarter', 'city_district']);
  result.thoroughfare = firstOf(address, ['road', 'pedestrian', 'footway', 'path']);
  result.subThoroughfare = text(address.house_number);
  const interests = new Set(INTEREST_KEYS.map((key) => text(address[key])).filter(Boolean));
  result.areasOfInterest = [...interests];
  return [result];
}

export interface NominatimOptions {
  /** Base address of the service, e.g. "https://nominatim.example.org". */
  url: string;
  timeoutMs: number;
  /** Asked when the service fails or can't be reached, so placing a channel still works. */
  fallback: ReverseGeocoder;
  /** Told of each failure that the fallback covered. */
  onFailure?: (error: unknown) => void;
  fetch?: typeof fetch;
}

/**
 * A Nominatim-compatible service, for operators who run or rent one: street-level addresses
 * instead of the offline gazetteer's towns. Any failure (no answer in time, an error status, a
 * body that isn't the expected JSON) falls back to the offline geocoder.
 */
export class NominatimGeocoder implements ReverseGeocoder {
  constructor(private readonly options: NominatimOptions) {}

  async reverse(latitude: number, longitude: number, locale?: string): Promise<GeocoderResult[]> {
    try {
      return await this.ask(latitude, longitude, locale);
    } catch (error) {
      this.options.onFailure?.(error);
      return this.options.fallback.reverse(latitude, longitude, locale);
    }
  }

  private async ask(latitude: number, longitude: number, locale?: string) {
    const url = new URL(
      'reverse',
      this.options.url.endsWith('/') ? this.options.url : `${this.options.url}/`,
    );
    url.search = new URLSearchParams({
      format: 'jsonv2',
      addressdetails: '1',
      lat: String(latitude),
      lon: String(longitude),
      ...(locale ? { 'accept-language': locale } : {}),
    }).toString();
    const response = await (this.options.fetch ?? fetch)(url, {
      headers: { accept: 'application/json', 'user-agent': 'Chanzo server' },
      signal: AbortSignal.timeout(this.options.timeoutMs),
    });
    if (!response.ok) throw new Error(`the reverse geocoder answered ${response.status}`);
    const answer: unknown = await response.json();
    if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) {
      throw new Error('the reverse geocoder answered something that is not an address');
    }
    return fromNominatim(answer as NominatimAnswer);
  }
}
