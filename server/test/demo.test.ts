/*
 * Seeds a SQLite test app once, signs in as the demo follower and fetches that user's channel list
 * over the API. The tests then read the shared app, list, token and user id, some querying tables
 * directly and others going through endpoints, as the app would. The last test seeds again and
 * expects a refusal, so it depends on the rows the setup left behind.
 */
import type { NearbyDeal, SubscribedChannel } from '@chanzo/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_FOLLOWER, seedDemoData } from '../src/demo/seed.js';
import { startTestApp, type TestApp } from './test-app.js';
import { sqliteDatabase } from './test-database.js';

describe('demo data', () => {
  let t: TestApp;
  let list: SubscribedChannel[];
  let token: string;
  let userId: number;

  beforeAll(async () => {
    t = await startTestApp(sqliteDatabase);
    // True means the data was written. The last test gets false from the same call, so this also
    // proves the database started out without users.
    expect(await seedDemoData(t.app)).toBe(true);
    const signIn = await t.app.inject({
      method: 'POST',
      url: '/dev/session',
      payload: { phone: DEMO_FOLLOWER.phone },
    });
    const { token: demoToken, loginInfo } = signIn.json();
    token = demoToken;
    userId = loginInfo.id;
    expect(loginInfo.username).toBe(DEMO_FOLLOWER.username);
    list = (await t.call('channelnotifications', { id: loginInfo.id }, token)).json();
  });
  // If the app failed to start, t is still undefined; the optional call keeps the setup error from
  // being joined by a second one here.
  afterAll(async () => t?.close());

  it('loads owners, nine channels (one private) and their messages', async () => {
    const channels = await t.db.selectFrom('channels').selectAll().execute();
    expect(channels).toHaveLength(9);
    expect(channels.filter((channel) => channel.private === 1)).toHaveLength(1);
    const messages = await t.db.selectFrom('messages').selectAll().execute();
    expect(messages.length).toBeGreaterThanOrEqual(36);
    // One single message must have all four fields filled; the && chain also rules out a zero
    // quantity or an empty image name.
    expect(messages.some((m) => m.images && m.validity_days && m.quantity && m.qty_volume)).toBe(
      true,
    );
    // Ids grow with time, as they do in use.
    const byId = [...messages].sort((a, b) => a.id - b.id).map((m) => m.created_at);
    expect(byId).toEqual([...byId].sort());
  });

  it('gives the demo follower three public channels, some unread, with pictures to show', async () => {
    expect(list).toHaveLength(3);
    expect(list.every((channel) => !channel.private && channel.channel_avatar)).toBe(true);
    // Sorted by number because the order of the channels is not what is tested here, just the set
    // of counts.
    expect(list.map((channel) => channel.messageCount).sort((a, b) => a - b)).toEqual([0, 3, 8]);
    expect(list.some((channel) => channel.messages.some((m) => m.active_status === 'active'))).toBe(
      true,
    );
    expect(
      list.some((channel) => channel.messages.some((m) => m.active_status === 'expired')),
    ).toBe(true);
    // The city is the fourth comma-separated part, compared with its leading blank: 'Somewhere,
    // Near, The, Lake' gives ' Lake', not 'Lake'.
    expect(list.every((channel) => channel.channel_location!.split(',')[3] === channel.city)).toBe(
      true,
    );

    const pictureNames = [
      ...list.map((channel) => channel.channel_avatar!),
      ...list.flatMap((channel) =>
        channel.messages.map((m) => m.images).filter((name) => name !== null),
      ),
    ];
    for (const name of pictureNames) {
      const picture = await t.app.inject({ method: 'GET', url: `/pictures/o/${name}?alt=media` });
      // The name is passed as the failure message, so a missing picture can be told from the
      // others in the loop.
      expect(picture.statusCode, name).toBe(200);
      expect(picture.headers['content-type']).toBe('image/png');
    }
  });

  it('places deals around the position fake, some of channels the demo follower does not follow yet', async () => {
    // The app's position fake, central Bengaluru.
    const nearby: NearbyDeal[] = (
      await t.call(
        'get-nearby-channels',
        { user_id: userId, latitude: 12.9716, longitude: 77.5946 },
        token,
      )
    ).json();
    const names = nearby.map((deal) => deal.channel_details[0].channel_name);
    expect(names.length).toBeGreaterThanOrEqual(4);
    const followed = new Set(list.map((channel) => channel.channel_name));
    expect(names.filter((name) => !followed.has(name)).length).toBeGreaterThanOrEqual(3);
    expect(names).not.toContain('Lakeview Residents');
  });

  it('leaves a database that has users alone', async () => {
    const before = await t.db
      .selectFrom('messages')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirst();
    expect(await seedDemoData(t.app)).toBe(false);
    const after = await t.db
      .selectFrom('messages')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirst();
    expect(after).toEqual(before);
  });
});
