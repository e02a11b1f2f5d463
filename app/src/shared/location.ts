/** Longest channel location shown whole in channel lists. */
export const MaxShownLocationLength = 35;

/**
 * A long channel location is shown as its fourth comma piece, which is the town in a
 * reverse-geocoded address (it keeps its leading blank); a long one with fewer pieces shows
 * nothing. Shorter locations, and a missing one, stay as they are.
 */
export function shortenLocation(location: string): string;
export function shortenLocation(location: string | null): string | null;
export function shortenLocation(location: string | null | undefined): string | null | undefined;
export function shortenLocation(location: string | null | undefined): string | null | undefined {
  if (typeof location !== 'string' || location.length <= MaxShownLocationLength) return location;
  const pieces = location.split(',');
  return pieces.length >= 4 ? pieces[3] : '';
}
