/*
 * Runs the geocoder over real HTTP against a local server, checking both the query it sends and
 * how it maps the answer. Each case assigns `reply` before calling `reverse`; the server reads it
 * when sending and pushes the requested URL to `asked`. Failing answers must yield the stub
 * fallback's result and leave their error in `failures`. The cases share these variables, so they
 * have to run one after another.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NominatimGeocoder } from './nominatim-geocoder.js';
import { emptyResult, type ReverseGeocoder } from './reverse-geocoder.js';

/** A Nominatim stand-in on the loopback: answers what the test sets, records what it was asked. */
describe('a Nominatim-compatible geocoder', () => {
  let server: Server;
  let base: string;
  let reply: { status: number; body: string; delayMs?: number };
  const asked: URL[] = [];
  const fallback: ReverseGeocoder = {
    reverse: async () => [{ ...emptyResult(), locality: 'from the gazetteer' }],
  };
  const failures: unknown[] = [];

  beforeAll(async () => {
    server = createServer((request, response) => {
      asked.push(new URL(request.url ?? '/', 'http://localhost'));
      const send = () =>
        response.writeHead(reply.status, { 'content-type': 'application/json' }).end(reply.body);
      if (reply.delayMs) setTimeout(send, reply.delayMs);
      else send();
    });
    // Port 0 lets the system pick a free port, so `base` can be built only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/nominatim`;
  });
  afterAll(async () => {
    // `close` calls back only when every connection has ended, so open ones are cut first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  // Built per call because `base` has no value until `beforeAll` has run.
  const geocoder = () =>
    new NominatimGeocoder({
      url: base,
      // Long enough for a loaded machine to answer; the slow case waits well past it.
      timeoutMs: 2000,
      fallback,
      onFailure: (e) => failures.push(e),
    });

  it('maps the address fields and asks in the caller language', async () => {
    reply = {
      status: 200,
      body: JSON.stringify({
        name: 'Cubbon Park',
        address: {
          leisure: 'Cubbon Park',
          house_number: '12',
          road: 'Mahatma Gandhi Road',
          suburb: 'Shanthala Nagar',
          city: 'Bengaluru',
          state_district: 'Bangalore Urban',
          state: 'Karnataka',
          postcode: '560001',
          country: 'India',
          country_code: 'in',
        },
      }),
    };
    // 'in' comes back in upper case, and the park is listed through its `leisure` key; the
    // top-level `name` is not read.
    expect(await geocoder().reverse(12.9716, 77.5946, 'en-IN')).toEqual([
      {
        countryCode: 'IN',
        countryName: 'India',
        postalCode: '560001',
        administrativeArea: 'Karnataka',
        subAdministrativeArea: 'Bangalore Urban',
        locality: 'Bengaluru',
        subLocality: 'Shanthala Nagar',
        thoroughfare: 'Mahatma Gandhi Road',
        subThoroughfare: '12',
        areasOfInterest: ['Cubbon Park'],
      },
    ]);
    const url = asked.at(-1)!;
    // `base` has no trailing slash; `ask` adds one, or resolving 'reverse' would replace the
    // `nominatim` segment.
    expect(url.pathname).toBe('/nominatim/reverse');
    expect(Object.fromEntries(url.searchParams)).toMatchObject({
      format: 'jsonv2',
      lat: '12.9716',
      lon: '77.5946',
      'accept-language': 'en-IN',
    });
  });

  it('answers no address where the service found none', async () => {
    // An `error` field in a 200 answer is a valid empty result, so the fallback's entry must not
    // appear.
    reply = { status: 200, body: JSON.stringify({ error: 'Unable to geocode' }) };
    expect(await geocoder().reverse(0, -30)).toEqual([]);
  });

  // These fail in turn at `response.ok`, at JSON parsing, at the array check and at the 2000 ms
  // abort signal.
  it.each([
    ['an error status', { status: 502, body: '{}' }],
    ['a body that is not JSON', { status: 200, body: '<html>' }],
    ['a list instead of an address', { status: 200, body: '[]' }],
    ['no answer in time', { status: 200, body: '{}', delayMs: 10_000 }],
  ])('falls back to the gazetteer on %s', async (_case, answer) => {
    reply = answer;
    // `failures` is never emptied between cases, so each one compares with its own starting count.
    const before = failures.length;
    expect((await geocoder().reverse(12.97, 77.59))[0].locality).toBe('from the gazetteer');
    expect(failures.length).toBe(before + 1);
  });
});
