/*
 * Checks the deal lists that the database writes as JSON text against reference lists built in
 * JavaScript, for each database kind under test. `beforeAll` seeds a reader, four channels around
 * `HERE` and five posts. The tests parse the text, hold it against the contract's schema and the
 * reference, and also pin some values by hand, so that a mistake shared by both builds can show.
 * `straddling` supplies positions for the rounding test, which adds its channels around a distant
 * centre, away from the seeded ones.
 */
import { Deal, NearbyDeal } from '@chanzo/contract';
import { Type } from 'typebox';
import { Value } from 'typebox/value';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UserRow } from '../src/db/schema.js';
import { greatCircleKm, type LatLon } from '../src/geocoding/great-circle.js';
import { shownKm } from '../src/services/deals.service.js';
import { boardReference, nearbyReference } from './reference/deal-lists.js';
import { rowFactory } from './row-factory.js';
import { startTestApp, type TestApp } from './test-app.js';
import { testDatabases } from './test-database.js';

const DAY = 24 * 60 * 60 * 1000;
const HERE = { latitude: 12.97, longitude: 77.59 };

/** A point `northKm` north of `HERE` (small distances, flat enough). */
const north = (km: number) => ({
  latitude: HERE.latitude + km / 111.195,
  longitude: HERE.longitude,
});

/**
 * The two positions either side of where the shown distance from `centre` steps up to `km`
 * along a heading (degrees north and east per step): adjacent floating-point steps, so the
 * distances are as close to the half tenth as positions can get.
 */
function straddling(centre: LatLon, km: number, north: number, east: number): LatLon[] {
  const at = (step: number) => ({
    latitude: centre.latitude + step * north,
    longitude: centre.longitude + step * east,
  });
  const shown = (step: number) => shownKm(greatCircleKm(centre, at(step)));
  let below = 0;
  // Twice `km` in degrees of latitude. The surplus is needed on an eastward heading, where degrees
  // are shorter: at latitude 48.85 one is about 73 km, so for 1.25 km the bound of 0.0225 reaches
  // about 1.65 km.
  let above = (2 * km) / 111;
  for (;;) {
    const middle = (below + above) / 2;
    // Once the ends are neighbouring floating-point numbers, their midpoint rounds to one of them.
    // That ends the loop.
    if (middle === below || middle === above) return [at(below), at(above)];
    // Keeps `below` showing less than `km` and `above` showing at least `km`. For 1.25 the two
    // ends finish as 1.2 and 1.3.
    if (shown(middle) < km) below = middle;
    else above = middle;
  }
}

/*
 * The board and the nearby list are written as JSON by the database; the same records built in
 * JavaScript are the reference. Both must agree field for field on awkward data, and the text
 * must match the answer schema, which the serializer no longer checks.
 */
describe.each(testDatabases())('deal lists built by $name', (kind) => {
  let t: TestApp;
  let reader: UserRow;

  beforeAll(async () => {
    t = await startTestApp(kind);
    const rows = rowFactory(t);
    const owner = await rows.user();
    reader = await rows.user();
    // Ages are counted back from the app's own clock, which the validity limits below depend on to
    // the millisecond.
    const now = t.clock.now().getTime();
    const at = (ms: number) => new Date(now - ms).toISOString();
    const odd = await rows.channel(owner, {
      channel_name: 'Chai "&" Café 🍕\nline two \\ end',
      channel_description: null,
      channel_location: null,
      channel_avatar: null,
      city: null,
      state: null,
      country: null,
      private: 1,
      ...HERE,
    });
    const near = await rows.channel(owner, { channel_name: 'Near', ...north(1.234) });
    const far = await rows.channel(owner, { channel_name: 'Farther', ...north(7.77) });
    // Has no posts: at 0.3 km it would come second in the nearby list, but the expected distances
    // go from 0 to 1.2.
    await rows.channel(owner, { channel_name: 'Quiet', ...north(0.3) });
    for (const channel of [odd, near, far]) await rows.follow(reader, channel);
    // Validity ends exactly now: expired. One millisecond later it would still be active.
    await rows.post(odd, { created_at: at(2 * DAY), validity_days: 2, quantity: 5 });
    // A quantity of 0 does not hide a post: this is the fourth entry on the board, still active.
    await rows.post(odd, { created_at: at(2 * DAY - 1), validity_days: 2, quantity: 0 });
    // Without a validity period the status is `null`, neither active nor expired.
    await rows.post(near, { created_at: at(DAY), validity_days: null, quantity: null });
    await rows.post(odd, {
      created_at: at(1000),
      text_msg: '<b>50% off</b> \u2028 "quoted" \t tab',
      images: 'Offer_pic.jpg',
      qty_volume: 'kg',
      start_time: '09:00',
      end_time: '18:30',
      validity_days: 365,
      quantity: 999_999_999,
    });
    await rows.post(far, { created_at: at(500), validity_days: 1 });
  });
  afterAll(async () => t?.close());

  const parsed = (text: string) => JSON.parse(text) as unknown;
  // A JSON round trip drops `undefined` fields and turns dates into strings, so the reference has
  // the same form as parsed text.
  const plain = (records: unknown) => JSON.parse(JSON.stringify(records)) as unknown;

  it('writes the board as the JavaScript build does, in the answer schema', async () => {
    const { deals } = t.app.services;
    const byDatabase = parsed((await deals.boardJson(reader.id)).text);
    expect(Value.Errors(Type.Array(Deal), byDatabase)).toEqual([]);
    expect(byDatabase).toEqual(plain(await boardReference(t.app, reader.id)));
    // Newest first, by age: 500 ms, 1 s, one day, a millisecond under two days, and two days.
    const statuses = (byDatabase as Deal[]).map((deal) => deal.active_status);
    expect(statuses).toEqual(['active', 'active', null, 'active', 'expired']);
  });

  it('writes the nearby list as the JavaScript build does, nearest first, in the answer schema', async () => {
    const { deals } = t.app.services;
    const byDatabase = parsed((await deals.nearbyJson(reader.id, HERE)).text);
    expect(Value.Errors(Type.Array(NearbyDeal), byDatabase)).toEqual([]);
    expect(byDatabase).toEqual(plain(await nearbyReference(t.app, reader.id, HERE)));
    // Three posts on the channel at `HERE` give one entry here, so the list holds one per channel.
    // The stored `private: 1` must come out as `true`.
    const shown = (byDatabase as NearbyDeal[]).map((deal) => [
      deal.channel_details[0].private,
      deal.dist,
    ]);
    expect(shown).toEqual([
      [true, 0],
      [false, 1.2],
      [false, 7.8],
    ]);
  });

  it('rounds distances on either side of a half tenth as the JavaScript build does', async () => {
    const rows = rowFactory(t);
    const owner = await rows.user();
    const centre = { latitude: 48.85, longitude: 2.35 };
    // Each row is a distance in km, then the heading in degrees north and east. Mixed headings
    // make both coordinates take part in the rounding.
    const steps = [
      [0.05, 1, 0],
      [1.25, 0, 1],
      [2.35, 1, 1],
      [3.45, -1, -0.5],
    ] as const;
    for (const [km, north, east] of steps) {
      for (const point of straddling(centre, km, north, east)) {
        await rows.post(await rows.channel(owner, point));
      }
    }
    const { deals } = t.app.services;
    const byDatabase = parsed((await deals.nearbyJson(reader.id, centre)).text) as NearbyDeal[];
    expect(byDatabase).toEqual(plain(await nearbyReference(t.app, reader.id, centre)));
    // Four thresholds with a point on either side: 0.05 gives 0 and 0.1, 2.35 gives 2.3 and 2.4.
    // The seeded channels are too far away to appear.
    expect(byDatabase.map((deal) => deal.dist)).toEqual([0, 0.1, 1.2, 1.3, 2.3, 2.4, 3.4, 3.5]);
  });

  it('answers empty lists as empty arrays', async () => {
    const { deals } = t.app.services;
    const loner = await rowFactory(t).user();
    // The raw text is compared, so `null` or an empty string in place of an empty list would fail.
    expect((await deals.boardJson(loner.id)).text).toBe('[]');
    const nowhere = { latitude: -40, longitude: -120 };
    expect((await deals.nearbyJson(loner.id, nowhere)).text).toBe('[]');
  });
});
