/*
 * Checks the home list that the database writes as JSON text, in three ways: against the same
 * records built in JavaScript, between the databases of the run, and over repeated polls while the
 * data changes. The first block arranges its rows with the row factory; the other two share one
 * arrangement made through the repositories. The polling block also runs a second app on the same
 * database, to show that whatever one process remembers never hides a change made elsewhere. Row
 * order and post ages matter throughout, as the expectations depend on them.
 */
import { SubscribedChannel } from '@chanzo/contract';
import { Type } from 'typebox';
import { Value } from 'typebox/value';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app.js';
import type { NewChannel, NewMessage, UserRow } from '../src/db/schema.js';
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
    // The long latitude has to survive the database's number formatting: its text must parse back
    // to the same double as the reference.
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
    // Zero coordinates are real values here and must not come out as missing ones.
    const plain = await rows.channel(owner, { channel_name: 'Plain', latitude: 0, longitude: 0 });
    const empty = await rows.channel(owner, { channel_name: 'Empty' });
    for (const channel of [odd, plain, empty]) await rows.follow(follower, channel);
    // Takes an age in milliseconds before the test clock's time, so a larger number means an older
    // post.
    const at = (ms: number) => new Date(now - ms).toISOString();
    // Validity ends exactly now: expired. One millisecond later it would still be active.
    await rows.post(odd, { created_at: at(2 * DAY), validity_days: 2, quantity: 5 });
    await rows.post(odd, { created_at: at(2 * DAY - 1), validity_days: 2, quantity: 0 });
    // A post without validity has no end, and its expected status is null, neither active nor
    // expired.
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
    // Ages run from 10,000 down to 9,987 ms, so no two posts share a time, and 14 of them are more
    // than the ten a list shows per channel.
    for (let i = 0; i < 14; i++) await rows.post(plain, { created_at: at(10_000 - i) });
  });
  afterAll(async () => t?.close());

  it('writes the same records as the JavaScript build, in the answer schema', async () => {
    const byDatabase = JSON.parse(
      (await t.app.services.home.subscribedChannelsJson(follower.id)).text,
    ) as unknown;
    const inJavaScript = await homeListReference(t.app, follower.id);
    expect(Value.Errors(Type.Array(SubscribedChannel), byDatabase)).toEqual([]);
    // The reference goes through JSON as well, which drops undefined members and leaves the values
    // a client would receive.
    expect(byDatabase).toEqual(JSON.parse(JSON.stringify(inJavaScript)));
    // Finds the awkward channel by its private flag, which was set on that one alone. Its statuses
    // follow the posts from oldest to newest: two days, one millisecond less, one day, one second.
    const odd = (byDatabase as SubscribedChannel[]).find((row) => row.private);
    const statuses = odd?.messages.map((message) => message.active_status);
    expect(statuses).toEqual(['expired', 'active', null, 'active']);
  });

  it('answers an empty list for a user who follows nothing', async () => {
    const loner = await rowFactory(t).user();
    // Compares the raw text, since a null in place of the empty list would also parse as JSON.
    expect((await t.app.services.home.subscribedChannelsJson(loner.id)).text).toBe('[]');
  });
});

/**
 * The awkward values again, arranged the same way on each database the run has: texts with
 * quotes, backslashes, control characters and emoji, missing values, a private channel, a
 * muted one read to the end (no unread), an empty one, a hidden message and a cut page.
 */
async function arrangeAwkwardList(t: TestApp): Promise<{ follower: UserRow; token: string }> {
  // Names, numbers and the order of creation are fixed because the answers are later compared
  // whole between databases, ids and times included. A random value that reaches the answer would
  // break that comparison.
  const { users, channels, subscriptions, messages } = t.app.repositories;
  const at = (ms: number) => new Date(t.clock.now().getTime() - ms).toISOString();
  const user = (n: number) =>
    users.create({
      username: `Person ${n}`,
      phone_no: String(9200000000 + n),
      profilepic: null,
      user_uid: `person-${n}`,
      push_token: null,
      status: 'active',
      created_at: at(0),
    });
  const owner = await user(1);
  const follower = await user(2);
  // The given fields are spread last, so they replace the defaults above them.
  const channel = (n: number, fields: Partial<NewChannel>) =>
    channels.create({
      user_idk: owner.id,
      channel_name: `Shop ${n}`,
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
      channel_uid: `shop-${n}`,
      created_at: at(0),
      ...fields,
    });
  const post = (channelId: number, ms: number, fields: Partial<NewMessage> = {}) =>
    messages.create({
      channel_id: channelId,
      text_msg: `Offer ${ms}`,
      images: null,
      quantity: null,
      qty_volume: null,
      validity_days: null,
      start_time: null,
      end_time: null,
      created_at: at(ms),
      ...fields,
    });
  // 0.1 + 0.2 is 0.30000000000000004, which needs all 17 digits to read back as the same number.
  // The empty city must stay an empty string, apart from the null that the other channels have.
  const odd = await channel(1, {
    channel_name: 'Chai "&" Café 🍕\nline two \\ end \u0001 \u2028',
    channel_description: 'O\'Brien\'s <b>"best"</b>',
    channel_location: 'नई दिल्ली',
    latitude: -12.345678901234567,
    longitude: 0.1 + 0.2,
    city: '',
    private: 1,
  });
  const muted = await channel(2, { channel_avatar: 'Channel_name2.jpg', pincode: '560001' });
  const empty = await channel(3, { state: 'Karnataka' });
  const long = await channel(4, {});
  // The follower count is raised in a step of its own beside each subscription.
  for (const followed of [odd, muted, empty, long]) {
    await subscriptions.add(follower.id, followed.id, at(0));
    await channels.adjustFollowers(followed.id, 1);
  }
  // Three days old with three days of validity: it ends exactly at the clock's time. A quantity of
  // 0 must also stay apart from null.
  await post(odd.id, 3 * DAY, { validity_days: 3, quantity: 0, qty_volume: 'kg' });
  await post(odd.id, DAY, {
    text_msg: 'Tab\there, "quoted", back\\slash, 🍕 ₹50 / नमस्ते',
    images: 'Offer_pic.jpg',
    start_time: '09:00',
    end_time: '18:30',
    validity_days: 365,
    quantity: 999_999_999,
  });
  // Created like any other post, then hidden directly in the table. It is the newest post of its
  // channel, so it would come within the page if the hidden flag were ignored.
  const hidden = await post(odd.id, 5000, { text_msg: 'Hidden by an operator' });
  await t.db.updateTable('messages').set({ hidden: 1 }).where('id', '=', hidden.id).execute();
  await post(muted.id, 4000);
  // Marking as read has to follow the post; the other way round, the post would count as unread
  // and the expected 0 would be 1.
  await subscriptions.markRead(follower.id, muted.id);
  await t.db
    .updateTable('subscriptions')
    .set({ muted: 1 })
    .where('user_id', '=', follower.id)
    .where('channel_id', '=', muted.id)
    .execute();
  // Thirteen posts against a page of ten, so three are cut off the list while the unread count
  // still takes in all of them.
  for (let i = 0; i < 13; i++) await post(long.id, 20_000 - i, { text_msg: null });
  const token = (await t.app.services.sessions.create(follower.id)).token;
  return { follower, token };
}

describe('the home list on each database', () => {
  const kinds = testDatabases();
  const apps: TestApp[] = [];
  const arranged: { follower: UserRow; token: string }[] = [];

  beforeAll(async () => {
    for (const kind of kinds) {
      const t = await startTestApp(kind);
      // Kept before the rows are arranged, so that the closing hook also reaches an app whose
      // arrangement failed. Both arrays are filled in step, and the test pairs them by index.
      apps.push(t);
      arranged.push(await arrangeAwkwardList(t));
    }
  });
  afterAll(async () => Promise.all(apps.map((t) => t.close())));

  it('is the same answer from each, in the answer schema', async () => {
    const answers = await Promise.all(
      apps.map(async (t, i) => {
        const { follower, token } = arranged[i];
        const response = await t.call('channelnotifications', { id: follower.id }, token);
        expect(response.statusCode).toBe(200);
        return response.body;
      }),
    );
    const lists = answers.map((text) => JSON.parse(text) as SubscribedChannel[]);
    // Checking the first answer against the schema is enough, as the others must equal it. With a
    // single database the comparison below has nothing to run on, and the checks on the first list
    // remain.
    expect(Value.Errors(Type.Array(SubscribedChannel), lists[0])).toEqual([]);
    // Member for member (SQLite writes an object's JSON-valued members first, so the order of
    // members within an object is each database's own; the order of the lists is not).
    for (const list of lists.slice(1)) expect(list).toEqual(lists[0]);
    // The long channel leads although the muted one has the later post by date, 4,000 ms old
    // against 19,988. The order of the channels with posts agrees with the order in which their
    // last posts were inserted; the channel without posts comes last.
    const [long, muted, odd, empty] = lists[0];
    expect(odd.channel_name).toContain('Café 🍕\nline two \\ end \u0001 \u2028');
    expect(odd.messages.map((m) => m.text_msg)).not.toContain('Hidden by an operator');
    expect([odd.private, odd.muted]).toEqual([true, false]);
    expect(long.messages).toHaveLength(10);
    // Reading to the end clears the count but keeps the message in the list: 0 unread, 1 shown.
    expect([muted.muted, muted.messageCount, muted.messages.length]).toEqual([true, 0, 1]);
    expect([empty.messageCount, empty.messages]).toEqual([0, []]);
  });
});

describe.each(testDatabases())('the home list polled again on $name', (kind) => {
  let t: TestApp;
  let other: FastifyInstance;
  let token: string;
  let follower: UserRow;

  beforeAll(async () => {
    t = await startTestApp(kind);
    ({ follower, token } = await arrangeAwkwardList(t));
    // A second server process on the same database, with memory of its own.
    other = await buildApp(t.app.config, {
      db: t.db,
      clock: t.clock,
      logger: false,
      pushInBackground: false,
    });
  });
  // The second app borrows the first one's database handle, so it closes first.
  afterAll(async () => {
    await other?.close();
    await t?.close();
  });

  // The default app is looked up at each call, after the hook has set it. The same token serves
  // both apps although its session was created through the first.
  const poll = async (app = t.app) => {
    const response = await app.inject({
      method: 'POST',
      url: '/prod/api/public/channelnotifications',
      headers: { authorization: `Bearer ${token}` },
      payload: { id: follower.id },
    });
    expect(response.statusCode).toBe(200);
    return response.body;
  };

  it('answers what the database holds at each poll, whoever changed it', async () => {
    const { homeList } = t.app.repositories;
    // The spy still calls the real method and only records its results. Entry 1 belongs to the
    // second poll, and holds a promise, hence the await.
    const read = vi.spyOn(homeList, 'followedChannelsJson');
    const first = await poll();
    expect(await poll()).toBe(first);
    // On PostgreSQL an unchanged list comes back as its digest only.
    const unchanged = (await read.mock.results[1].value) as { answer: string | null };
    // A null answer means the database sent no text, so the equal body of the second poll came
    // from what the app had kept. On another database the text is expected every time.
    expect(unchanged.answer === null).toBe(kind.name === 'PostgreSQL');
    read.mockRestore();

    // Behind every service's back, keeping the length: nothing keyed on the size passes it.
    await t.db
      .updateTable('channels')
      .set({ channel_name: 'Shop X' })
      .where('channel_name', '=', 'Shop 4')
      .execute();
    // Both names have six characters, so the length stays the same while the text differs. The
    // comparison with the replaced text also shows that nothing else in the answer moved.
    const renamed = await poll();
    expect(renamed.length).toBe(first.length);
    expect(renamed).not.toBe(first);
    expect(renamed).toBe(first.replace('"Shop 4"', '"Shop X"'));

    // Read to the end through the other process: the unread count shows it here at once.
    const [long] = JSON.parse(renamed) as SubscribedChannel[];
    // The read goes through the second app, so the first gets no call that could tell it to drop
    // what it remembers.
    const readAll = await other.inject({
      method: 'POST',
      url: '/prod/api/public/readMessage',
      headers: { authorization: `Bearer ${token}` },
      payload: { user_idk: follower.id, channel_idk: long.id },
    });
    expect(readAll.statusCode).toBe(200);
    // The long channel is still first in the list; its count falls from 13 to 0.
    const [afterRead] = JSON.parse(await poll()) as SubscribedChannel[];
    expect([long.messageCount, afterRead.messageCount]).toEqual([13, 0]);
    expect(await poll(other)).toBe(await poll());
  });
});
