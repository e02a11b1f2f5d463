/** Longest channel location shown whole in channel lists. */
export const MaxShownLocationLength = 35;

/**
 * A long channel location is shown as its place: the channel's `city` where it has one, and
 * otherwise the fourth comma piece, which is the town in a full reverse-geocoded address (it
 * keeps its leading blank); a long one with fewer pieces shows nothing. Addresses with fewer
 * leading pieces (the offline gazetteer's "Town, District, State, Country, CC") would show the
 * country as the fourth piece, which is why the city comes first. Shorter locations, and a
 * missing one, stay as they are.
 */
export function shortenLocation(location: string, city?: unknown): string;
export function shortenLocation(location: string | null, city?: unknown): string | null;
export function shortenLocation(
  location: string | null | undefined,
  city?: unknown,
): string | null | undefined;
export function shortenLocation(
  location: string | null | undefined,
  city?: unknown,
): string | null | undefined {
  if (typeof location !== 'string' || location.length <= MaxShownLocationLength) return location;
  if (typeof city === 'string' && city.trim() !== '') return city;
  const pieces = location.split(',');
  return pieces.length >= 4 ? pieces[3] : '';
}
