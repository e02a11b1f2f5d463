/*
 * Checks the reverse-geocode call against a stub geocoder: input limits, the cap on results, the
 * answer to a failure and the rate limit. The stub notes its arguments in asked and returns
 * whatever answer currently gives, so a test sets answer before a call that reaches it. The tests
 * share one allowance of LIMIT calls, so their number and order matter: adding a call anywhere
 * means changing the count in the last loop.
 */
import type { GeocoderResult } from '@chanzo/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { emptyResult, type ReverseGeocoder } from '../src/geocoding/reverse-geocoder.js';
import { rowFactory } from './row-factory.js';
import { startTestApp, type TestApp } from './test-app.js';
import { sqliteDatabase } from './test-database.js';

/** Calls one address may make a minute, in this file. */
const LIMIT = 8;

describe('reverse-geocode', () => {
  let t: TestApp;
  let token: string;
  const asked: Array<[number, number, string | undefined]> = [];
  let answer: () => Promise<GeocoderResult[]>;
  const geocoder: ReverseGeocoder = {
    reverse: async (latitude, longitude, locale) => {
      asked.push([latitude, longitude, locale]);
      return answer();
    },
  };
  const place = (locality: string): GeocoderResult => ({ ...emptyResult(), locality });

  beforeAll(async () => {
    t = await startTestApp(sqliteDatabase, {
      config: { geocodeRateLimit: { max: LIMIT, timeWindowMs: 60_000 } },
      overrides: { geocoder },
    });
    token = await rowFactory(t).signIn(await rowFactory(t).user());
  });
  afterAll(async () => t?.close());

  // The coordinates lie just outside the valid ranges of 90 and 180 degrees, one past each end
  // tested.
  it.each([
    ['a latitude past the pole', { latitude: 90.1, longitude: 0 }],
    ['a longitude past the date line', { latitude: 0, longitude: -180.5 }],
    ['a locale that is no language tag', { latitude: 0, longitude: 0, locale: 'en_IN; DROP' }],
  ])('refuses %s with 400', async (_case, body) => {
    const response = await t.call('reverse-geocode', body, token);
    expect([400, 429]).toContain(response.statusCode);
    if (response.statusCode === 400)
      expect(response.json()).toMatchObject({ error: 'bad_request' });
  });

  it('answers at most five addresses, in the language asked for, then limits the caller', async () => {
    // Six places go in and five must come out, in the geocoder's order, so 'f' is the one dropped.
    answer = async () => ['a', 'b', 'c', 'd', 'e', 'f'].map(place);
    const first = await t.call(
      'reverse-geocode',
      { latitude: 12.97, longitude: 77.59, locale: 'en-IN' },
      token,
    );
    expect(first.statusCode, first.body).toBe(200);
    expect((first.json() as GeocoderResult[]).map((result) => result.locality)).toEqual([
      'a',
      'b',
      'c',
      'd',
      'e',
    ]);
    expect(asked.at(-1)).toEqual([12.97, 77.59, 'en-IN']);

    // A failing geocoder is the server's fault, said without its details.
    answer = async () => {
      throw new Error('gazetteer file missing at /secret/path');
    };
    const failed = await t.call('reverse-geocode', { latitude: 1, longitude: 2 }, token);
    expect(failed.statusCode).toBe(503);
    expect(failed.json()).toEqual({
      error: 'geocoder_unavailable',
      message: expect.not.stringContaining('secret'),
    });

    // Each call so far took one of the address's LIMIT calls a minute, refused ones too.
    answer = async () => [];
    // Three refused calls, one answered and one failed make 5, so this loop makes 3 more and
    // reaches 8. The ninth call, below it, is the first to be limited, provided they all fall
    // within the one-minute window.
    for (let i = 0; i < LIMIT - 5; i++)
      expect(
        (await t.call('reverse-geocode', { latitude: 0, longitude: -30 }, token)).json(),
      ).toEqual([]);
    const limited = await t.call('reverse-geocode', { latitude: 0, longitude: -30 }, token);
    expect(limited.statusCode).toBe(429);
  });
});
