import { Channel } from '@chanzo/contract';
import { Type } from 'typebox';
import { Value } from 'typebox/value';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UserRow } from '../src/db/schema.js';
import { toChannel } from '../src/services/records.js';
import { rowFactory } from './row-factory.js';
import { startTestApp, type TestApp } from './test-app.js';
import { testDatabases } from './test-database.js';

/*
 * Search and suggestion answers are joined from JSON written once per shared list, so the
 * serializer never sees them: each answer must still be the records the rows stand for, in the
 * answer schema, whichever way it was put together (shared list as it is, private channels
 * merged in, invitations ahead of the popular ones).
 */
describe.each(testDatabases())('discovery answers written as JSON on $name', (kind) => {
  let t: TestApp;
  let seeker: UserRow;
  let token: string;

  beforeAll(async () => {
    t = await startTestApp(kind, { config: { discoveryCacheMs: 5000 } });
    const rows = rowFactory(t);
    const owner = await rows.user();
    seeker = await rows.user();
    token = await rows.signIn(seeker);
    await rows.channel(owner, {
      channel_name: 'Zest "&" Café 🍕\nline two \\ end',
      channel_description: null,
      channel_location: null,
      channel_avatar: null,
      city: null,
      latitude: 12.345678901234567,
      longitude: -77.5,
      subscribed_by: 4,
    });
    await rows.channel(owner, { channel_name: 'Plain Zest', subscribed_by: 1 });
    await rows.channel(seeker, { channel_name: 'Zest at Home', private: 1, subscribed_by: 2 });
    const invited = await rows.channel(owner, { channel_name: 'Zest Club', private: 1 });
    await t.db
      .insertInto('waiting_list')
      .values({
        channel_id: invited.id,
        phone: seeker.phone_no,
        created_at: t.clock.now().toISOString(),
      })
      .execute();
  });
  afterAll(async () => t?.close());

  async function answer(name: string, body: object): Promise<Channel[]> {
    const response = await t.call(name, body, token);
    expect(response.statusCode, response.body).toBe(200);
    const list = response.json() as Channel[];
    expect(Value.Errors(Type.Array(Channel), list)).toEqual([]);
    if (list.length === 0) return list;
    // Field for field what the rows stand for.
    const stored = await t.db
      .selectFrom('channels')
      .selectAll()
      .where(
        'id',
        'in',
        list.map((channel) => channel.id ?? 0),
      )
      .execute();
    const byId = new Map(stored.map((row) => [row.id, JSON.parse(JSON.stringify(toChannel(row)))]));
    expect(list).toEqual(list.map((channel) => byId.get(channel.id ?? 0)));
    return list;
  }
  const names = (list: Channel[]) => list.map((channel) => channel.channel_name);

  it('answers searches and suggestions in the answer schema', async () => {
    const mine = await answer('searchChannels', { val: 'zest', id: seeker.id });
    expect(names(mine)).toEqual([
      'Zest "&" Café 🍕\nline two \\ end',
      'Zest at Home',
      'Zest Club',
      'Plain Zest',
    ]);
    // The same letters in another case share the answer, and find the same channels.
    expect(await answer('searchChannels', { val: 'ZEST', id: seeker.id })).toEqual(mine);
    const suggested = await answer('getChannels', { id: seeker.id });
    expect(names(suggested)).toEqual([
      'Zest Club',
      'Zest "&" Café 🍕\nline two \\ end',
      'Plain Zest',
    ]);
    expect(await answer('searchChannels', { val: 'nothing like it', id: seeker.id })).toEqual([]);
  });
});
