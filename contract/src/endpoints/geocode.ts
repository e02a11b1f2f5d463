import { Type } from 'typebox';
import { endpoint } from '../endpoint.js';
import { GeocoderResult } from '../records.js';

/**
 * The addresses at a position, best first, at most five; empty where the server knows no
 * place near it (the open sea). Names of countries come in the language of `locale` (a BCP 47
 * tag such as "en-IN") where the server knows it. Limited per address, as each call may search
 * a large gazetteer or ask an outside geocoder.
 */
export const reverseGeocode = endpoint({
  name: 'reverse-geocode',
  request: Type.Object({
    latitude: Type.Number({ minimum: -90, maximum: 90 }),
    longitude: Type.Number({ minimum: -180, maximum: 180 }),
    locale: Type.Optional(
      Type.String({ pattern: '^[A-Za-z0-9-]{1,35}$', maxLength: 35, examples: ['en-IN'] }),
    ),
  }),
  response: Type.Array(GeocoderResult),
  actingUser: [],
  refusals: { geocoder_unavailable: 503 },
});
