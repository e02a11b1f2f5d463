/*
 * Starts two server processes on one fresh PostgreSQL database and checks that a post made on one
 * reaches streams and polls on the other. The suite runs once per announcement bus, and is skipped
 * where the URLs a bus needs were not provided. Sessions are written straight into the database,
 * and after that the tests speak to the processes over HTTP alone.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { openDatabase, type Db } from '../src/db/database.js';
import { hashToken } from '../src/services/session.service.js';
import { openLive, type LiveClient } from './live-client.js';
import { createTestDatabase } from './postgres.js';
import { startServerProcess, type ServerProcess } from './server-process.js';

const postgresUrl = inject('postgresUrl');
const redisUrl = inject('redisUrl');

/**
 * `null` marks a bus that cannot run here. Redis needs the PostgreSQL URL as well, because the
 * data lives there in both cases.
 */
const buses: [string, Record<string, string> | null][] = [
  ['LISTEN/NOTIFY', postgresUrl ? {} : null],
  ['Redis pub/sub', postgresUrl && redisUrl ? { REDIS_URL: redisUrl } : null],
];

describe.each(buses)('live announcements between two processes over %s', (_bus, extraEnv) => {
  let database: { url: string; drop(): Promise<void> };
  let a: ServerProcess;
  let b: ServerProcess;
  let db: Db;
  const streams: LiveClient[] = [];

  beforeAll(async () => {
    // Returning early leaves the database and both processes unset, which is why the clean-up uses
    // optional calls.
    if (!extraEnv) return;
    database = await createTestDatabase(postgresUrl!, `live_${randomBytes(6).toString('hex')}`);
    const env = {
      DATABASE_URL: database.url,
      REDIS_KEY_PREFIX: randomBytes(4).toString('hex'),
      ...extraEnv,
    };
    // One after the other: the first fills the empty database with the demo data.
    a = await startServerProcess(env);
    b = await startServerProcess(env);
    db = openDatabase(database.url, { poolMax: 1 });
  });
  // Connections end before the drop: by default PostgreSQL refuses to drop a database that still
  // has some.
  afterAll(async () => {
    for (const stream of streams) stream.close();
    await db?.destroy();
    await a?.kill();
    await b?.kill();
    await database?.drop();
  });

  const call = async (server: ServerProcess, name: string, body: object, token: string) => {
    const response = await fetch(`${server.origin}/prod/api/public/${name}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify(body),
    });
    const text = await response.text();
    expect(response.status, text).toBe(200);
    return JSON.parse(text);
  };

  /** A session straight in the database, as a sign-in leaves one. */
  const signIn = async (userId: number) => {
    const token = randomBytes(32).toString('base64url');
    const at = new Date().toISOString();
    await db
      .insertInto('sessions')
      .values({
        token_hash: hashToken(token),
        user_id: userId,
        device_id: null,
        device_label: null,
        created_at: at,
        last_seen: at,
      })
      .execute();
    return token;
  };

  it.skipIf(!extraEnv)(
    'a post on one process reaches a stream on the other, and empty polls there stay right',
    async () => {
      // Takes the lowest subscription id and the next test the highest, so with more than one demo
      // subscription they work on different rows.
      const followed = await db
        .selectFrom('subscriptions as s')
        .innerJoin('channels as c', 'c.id', 's.channel_id')
        .select(['s.user_id as followerId', 'c.id as channelId', 'c.user_idk as ownerId'])
        .orderBy('s.id')
        .executeTakeFirstOrThrow();
      const [followerToken, ownerToken] = [
        await signIn(followed.followerId),
        await signIn(followed.ownerId),
      ];
      const poll = (server: ServerProcess) =>
        call(
          server,
          'check_new_message',
          { user_id: followed.followerId, channel_id: followed.channelId },
          followerToken,
        ) as Promise<{ message_id: number }[]>;
      // Whatever the demo data left undelivered, then nothing: b now knows the follower is
      // up to date.
      await poll(b);
      expect(await poll(b)).toEqual([]);

      // The stream is opened on `b` and both posts go to `a`, so the frames have to cross from one
      // process to the other.
      const stream = await openLive(b.origin, followerToken);
      streams.push(stream);
      expect(stream.status).toBe(200);
      await new Promise((resolve) => setImmediate(resolve));

      const short = await call(
        a,
        'create_channel_notification_send',
        { channel_idk: followed.channelId, text_msg: 'Samosas are out of the oven' },
        ownerToken,
      );
      // Longer than a NOTIFY takes: it travels by id.
      const long = await call(
        a,
        'create_channel_notification_send',
        { channel_idk: followed.channelId, text_msg: '🥭'.repeat(2000) },
        ownerToken,
      );
      // Announcements take time to cross, so each is waited for. The long text is 2,000 characters
      // of four UTF-8 bytes, 8,000 in all, and PostgreSQL's default limit demands a payload
      // shorter than that. It must still arrive with its full text.
      for (const posted of [short, long]) {
        await expect
          .poll(() =>
            stream
              .events()
              .find(
                (frame) =>
                  frame.event === 'channel_message' &&
                  (frame.data as { message_id: number }).message_id === posted.message_id,
              ),
          )
          .toMatchObject({ data: { ...posted, channel_id: followed.channelId } });
      }
      // The stream delivered both: b's poll sends neither again.
      expect(await poll(b)).toEqual([]);
    },
  );

  it.skipIf(!extraEnv)(
    'an empty poll answered from memory learns of a post on the other process',
    async () => {
      const row = await db
        .selectFrom('subscriptions as s')
        .innerJoin('channels as c', 'c.id', 's.channel_id')
        .select(['s.user_id as followerId', 'c.id as channelId', 'c.user_idk as ownerId'])
        .orderBy('s.id', 'desc')
        .executeTakeFirstOrThrow();
      const followerToken = await signIn(row.followerId);
      const ownerToken = await signIn(row.ownerId);
      const poll = () =>
        call(
          a,
          'check_new_message',
          { user_id: row.followerId, channel_id: row.channelId },
          followerToken,
        );
      // The first poll collects what was undelivered and the second finds nothing, so `a` has just
      // seen this follower up to date when `b` takes the post.
      await poll();
      expect(await poll()).toEqual([]);
      const posted = await call(
        b,
        'create_channel_notification_send',
        { channel_idk: row.channelId, text_msg: 'Second batch' },
        ownerToken,
      );
      // Each try is a real poll, so the one that receives the message also uses it up. That is why
      // the next poll must be empty.
      await expect
        .poll(async () => ((await poll()) as { message_id: number }[]).map((m) => m.message_id))
        .toEqual([posted.message_id]);
      expect(await poll()).toEqual([]);
    },
  );
});
