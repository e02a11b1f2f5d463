/*
 * Tests the server geocoder against a stub backend that records each request body and returns a
 * preset answer. The language comes from an injected function, so no test depends on the machine's
 * own.
 */
import { describe, expect, it } from 'vitest';
import type { GeocoderResult } from './device/geocoder';
import { ServerGeocoder, type ReverseGeocodeCall } from './server-geocoder';

const result = (locality: string) => ({ locality }) as GeocoderResult;

describe('ServerGeocoder', () => {
  function backend(answer: unknown) {
    const bodies: unknown[] = [];
    const call: ReverseGeocodeCall = {
      call: async (_name, body) => {
        bodies.push(body);
        return answer as GeocoderResult[];
      },
    };
    return { call, bodies };
  }

  it('asks the server in the device language, for at most five addresses', async () => {
    // Six results come back and `slice(0, 5)` drops the last, f.
    const server = backend(['a', 'b', 'c', 'd', 'e', 'f'].map(result));
    const geocoder = new ServerGeocoder(server.call, () => 'en-IN');
    expect((await geocoder.reverse(12.97, 77.59)).map((r) => r.locality)).toEqual([
      'a',
      'b',
      'c',
      'd',
      'e',
    ]);
    expect(server.bodies).toEqual([{ latitude: 12.97, longitude: 77.59, locale: 'en-IN' }]);
  });

  it('leaves out a language it cannot send, and fails on an answer that is no list', async () => {
    const server = backend({ not: 'a list' });
    // The underscore and the @ fail the language tag pattern, so the body has no `locale`. The
    // request is still sent, and the rejection comes only afterwards, from the list check.
    const geocoder = new ServerGeocoder(server.call, () => 'de_DE@euro');
    await expect(geocoder.reverse(1, 2)).rejects.toThrow();
    expect(server.bodies).toEqual([{ latitude: 1, longitude: 2 }]);
  });
});
