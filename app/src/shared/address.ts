import type { GeocoderResult } from './device/geocoder';

/**
 * The address text of a geocoder result: its values in the record's own field order, reversed,
 * with empty ones left out (lists written as their elements joined by ","), joined by ", ".
 * For a complete result that reads from the smallest place to the country code:
 * "Park, Main Road, Suburb, Town, District, State, Postcode, Country, CC".
 */
export function generateAddress(result: GeocoderResult | null | undefined): string {
  if (typeof result !== 'object' || result === null) return '';
  const kept: string[] = [];
  for (const value of Object.values(result).reverse() as unknown[]) {
    if (typeof value === 'string' && value.length > 0) kept.push(value);
    else if (Array.isArray(value) && value.length > 0) kept.push(value.join(','));
  }
  return kept.join(', ');
}

/** The address pieces a channel keeps, each as it appears in the address text: after a blank. */
export interface AddressPieces {
  city?: string;
  state?: string;
  pincode?: string;
  country?: string;
}

/**
 * City, state, postal code and country of a result. They are taken from the result's own
 * fields, not from fixed comma positions of the address text: a result missing any earlier
 * field (no sub-locality, no postal code) would shift every later piece, and the postal code
 * would be stored as the city. For a complete result both ways give the same pieces, each with
 * the leading blank it has in the address text; an empty field leaves its piece unset.
 */
export function addressPieces(result: GeocoderResult | null | undefined): AddressPieces {
  if (typeof result !== 'object' || result === null) return {};
  const piece = (value: unknown) =>
    typeof value === 'string' && value.length > 0 ? ` ${value}` : undefined;
  return {
    city: piece(result.locality),
    state: piece(result.administrativeArea),
    pincode: piece(result.postalCode),
    country: piece(result.countryName),
  };
}
