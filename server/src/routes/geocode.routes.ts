import type { FastifyInstance } from 'fastify';
import type { AreaHandlers, EndpointRateLimits } from './endpoint-handler.js';

export function geocodeHandlers(app: FastifyInstance): AreaHandlers<'reverse-geocode'> {
  const { geocode } = app.services;
  return {
    'reverse-geocode': async ({ body }) =>
      geocode.reverse(body.latitude, body.longitude, body.locale),
  };
}

/**
 * A phone asks once per locate tap; the limit keeps one address from walking the gazetteer (or
 * an operator's paid geocoder) at speed.
 */
export function geocodeRateLimits(app: FastifyInstance): EndpointRateLimits {
  const { max, timeWindowMs: timeWindow } = app.config.geocodeRateLimit;
  return { 'reverse-geocode': { max, timeWindow } };
}
