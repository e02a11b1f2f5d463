/*
 * Exercises search, suggestions and follows through the app's endpoints and compares the channel
 * names that come back, order included, with expected lists. A helper builds a world: an app, an
 * owner of channels, a signed-in seeker and the calls that act for them. Each inner describe block
 * builds its own world in its setup and closes it at the end. Within a block the tests share rows
 * and run in order, so some expectations rest on what earlier tests created or left unfollowed.
 */
import type { Channel, SubscribedChannel } from '@chanzo/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChannelRow, NewChannel, UserRow } from '../src/db/schema.js';
import { DISCOVERY_LIST_LIMIT } from '../src/services/discovery.service.js';
import { rowFactory } from './row-factory.js';
import { startTestApp } from './test-app.js';
import { testDatabases } from './test-database.js';

/** A test app with a user looking for channels and an owner of channels. */
async function discoveryWorld(kind: Parameters<typeof startTestApp>[0]) {
  const t = await startTestApp(kind);
  const rows = rowFactory(t);
  const owner = await rows.user({ username: 'Owner' });
  const seeker = await rows.user({ username: 'Seeker' });
  // The seeker's token is the default in the helpers below. A call for another user has to pass
  // both that user and their token, since the id in the body and the session are given separately.
  const token = await rows.signIn(seeker);

  // Returns the raw response, for tests that expect a refusal or look at the status.
  const post = (name: string, body: object, userToken = token) => t.call(name, body, userToken);
  // For calls that must succeed: a status other than 200 fails at once and shows the response
  // body. The type parameter is a cast and checks nothing at run time.
  async function ok<T>(name: string, body: object, userToken = token): Promise<T> {
    const response = await post(name, body, userToken);
    expect(response.statusCode, response.body).toBe(200);
    return response.json() as T;
  }
  const names = (list: Channel[]) => list.map((channel) => channel.channel_name);
  const search = async (val: string, user = seeker, userToken = token) =>
    names(await ok<Channel[]>('searchChannels', { val, id: user.id }, userToken));
  const suggestions = async (user = seeker, userToken = token) =>
    names(await ok<Channel[]>('getChannels', { id: user.id }, userToken));
  // Sets the counter directly, without any subscription rows, so a test can give a channel a rank
  // without creating that many users.
  const setFollowers = (channel: ChannelRow, count: number) =>
    t.db
      .updateTable('channels')
      .set({ subscribed_by: count })
      .where('id', '=', channel.id)
      .execute();
  // An invitation is tied to a phone number, not to a user id, so it applies to whoever has that
  // number.
  const invite = (channel: ChannelRow, user: UserRow) =>
    t.db
      .insertInto('waiting_list')
      .values({
        channel_id: channel.id,
        phone: user.phone_no,
        created_at: t.clock.now().toISOString(),
      })
      .execute();

  return { t, rows, owner, seeker, token, post, ok, search, suggestions, setFollowers, invite };
}

describe.each(testDatabases())('channel discovery on $name', (kind) => {
  describe('searchChannels', () => {
    let w: Awaited<ReturnType<typeof discoveryWorld>>;

    beforeAll(async () => {
      w = await discoveryWorld(kind);
      // Pairs of channel fields and follower count. The cities start with a blank, so the city
      // searches below also show that it does not get in the way of a match.
      const fixture: [Partial<NewChannel>, number][] = [
        [
          {
            channel_name: 'Café Crème',
            channel_type: 'Bakery',
            city: ' Pune',
            channel_description: 'Fresh croissants',
          },
          3,
        ],
        [{ channel_name: 'Crèmerie du Coin', channel_type: 'Dairy', city: ' Lyon' }, 1],
        [{ channel_name: 'La Petite Crème', channel_type: 'Bakery', city: ' Paris' }, 5],
        [{ channel_name: 'Green Basket Grocers', channel_type: 'Grocery', city: ' Bengaluru' }, 2],
        [{ channel_name: 'Fresh Catch Fish Market', channel_type: 'Seafood', city: ' Mumbai' }, 0],
        [{ channel_name: 'Basketball Club', channel_type: 'Sports', city: ' Pune' }, 0],
        [{ channel_name: '100% Natural_Juice', channel_type: 'Juice bar', city: null }, 0],
        [{ channel_name: 'Mumbai Spice', channel_type: 'Restaurant', city: ' Thane' }, 0],
      ];
      // One at a time, so ids follow the order of the list; that order decides between channels
      // with equal counts.
      for (const [fields, followers] of fixture) {
        await w.setFollowers(await w.rows.channel(w.owner, fields), followers);
      }
    });
    afterAll(async () => w?.t.close());

    // Worked through for 'C': 'Café Crème' (3) and 'Crèmerie du Coin' (1) start with it. Then come
    // names with a later word starting with it: 'La Petite Crème' (5), then 'Basketball Club'
    // before 'Fresh Catch Fish Market', both at 0, the newer first. The place of the match
    // outweighs followers, so the 5 does not lead. From three characters on, a match may begin
    // inside a word, as 'rèmeri' does, while the two letters of 'sk' find nothing.
    it.each([
      // Case and accents are folded on both sides; names starting with the text come first,
      // then other name matches, then type and city matches, the most followed first in each.
      { val: 'creme', expected: ['Crèmerie du Coin', 'La Petite Crème', 'Café Crème'] },
      { val: 'CRÈME', expected: ['Crèmerie du Coin', 'La Petite Crème', 'Café Crème'] },
      { val: 'café', expected: ['Café Crème'] },
      { val: 'CAFE', expected: ['Café Crème'] },
      { val: 'rèmeri', expected: ['Crèmerie du Coin'] },
      { val: 'bas', expected: ['Basketball Club', 'Green Basket Grocers'] },
      { val: 'fish mar', expected: ['Fresh Catch Fish Market'] },
      { val: 'mumbai', expected: ['Mumbai Spice', 'Fresh Catch Fish Market'] },
      { val: 'bakery', expected: ['La Petite Crème', 'Café Crème'] },
      { val: 'pune', expected: ['Café Crème', 'Basketball Club'] },
      // One or two characters match the start of a word: of the name first, then of the type
      // or city ("Juice bar"); "Basketball" and "Basket" start with "ba", "Grocers" has no "ba".
      {
        val: 'ba',
        expected: [
          'Basketball Club',
          'Green Basket Grocers',
          'La Petite Crème',
          'Café Crème',
          '100% Natural_Juice',
        ],
      },
      {
        val: 'C',
        expected: [
          'Café Crème',
          'Crèmerie du Coin',
          'La Petite Crème',
          'Basketball Club',
          'Fresh Catch Fish Market',
        ],
      },
      { val: 'pu', expected: ['Café Crème', 'Basketball Club'] },
      { val: 'sk', expected: [] },
      // The description is not searched.
      { val: 'croissant', expected: [] },
      // Signs are plain text, never patterns or query syntax.
      { val: '%', expected: [] },
      { val: '_', expected: [] },
      { val: '%%%', expected: [] },
      { val: '0% nat', expected: ['100% Natural_Juice'] },
      { val: 'l_j', expected: ['100% Natural_Juice'] },
      { val: '"', expected: [] },
      { val: 'a" OR "b', expected: [] },
      { val: 'bas*', expected: [] },
      { val: "Crème'; --", expected: [] },
      { val: 'NEAR(crème café)', expected: [] },
      { val: '\\', expected: [] },
    ])('"$val"', async ({ val, expected }) => {
      // Compares the whole list in order, so a wrong rank fails just as a missing or extra channel
      // does.
      expect(await w.search(val)).toEqual(expected);
    });

    it('takes the text as the app sends it: trimmed or not, composed or not', async () => {
      expect(await w.search('  Fish Mar  ')).toEqual(['Fresh Catch Fish Market']);
      // "e" followed by a combining acute accent is the same text as "é".
      expect(await w.search('cafe\u0301')).toEqual(['Café Crème']);
      // A tab between words counts as a blank.
      expect(await w.search('fish\tmar')).toEqual(['Fresh Catch Fish Market']);
    });

    it('answers a blank text as getChannels does', async () => {
      const suggested = await w.suggestions();
      // Without this, two empty answers would be equal and the comparisons below would prove
      // nothing.
      expect(suggested.length).toBeGreaterThan(0);
      expect(await w.search('')).toEqual(suggested);
      expect(await w.search('   ')).toEqual(suggested);
    });

    it('follows renames and deletions of channels', async () => {
      const channel = await w.rows.channel(w.owner, { channel_name: 'Old Name Stores' });
      expect(await w.search('old name')).toEqual(['Old Name Stores']);
      // Changes the row directly, so search has to follow the stored channel and not depend on a
      // rename made through the API. The type changes too, to show that it is kept up as well as
      // the name.
      await w.t.db
        .updateTable('channels')
        .set({ channel_name: 'Brand New Stores', channel_type: 'Hardware' })
        .where('id', '=', channel.id)
        .execute();
      expect(await w.search('old name')).toEqual([]);
      expect(await w.search('brand new')).toEqual(['Brand New Stores']);
      expect(await w.search('hardware')).toEqual(['Brand New Stores']);

      // Deleting the owner deletes the channel by cascade.
      const leaving = await w.rows.user();
      // Owned by a user of its own, because deleting the shared owner would take the other
      // channels of this block along.
      await w.rows.channel(leaving, { channel_name: 'Closing Down Sale' });
      expect(await w.search('closing')).toEqual(['Closing Down Sale']);
      await w.t.app.repositories.users.delete(leaving.id);
      expect(await w.search('closing')).toEqual([]);
    });

    it(`lists at most ${DISCOVERY_LIST_LIMIT} channels, the most followed first`, async () => {
      // Makes ten channels more than fit, with n followers each. The list runs from
      // DISCOVERY_LIST_LIMIT + 9 down to 10, which is exactly the limit; 'Zebra Stall 0' to 'Zebra
      // Stall 9' fall off the end.
      for (let n = 0; n < DISCOVERY_LIST_LIMIT + 10; n++) {
        const channel = await w.rows.channel(w.owner, { channel_name: `Zebra Stall ${n}` });
        await w.setFollowers(channel, n);
      }
      const found = await w.search('zebra');
      expect(found).toHaveLength(DISCOVERY_LIST_LIMIT);
      expect(found[0]).toBe(`Zebra Stall ${DISCOVERY_LIST_LIMIT + 9}`);
      expect(found.at(-1)).toBe('Zebra Stall 10');
    });

    it('refuses a text over 100 characters with 400', async () => {
      // One character over the limit.
      const response = await w.post('searchChannels', { val: 'x'.repeat(101), id: w.seeker.id });
      expect(response.statusCode).toBe(400);
      expect(response.json()).toMatchObject({ error: 'bad_request' });
    });
  });

  describe('searchChannels over many matches', () => {
    let w: Awaited<ReturnType<typeof discoveryWorld>>;
    let expected: string[];

    beforeAll(async () => {
      // Of the 2,300 channels below, every tenth is private, leaving 2,070 public ones. The counts
      // are spread out of step with the ids: n = 1 gives 919 and n = 2 gives 838. They repeat
      // after 1,000, so 1, 1001 and 2001 share 919 and the id has to settle their order.
      w = await discoveryWorld(kind);
      // More matches than the search reads one by one, so it walks the channels by followers.
      const rows: NewChannel[] = Array.from({ length: 2300 }, (_, n) => ({
        user_idk: w.owner.id,
        channel_name: `Walker ${n}`,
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
        private: n % 10 === 0 ? 1 : 0,
        channel_uid: `walker-${n}`,
        subscribed_by: (n * 7919) % 1000,
        created_at: w.t.clock.now().toISOString(),
      }));
      // Five statements instead of 2,300. A slice of 500 rows with 16 columns binds 8,000 values.
      for (let at = 0; at < rows.length; at += 500) {
        await w.t.db
          .insertInto('channels')
          .values(rows.slice(at, at + 500))
          .execute();
      }
      // The expected list is read from the table with the ranking the search should show: most
      // followers first, the higher id first among equals. Private channels are left out because
      // the seeker neither owns, follows nor is invited to one.
      const listed = await w.t.db
        .selectFrom('channels')
        .select(['channel_name', 'subscribed_by', 'id'])
        .where('private', '=', 0)
        .orderBy('subscribed_by', 'desc')
        .orderBy('id', 'desc')
        .limit(DISCOVERY_LIST_LIMIT)
        .execute();
      expected = listed.map((row) => row.channel_name);
    });
    afterAll(async () => w?.t.close());

    // Each text matches every channel name, and in the same place, so follower count and id alone
    // decide the order. 'WA' and 'w' take the path for the start of a word, 'walker' and 'alker'
    // the one for longer texts.
    it.each(['walker', 'WA', 'alker', 'w'])('"%s" lists the most followed of them', async (val) => {
      expect(await w.search(val)).toEqual(expected);
    });
  });

  describe('getChannels', () => {
    let w: Awaited<ReturnType<typeof discoveryWorld>>;

    beforeAll(async () => {
      w = await discoveryWorld(kind);
    });
    afterAll(async () => w?.t.close());

    it('suggests invitations first, then the most followed channels, newest first among equals', async () => {
      // Returns the row so that a call can be wrapped in a follow or an invitation. The count is
      // set after creation, and before either of those.
      const channel = async (name: string, followers: number, owner = w.owner, isPrivate = 0) => {
        const row = await w.rows.channel(owner, { channel_name: name, private: isPrivate });
        await w.setFollowers(row, followers);
        return row;
      };
      await channel('Ten', 10);
      // Two channels with the same count, created in this order on purpose: the newer one must
      // come out ahead.
      await channel('Five, older', 5);
      await channel('Five, newer', 5);
      await channel('Mine', 30, w.seeker);
      await w.rows.follow(w.seeker, await channel('Followed', 20));
      await channel('Private, not invited', 50, w.owner, 1);
      // Has no followers at all, so its first place can come from the invitation and nothing else.
      await w.invite(await channel('Private, invited', 0, w.owner, 1), w.seeker);
      // Enough to fill the list by themselves. With the invited channel, 'Ten' and the two fives
      // ahead of them, the four oldest fillers are pushed out.
      for (let n = 0; n < DISCOVERY_LIST_LIMIT; n++) await channel(`Filler ${n}`, 0);

      const suggested = await w.suggestions();
      expect(suggested).toHaveLength(DISCOVERY_LIST_LIMIT);
      expect(suggested.slice(0, 6)).toEqual([
        'Private, invited',
        'Ten',
        'Five, newer',
        'Five, older',
        `Filler ${DISCOVERY_LIST_LIMIT - 1}`,
        `Filler ${DISCOVERY_LIST_LIMIT - 2}`,
      ]);
      // These have 30, 20 and 50 followers, more than 'Ten', so each would stand near the top if
      // it were not filtered out.
      for (const left of ['Mine', 'Followed', 'Private, not invited']) {
        expect(suggested).not.toContain(left);
      }
    });

    it('sends each channel as a whole record', async () => {
      const row = await w.rows.channel(w.owner, {
        channel_name: 'Whole Record',
        channel_avatar: 'Channel_namewhole.jpg',
        channel_location: 'Somewhere, Near, The, Lake',
      });
      // The earlier test left more channels than the list holds. A count of 1000 makes sure this
      // one is within the limit.
      await w.setFollowers(row, 1000);
      const suggested = await w.ok<Channel[]>('getChannels', { id: w.seeker.id });
      // Fields not set above, such as the type, city and position, come from the row factory. Both
      // id and channel_idk carry the row's id, and private is sent as a boolean although the table
      // holds 0 or 1. An extra field in the answer would fail the comparison too.
      expect(suggested.find((channel) => channel.id === row.id)).toEqual({
        id: row.id,
        channel_idk: row.id,
        user_idk: w.owner.id,
        channel_name: 'Whole Record',
        channel_type: 'Shop',
        channel_description: null,
        channel_location: 'Somewhere, Near, The, Lake',
        channel_avatar: 'Channel_namewhole.jpg',
        latitude: 12.97,
        longitude: 77.59,
        city: ' Bengaluru',
        state: null,
        country: null,
        pincode: null,
        private: false,
        channel_uid: row.channel_uid,
        subscribed_by: 1000,
      });
    });
  });

  describe('subscribedchannel and private channels', () => {
    let w: Awaited<ReturnType<typeof discoveryWorld>>;
    let invitedUser: UserRow;
    let invitedToken: string;
    let ownerToken: string;
    // The private channel the tests below share. Its follower count carries over from one test to
    // the next, so their order matters.
    let secret: ChannelRow;

    beforeAll(async () => {
      w = await discoveryWorld(kind);
      invitedUser = await w.rows.user({ username: 'Invited' });
      invitedToken = await w.rows.signIn(invitedUser);
      ownerToken = await w.rows.signIn(w.owner);
      secret = await w.rows.channel(w.owner, {
        channel_name: 'Lakeview Residents',
        channel_type: 'Community',
        private: 1,
      });
      // Invited but not yet following; the last test starts from this state.
      await w.invite(secret, invitedUser);
      // A public channel with the same first letters, so a search for 'lake' has something to find
      // while the private one stays hidden.
      await w.rows.channel(w.owner, { channel_name: 'Lakeside Cafe', channel_type: 'Cafe' });
    });
    afterAll(async () => w?.t.close());

    // Gives back the raw response, since refusals are expected here as well as successes.
    const follow = (channel: ChannelRow, user: UserRow, userToken: string) =>
      w.post('subscribedchannel', { user_idk: user.id, channel_idk: channel.id }, userToken);
    // Reads the stored counter, while the next helper counts the real subscription rows. Tests
    // check both, because a repeated or refused follow could leave one right and the other wrong.
    const followers = async (channel: ChannelRow) =>
      (await w.t.app.repositories.channels.findById(channel.id))!.subscribed_by;
    const subscriptionCount = async (channel: ChannelRow, user: UserRow) =>
      (
        await w.t.db
          .selectFrom('subscriptions')
          .select('id')
          .where('channel_id', '=', channel.id)
          .where('user_id', '=', user.id)
          .execute()
      ).length;

    it('follows once however often it is asked, even all at once, and the home list shows it', async () => {
      const channel = await w.rows.channel(w.owner, { channel_name: 'Popular Place' });
      const posted = [await w.rows.post(channel), await w.rows.post(channel)];
      // The five requests are started without waiting for one another, so they can overlap. Each
      // must answer as if it had succeeded, yet together they may add one row and raise the
      // counter by one.
      const answers = await Promise.all(
        Array.from({ length: 5 }, () => follow(channel, w.seeker, w.token)),
      );
      expect(answers.map((answer) => [answer.statusCode, answer.json()])).toEqual(
        Array.from({ length: 5 }, () => [200, 'updated']),
      );
      // A sixth request, after the others have finished, covers the plain repeat.
      expect((await follow(channel, w.seeker, w.token)).statusCode).toBe(200);
      expect(await subscriptionCount(channel, w.seeker)).toBe(1);
      expect(await followers(channel)).toBe(1);

      const home = await w.ok<SubscribedChannel[]>('channelnotifications', { id: w.seeker.id });
      const row = home.find((entry) => entry.id === channel.id)!;
      // Both messages were posted before the follow and still appear, in the order they were
      // posted; messageCount includes the two of them.
      expect(row.messages.map((message) => message.message_id)).toEqual(posted.map((m) => m.id));
      expect(row.messageCount).toBe(2);
      expect(row.subscribed_by).toBe(1);
    });

    it("lets an owner follow their own channel, and answers 404 for a channel that doesn't exist", async () => {
      const own = await w.rows.channel(w.seeker, { channel_name: 'My Own Shop' });
      expect((await follow(own, w.seeker, w.token)).statusCode).toBe(200);
      // The owner counts as a follower like anyone else.
      expect(await followers(own)).toBe(1);
      const response = await w.post('subscribedchannel', {
        user_idk: w.seeker.id,
        channel_idk: 999_999,
      });
      expect(response.statusCode).toBe(404);
    });

    it('hides a private channel from a user it has not invited, and refuses the follow with 403', async () => {
      // Both channel names start with 'lake', so the one missing from the answer is missing
      // because it is private.
      expect(await w.search('lake')).toEqual(['Lakeside Cafe']);
      expect(await w.search('LAKEVIEW')).toEqual([]);
      // Matches the hidden channel by its type, which must not give it away either.
      expect(await w.search('community')).toEqual([]);
      expect(await w.suggestions()).not.toContain('Lakeview Residents');

      const refused = await follow(secret, w.seeker, w.token);
      expect(refused.statusCode).toBe(403);
      expect(refused.json()).toMatchObject({ error: 'forbidden' });
      // A refused follow leaves neither a row nor a raised counter. The next test relies on this
      // when it expects the first accepted follow to bring the count to 1.
      expect(await subscriptionCount(secret, w.seeker)).toBe(0);
      expect(await followers(secret)).toBe(0);
    });

    it('shows a private channel to the phones it invited, its followers and its owner', async () => {
      // Invited: suggested and found, and may follow.
      expect(await w.suggestions(invitedUser, invitedToken)).toContain('Lakeview Residents');
      expect(await w.search('lakeview', invitedUser, invitedToken)).toEqual(['Lakeview Residents']);
      expect((await follow(secret, invitedUser, invitedToken)).statusCode).toBe(200);
      expect(await followers(secret)).toBe(1);

      // Once followed it is no longer suggested, but still found; taken off the waiting list,
      // the follower still sees it and following again is still harmless.
      expect(await w.suggestions(invitedUser, invitedToken)).not.toContain('Lakeview Residents');
      // Removes the invitation, so from here on the follow is the one thing that lets this user
      // see the channel.
      await w.t.db.deleteFrom('waiting_list').where('channel_id', '=', secret.id).execute();
      expect(await w.search('lakeview', invitedUser, invitedToken)).toEqual(['Lakeview Residents']);
      expect((await follow(secret, invitedUser, invitedToken)).statusCode).toBe(200);
      // Still 1: following again was accepted but not counted a second time.
      expect(await followers(secret)).toBe(1);

      // The owner finds it and may follow it.
      expect(await w.search('lakeview', w.owner, ownerToken)).toEqual(['Lakeview Residents']);
      // The owner was never invited, so owning the channel is enough to be let in, and the count
      // goes from 1 to 2.
      expect((await follow(secret, w.owner, ownerToken)).statusCode).toBe(200);
      expect(await followers(secret)).toBe(2);

      // Still nothing for the seeker.
      expect(await w.search('lakeview')).toEqual([]);
    });
  });
});
