/*
 * Runs three users against one app whose shared lists live for 5000 ms, and checks the channel
 * names each of them gets from search and suggestions. The owner has the channels, the insider
 * follows one public and one private channel, and the outsider follows none. The tests build on
 * each other: the second renames a channel and creates another, and the later ones expect those
 * names. Time passes for the lists through the test clock, which the tests move by hand.
 */
import type { Channel } from '@chanzo/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NewChannel, UserRow } from '../src/db/schema.js';
import { SUGGESTION_POOL } from '../src/services/discovery.service.js';
import { rowFactory } from './row-factory.js';
import { startTestApp, type TestApp } from './test-app.js';
import { testDatabases } from './test-database.js';

/*
 * Search and suggestions share their public part between users for a few seconds. What each
 * user sees must still be their own: their private channels merged in by rank, what they
 * follow or own left out of suggestions, and a new channel found at once.
 */
describe.each(testDatabases())('shared channel lists on $name', (kind) => {
  let t: TestApp;
  let rows: ReturnType<typeof rowFactory>;
  let owner: UserRow;
  let insider: UserRow;
  let outsider: UserRow;
  // Tokens by user id. The helper below looks up the caller here, so a user added later must be
  // put in the map before making a call.
  const tokens = new Map<number, string>();

  async function ok(name: string, body: object, user: UserRow): Promise<string[]> {
    const response = await t.call(name, body, tokens.get(user.id));
    expect(response.statusCode, response.body).toBe(200);
    return (response.json() as Channel[]).map((channel) => channel.channel_name);
  }
  const search = (val: string, user: UserRow) => ok('searchChannels', { val, id: user.id }, user);
  const suggestions = (user: UserRow) => ok('getChannels', { id: user.id }, user);

  beforeAll(async () => {
    t = await startTestApp(kind, { config: { discoveryCacheMs: 5000 } });
    rows = rowFactory(t);
    owner = await rows.user();
    insider = await rows.user();
    outsider = await rows.user();
    for (const user of [owner, insider, outsider]) tokens.set(user.id, await rows.signIn(user));
    const busy = await rows.channel(owner, { channel_name: 'Zest Market', subscribed_by: 9 });
    await rows.channel(owner, { channel_name: 'Fresh Zest', subscribed_by: 3 });
    const hidden = await rows.channel(owner, {
      channel_name: 'Zest Club',
      private: 1,
      subscribed_by: 5,
    });
    await rows.follow(insider, hidden);
    await rows.follow(insider, busy);
  });
  afterAll(async () => t?.close());

  it('merges a user private channels into the shared public matches by rank', async () => {
    // The outsider goes first so that a shared list exists before the insider asks. 'Zest Club'
    // was created with 5 followers and lands between 9 and 3. The third search proves that merging
    // it for the insider did not change the list others get.
    expect(await search('zest', outsider)).toEqual(['Zest Market', 'Fresh Zest']);
    expect(await search('zest', insider)).toEqual(['Zest Market', 'Zest Club', 'Fresh Zest']);
    expect(await search('zest', outsider)).toEqual(['Zest Market', 'Fresh Zest']);
  });

  it('shows a new channel at once, and other changes within the lifetime', async () => {
    expect(await search('zest', outsider)).toEqual(['Zest Market', 'Fresh Zest']);
    // Written straight to the table, past the API, so nothing tells the shared list about it. The
    // next search therefore still answers with the old name.
    await t.db
      .updateTable('channels')
      .set({ channel_name: 'Plain Market' })
      .where('channel_name', '=', 'Zest Market')
      .execute();
    expect(await search('zest', outsider)).toEqual(['Zest Market', 'Fresh Zest']);
    const created = await t.call(
      'channel',
      {
        user_idk: owner.id,
        channel_name: 'Zest Corner',
        channel_type: 'Grocery',
        channel_description: '',
        latitude: 12.9,
        longitude: 77.6,
      },
      tokens.get(owner.id),
    );
    expect(created.statusCode, created.body).toBe(200);
    // Creating a channel through the API made the list be read anew, which also brings in the
    // rename: 'Plain Market' no longer matches. 'Zest Corner' leads although it is new, because
    // its name starts with the text.
    expect(await search('zest', outsider)).toEqual(['Zest Corner', 'Fresh Zest']);
    await t.db
      .updateTable('channels')
      .set({ subscribed_by: 7 })
      .where('channel_name', '=', 'Zest Corner')
      .execute();
    // The clock moves by the full lifetime, so the list built by the previous search has run out.
    t.clock.advance(5000);
    expect(await search('zest', outsider)).toEqual(['Zest Corner', 'Fresh Zest']);
  });

  it('leaves what each user follows or owns out of the shared suggestions', async () => {
    const forInsider = await suggestions(insider);
    const forOwner = await suggestions(owner);
    // This is the former 'Zest Market', which the insider has followed since the setup.
    expect(forInsider).not.toContain('Plain Market');
    expect(forInsider).toContain('Fresh Zest');
    // Every channel so far belongs to the owner, so nothing is left to suggest.
    expect(forOwner).toEqual([]);
    expect(await suggestions(outsider)).toEqual(
      expect.arrayContaining(['Plain Market', 'Fresh Zest']),
    );
  });

  it('falls back to the index when a user follows most of the shared pool', async () => {
    const big = await rows.user();
    tokens.set(big.id, await rows.signIn(big));
    const channels: NewChannel[] = Array.from({ length: SUGGESTION_POOL + 5 }, (_, n) => ({
      user_idk: owner.id,
      channel_name: `Pool ${n}`,
      channel_type: 'Shop',
      channel_description: null,
      channel_location: null,
      channel_avatar: null,
      latitude: 12.97,
      longitude: 77.59,
      city: null,
      state: null,
      country: null,
      pincode: null,
      private: 0,
      channel_uid: `pool-${n}`,
      subscribed_by: 1000 + n,
      created_at: t.clock.now().toISOString(),
    }));
    // Inserted in slices to bound the values in one statement: 100 rows of 16 columns are 1,600.
    for (let at = 0; at < channels.length; at += 100) {
      await t.db
        .insertInto('channels')
        .values(channels.slice(at, at + 100))
        .execute();
    }
    // The user follows the top SUGGESTION_POOL - 10 channels. With counts of 1000 + n these are
    // 'Pool 15' and up, which leaves 'Pool 14' to 'Pool 5' inside the pool and 'Pool 4' to 'Pool
    // 0' below it.
    const pool = await t.db
      .selectFrom('channels')
      .select('id')
      .where('channel_name', 'like', 'Pool %')
      .orderBy('subscribed_by', 'desc')
      .limit(SUGGESTION_POOL - 10)
      .execute();
    await t.db
      .insertInto('subscriptions')
      .values(
        pool.map((row) => ({
          user_id: big.id,
          channel_id: row.id,
          created_at: t.clock.now().toISOString(),
        })),
      )
      .execute();
    // The rows above bypassed the API, so suggestions shared by the previous test must expire
    // before they can show up.
    t.clock.advance(5000);
    // Only 10 of the pool are left for this user; the index has the rest.
    expect(await suggestions(big)).toEqual([
      ...Array.from({ length: 15 }, (_, n) => `Pool ${14 - n}`),
      'Plain Market',
      'Zest Corner',
      'Fresh Zest',
    ]);
  });
});
