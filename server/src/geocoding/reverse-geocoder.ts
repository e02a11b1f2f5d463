import type { GeocoderResult } from '@chanzo/contract';

export type { GeocoderResult };

/** Most addresses one position answers with; phones ask for five at most too. */
export const MAX_GEOCODER_RESULTS = 5;

/** Turns a position into addresses, best first; an empty list where no place is known near it. */
export interface ReverseGeocoder {
  /** `locale` (BCP 47, e.g. "en-IN") is the language wanted for names, where there is a choice. */
  reverse(latitude: number, longitude: number, locale?: string): Promise<GeocoderResult[]>;
}

/** A result with every field present and empty; sources fill what they know. */
export function emptyResult(): GeocoderResult {
  return {
    countryCode: '',
    countryName: '',
    postalCode: '',
    administrativeArea: '',
    subAdministrativeArea: '',
    locality: '',
    subLocality: '',
    thoroughfare: '',
    subThoroughfare: '',
    areasOfInterest: [],
  };
}

const displayNames = new Map<string, Intl.DisplayNames | null>();
const DISPLAY_NAMES_KEPT = 64;

/**
 * The country's name in the language of `locale` (English when the locale is unknown or not
 * given); the code itself when even that has no name for it. `Intl.DisplayNames` throws on a
 * malformed locale or code, so both are caught here.
 */
export function countryName(code: string, locale?: string): string {
  const key = locale ?? '';
  let names = displayNames.get(key);
  if (names === undefined) {
    try {
      names = new Intl.DisplayNames(locale ? [locale, 'en'] : ['en'], {
        type: 'region',
        fallback: 'code',
      });
    } catch {
      names = null;
    }
    if (displayNames.size >= DISPLAY_NAMES_KEPT) displayNames.clear();
    displayNames.set(key, names);
  }
  if (names === null) return locale ? countryName(code) : code;
  try {
    return names.of(code.toUpperCase()) ?? code;
  } catch {
    return code;
  }
}
