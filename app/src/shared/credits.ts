/**
 * Data sources whose licences ask for a credit where users can see it. The help screen lists
 * these texts; the README carries the same.
 */
export interface Credit {
  readonly source: string;
  readonly text: string;
  readonly licence: string;
  readonly url: string;
}

export const credits = (): readonly Credit[] => [
  {
    source: 'GeoNames',
    text: $localize`:@@credits.geonames:Place names and postal codes that turn a position into an address are from GeoNames (www.geonames.org).`,
    licence: 'CC BY 4.0',
    url: 'https://creativecommons.org/licenses/by/4.0/',
  },
];
