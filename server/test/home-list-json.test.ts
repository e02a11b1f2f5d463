import { SubscribedChannel } from '@chanzo/contract';
import { Type } from 'typebox';
import { Value } from 'typebox/value';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UserRow } from '../src/db/schema.js';
import { homeListReference } from './reference/home-list.js';
import { rowFactory } from './row-factory.js';
import { startTestApp, type TestApp } from './test-app.js';
import { testDatabases } from './test-database.js';

const DAY = 24 * 60 * 60 * 1000;

/*
 * The home list is written as JSON by the database; the same records built in JavaScript are
 * the reference. Both must agree field for field on awkward data, and the text must match the
 * answer schema, which the serializer no longer checks.
 */
describe.each(testDatabases())('home list built by $name', (kind) => {
  let t: TestApp;
  let follower: UserRow;

  beforeAll(async () => {
    t = await startTestApp(kind);
    const rows = rowFactory(t);
    const owner = await rows.user();
    follower = await rows.user();
    const now = t.clock.now().getTime();
    const odd = await rows.channel(owner, {
      channel_name: 'Chai "&" Café 🍕\nline two \\ end',
      channel_description: null,
      channel_location: null,
      channel_avatar: null,
      city: null,
      latitude: 12.345678901234567,
      longitude: -77.5,
      private: 1,
    });
    const plain = await rows.channel(owner, { channel_name: 'Plain', latitude: 0, longitude: 0 });
    const empty = await rows.channel(owner, { channel_name: 'Empty' });
    for (const channel of [odd, plain, empty]) await rows.follow(follower, channel);
    const at = (ms: number) => new Date(now - ms).toISOString();
    // Validity ends exactly now: expired. One millisecond later it would still be active.
    await rows.post(odd, { created_at: at(2 * DAY), validity_days: 2, quantity: 5 });
    await rows.post(odd, { created_at: at(2 * DAY - 1), validity_days: 2, quantity: 0 });
    await rows.post(odd, { created_at: at(DAY), validity_days: null, quantity: null });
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
    for (let i = 0; i < 14; i++) await rows.post(plain, { created_at: at(10_000 - i) });
  });
  afterAll(async () => t?.close());

  it('writes the same records as the JavaScript build, in the answer schema', async () => {
    const byDatabase = JSON.parse(
      (await t.app.services.home.subscribedChannelsJson(follower.id)).text,
    ) as unknown;
    const inJavaScript = await homeListReference(t.app, follower.id);
    expect(Value.Errors(Type.Array(SubscribedChannel), byDatabase)).toEqual([]);
    expect(byDatabase).toEqual(JSON.parse(JSON.stringify(inJavaScript)));
    const odd = (byDatabase as SubscribedChannel[]).find((row) => row.private);
    const statuses = odd?.messages.map((message) => message.active_status);
    expect(statuses).toEqual(['expired', 'active', null, 'active']);
  });

  it('answers an empty list for a user who follows nothing', async () => {
    const loner = await rowFactory(t).user();
    expect((await t.app.services.home.subscribedChannelsJson(loner.id)).text).toBe('[]');
  });
});
