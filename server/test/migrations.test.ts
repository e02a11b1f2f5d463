/*
 * Checks the migrations on every database kind the test setup offers, both from nothing and from
 * an older schema that already holds rows. The older state is made by running just the first three
 * migrations and inserting rows directly, after which a test app is started on that database and
 * brings it up to date. One fixture holds ordinary data and the other holds keys and positions
 * that need repair. The tests then look at the result through the app's endpoints and through
 * plain queries. Tests within a group share one app, so rows added by one are seen by the next.
 */
import { Kysely } from 'kysely';
import { Migrator } from 'kysely/migration';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrateToLatest, openDatabase } from '../src/db/database.js';
import { migrations } from '../src/db/migrations/index.js';
import { hashToken } from '../src/services/session.service.js';
import { rowFactory } from './row-factory.js';
import { startTestApp, type TestApp } from './test-app.js';
import { testDatabases, type TestDatabaseKind } from './test-database.js';

/** The schema of release 0.1.0, the one deployed databases have before this release's start. */
const previousRelease = ['0001_initial', '0002_channel_search', '0003_picture_references'];

/**
 * The raw token the tests send with their calls. The fixture stores its hash, so a call succeeds
 * just when the session row survived and tokens are still hashed the same way.
 */
const followerToken = 'A'.repeat(43);

// The fixture is written as that release stored its rows, typed loosely like a migration.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/** A follower of a shop with an offer, a booking, a comment and a session, as 0.1.0 kept them. */
async function previousReleaseData(db: AnyDb): Promise<void> {
  const at = '2025-03-01T08:00:00.000Z';
  // Returns the new id, which the rows below refer to. The phone number also goes into user_uid,
  // so different phones give different keys.
  const user = (username: string, phone_no: string) =>
    db
      .insertInto('users')
      .values({ username, phone_no, user_uid: `uid-${phone_no}`, status: 'active', created_at: at })
      .returning('id')
      .executeTakeFirstOrThrow();
  // The inserts run one after another because later rows need the ids of earlier ones: owner, then
  // channel, then offer, then the booking and comment on it.
  const owner = await user('Meena Stores', '9100000101');
  const follower = await user('Ravi Kumar', '9100000102');
  const channel = await db
    .insertInto('channels')
    .values({
      user_idk: owner.id,
      channel_name: 'Meena Fresh Mart',
      channel_type: 'Grocery',
      latitude: 12.97,
      longitude: 77.59,
      city: 'Bengaluru',
      channel_uid: 'channel-meena',
      subscribed_by: 1,
      created_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // This single row agrees with the subscribed_by of 1 set on the channel above.
  await db
    .insertInto('subscriptions')
    .values({ user_id: follower.id, channel_id: channel.id, created_at: at })
    .execute();
  const offer = await db
    .insertInto('messages')
    .values({
      channel_id: channel.id,
      text_msg: 'Alphonso mangoes, 1 kg boxes.',
      quantity: 8,
      qty_volume: 'count',
      created_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db
    .insertInto('bookings')
    .values({ message_id: offer.id, user_id: follower.id, quantity: 2, created_at: at })
    .execute();
  await db
    .insertInto('comments')
    .values({
      message_id: offer.id,
      user_id: follower.id,
      text: 'Two for me, please.',
      created_at: at,
    })
    .execute();
  await db
    .insertInto('sessions')
    .values({
      token_hash: hashToken(followerToken),
      user_id: follower.id,
      created_at: at,
      last_seen: at,
    })
    .execute();
}

/**
 * What that release let in and this one no longer does: two accounts and two channels whose
 * keys differ only in case, and a channel (with a message) at a latitude of 5e-324.
 */
async function previousReleaseOddities(db: AnyDb): Promise<void> {
  const at = '2025-03-01T08:00:00.000Z';
  // Three spellings that become the same key in lower case. They are inserted in this order, so
  // Asha_Shop gets the lowest id and is the one expected to keep its key.
  const twins = [
    ['Asha First', 'Asha_Shop'],
    ['Asha Second', 'asha_shop'],
    ['Asha Third', 'ASHA_SHOP'],
  ];
  // The index n ends the phone number, giving 9100000200, 9100000201 and 9100000202, so the
  // accounts clash in their keys alone.
  for (const [n, [username, user_uid]] of twins.entries()) {
    await db
      .insertInto('users')
      .values({ username, phone_no: `910000020${n}`, user_uid, status: 'active', created_at: at })
      .execute();
  }
  // The lowest id belongs to Asha First, who owns the three channels below.
  const owner = await db.selectFrom('users').select('id').orderBy('id').executeTakeFirstOrThrow();
  for (const [channel_name, channel_uid, latitude] of [
    ['Twin One', 'Twin_Key', 12.97],
    ['Twin Two', 'twin_key', 12.97],
    ['Null Island', 'null-island', 5e-324],
  ] as const) {
    // The tiny longitude is shared by the three channels, but the twins sit at latitude 12.97.
    // That leaves Null Island as the one channel next to 0, 0.
    const channel = await db
      .insertInto('channels')
      .values({
        user_idk: owner.id,
        channel_name,
        channel_type: 'Shop',
        latitude,
        longitude: -5e-324,
        channel_uid,
        subscribed_by: 0,
        created_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The nearby list is checked by message text, so each channel gets a message that names it.
    await db
      .insertInto('messages')
      .values({ channel_id: channel.id, text_msg: `At ${channel_name}`, created_at: at })
      .execute();
  }
}

/** A database of `kind` at the previous release's schema, holding `fill`'s rows. */
function atPreviousRelease(
  kind: TestDatabaseKind,
  fill: (db: AnyDb) => Promise<void> = previousReleaseData,
): TestDatabaseKind {
  // The result is itself a database kind, so startTestApp can take it like an ordinary one and
  // finds the old schema already filled.
  return {
    name: kind.name,
    async create() {
      const database = await kind.create();
      const db = openDatabase(database.url);
      try {
        // Picks the older migrations out of the current set under their own names. Kysely records
        // what it ran by name, so a later run over the full set skips these three and applies the
        // rest.
        const earlier = Object.fromEntries(previousRelease.map((name) => [name, migrations[name]]));
        const migrator = new Migrator({ db, provider: { getMigrations: async () => earlier } });
        const { error } = await migrator.migrateToLatest();
        // Kysely's migrator returns a failure instead of throwing it. Without this line the fill
        // would run on a half-built schema and fail with a misleading error.
        if (error) throw error;
        await fill(db);
      } finally {
        // Closes just this connection. The database itself stays, for the caller to open by its
        // URL and drop later.
        await db.destroy();
      }
      return database;
    },
  };
}

describe.each(testDatabases())('migrations on $name', (kind) => {
  it('build the whole schema on an empty database, and a second run changes nothing', async () => {
    const database = await kind.create();
    const db = openDatabase(database.url);
    try {
      await migrateToLatest(db, database.url);
      // The second run finds each migration already recorded. If one were applied again, creating
      // what exists would fail here.
      await migrateToLatest(db, database.url);
      const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
      // getMigrations lists the pending migrations too; executedAt is set on those that ran. The
      // list comes sorted by name, so the comparison below also needs the keys of migrations to be
      // in name order.
      const applied = (await migrator.getMigrations()).filter((m) => m.executedAt);
      expect(applied.map((m) => m.name)).toEqual(Object.keys(migrations));
    } finally {
      await db.destroy();
      await database.drop();
    }
  });

  describe("from the previous release's schema with data in it", () => {
    let t: TestApp;
    beforeAll(async () => {
      // The app migrates at start, as a deployment's first start of this release does.
      t = await startTestApp(atPreviousRelease(kind));
    });
    afterAll(async () => t?.close());

    it("keep every row, and the release's sessions and lists work on them", async () => {
      const follower = await t.app.repositories.users.findByPhone('9100000102');
      // Uses the token from the fixture and not a new sign-in, which shows that a user signed in
      // before the upgrade stays signed in.
      const home = await t.call('channelnotifications', { id: follower!.id }, followerToken);
      expect(home.statusCode).toBe(200);
      const [channel] = home.json();
      expect(channel).toMatchObject({ channel_name: 'Meena Fresh Mart' });
      expect(channel.messages).toEqual([
        expect.objectContaining({ text_msg: 'Alphonso mangoes, 1 kg boxes.', quantity: 8 }),
      ]);
      // The channel was inserted before the remaining migrations ran, so a hit shows that search
      // covers old rows and not just those written since.
      const found = await t.call(
        'searchChannels',
        { val: 'fresh', id: follower!.id },
        followerToken,
      );
      expect(found.json().map((c: { channel_name: string }) => c.channel_name)).toEqual([
        'Meena Fresh Mart',
      ]);
      // The cast gives Kysely one table type to check against, while the real name is still used
      // at run time. The sessions count of 1 holds because nobody has signed in yet; the next test
      // adds sessions.
      const counts = await Promise.all(
        ['bookings', 'comments', 'sessions', 'subscriptions'].map((table) =>
          t.db
            .selectFrom(table as 'bookings')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow(),
        ),
      );
      expect(counts.map((row) => Number(row.n))).toEqual([1, 1, 1, 1]);
    });

    it('go on numbering rows after the ones already there', async () => {
      const rows = rowFactory(t);
      const owner = await rows.user();
      const channel = await rows.channel(owner, { channel_name: 'Meena Fresh Mart Annex' });
      const message = await rows.post(channel);
      // The fixture made two users, one channel and one message, so the next ids must be above 2,
      // 1 and 1.
      expect(owner.id).toBeGreaterThan(2);
      expect(channel.id).toBeGreaterThan(1);
      expect(message.id).toBeGreaterThan(1);
      // A user who follows nothing searches here, and the result must hold both the migrated
      // channel and the new one.
      const stranger = await rows.user();
      const found = await t.call(
        'searchChannels',
        { val: 'fresh', id: stranger.id },
        await rows.signIn(stranger),
      );
      // Sorted because this test is about which channels are found, not about their order.
      expect(
        found
          .json()
          .map((c: { channel_name: string }) => c.channel_name)
          .sort(),
      ).toEqual(['Meena Fresh Mart', 'Meena Fresh Mart Annex']);
    });
  });

  describe('from the previous release with keys that differ only in case and a tiny position', () => {
    let t: TestApp;
    beforeAll(async () => {
      t = await startTestApp(atPreviousRelease(kind, previousReleaseOddities));
    });
    afterAll(async () => t?.close());

    it('keep every row: the oldest holder keeps a key, the others get keys of their own', async () => {
      const users = (await t.db.selectFrom('users').select('user_uid').orderBy('id').execute()).map(
        (row) => row.user_uid,
      );
      const channels = (
        await t.db.selectFrom('channels').select('channel_uid').orderBy('id').execute()
      ).map((row) => row.channel_uid);
      // Rows are read in id order, so index 0 is the oldest holder of each key. The channel at
      // index 2 had a key with no twin and must keep it.
      expect([users[0], channels[0], channels[2]]).toEqual([
        'Asha_Shop',
        'Twin_Key',
        'null-island',
      ]);
      for (const list of [users, channels]) {
        const folded = list.map((key) => key.toLowerCase());
        // A Set drops duplicates, so equal sizes mean that no two keys match once case is ignored.
        expect(new Set(folded).size).toBe(list.length);
      }
      // The old keys asha_shop and twin_key have 9 and 8 characters, so they cannot match a
      // pattern of exactly 16. A match therefore means the key was replaced.
      for (const renamed of [users[1], users[2], channels[1]]) {
        expect(renamed).toMatch(/^[A-Za-z0-9_-]{16}$/);
      }
    });

    it('move positions onto the 1e-7° grid, so the nearby list around them answers', async () => {
      const rows = rowFactory(t);
      const asker = await rows.user();
      const answer = await t.call(
        'get-nearby-channels',
        { user_id: asker.id, latitude: 0, longitude: 0 },
        await rows.signIn(asker),
      );
      // The body is passed as the message so that a failure shows what the server answered.
      expect(answer.statusCode, answer.body).toBe(200);
      // On a grid of 1e-7 degrees, 5e-324 and -5e-324 both round to 0, so the distance from 0, 0
      // is exactly 0. The twins at latitude 12.97 must not appear.
      expect(answer.json()).toEqual([
        expect.objectContaining({ text_msg: 'At Null Island', dist: 0 }),
      ]);
    });
  });
});
