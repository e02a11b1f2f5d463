import fp from 'fastify-plugin';
import { NominatimGeocoder } from '../../geocoding/nominatim-geocoder.js';
import { OfflineGeocoder } from '../../geocoding/offline-gazetteer.js';
import type { ReverseGeocoder } from '../../geocoding/reverse-geocoder.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Positions to addresses, for placing channels; see "reverse-geocode". */
    reverseGeocoder: ReverseGeocoder;
  }
}

/**
 * The offline gazetteer, or, when REVERSE_GEOCODER_URL is set, that service with the gazetteer
 * behind it for when the service fails. A test may hand in a geocoder of its own.
 */
export default fp(
  async (app, { geocoder }: { geocoder?: ReverseGeocoder }) => {
    if (geocoder) {
      app.decorate('reverseGeocoder', geocoder);
      return;
    }
    const offline: ReverseGeocoder = new OfflineGeocoder();
    const { reverseGeocoderUrl: url, reverseGeocoderTimeoutMs: timeoutMs } = app.config;
    app.decorate(
      'reverseGeocoder',
      url === null
        ? offline
        : new NominatimGeocoder({
            url,
            timeoutMs,
            fallback: offline,
            onFailure: (error) =>
              app.log.warn({ err: error }, 'reverse geocoder failed; answered from the gazetteer'),
          }),
    );
  },
  { name: 'geocoder', dependencies: ['config'] },
);
