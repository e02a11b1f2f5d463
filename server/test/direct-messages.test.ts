import type { ChatMessage, ChatPartner } from '@chanzo/contract';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UserRow } from '../src/db/schema.js';
import { rowFactory } from './row-factory.js';
import { startTestApp, type TestApp } from './test-app.js';
import { sqliteDatabase, testDatabases } from './test-database.js';

interface Person {
  user: UserRow;
  token: string;
}

function messaging(t: TestApp) {
  const send = (from: Person, toKey: string, msg: unknown, extra: Record<string, unknown> = {}) =>
    t.call(
      'send-user-message',
      {
        sender_app_id: from.user.user_uid,
        sender_user_id: from.user.id,
        sender_channel_id: '',
        sender_name: from.user.username,
        receiver_app_id: toKey,
        receiver_user_id: '',
        receiver_channel_id: '',
        msg,
        inapp_msg: true,
        ...extra,
      },
      from.token,
    );

  async function conversation(
    reader: Person,
    partnerId: number,
    after: number | '' = '',
  ): Promise<ChatMessage[]> {
    const response = await t.call(
      'get-chat-messages',
      { sender_id: reader.user.id, receiver_id: partnerId, last_msg_id: after },
      reader.token,
    );
    expect(response.statusCode, response.body).toBe(200);
    return response.json();
  }

  async function partners(
    reader: Person,
    body: Record<string, unknown> = {},
  ): Promise<ChatPartner[]> {
    const response = await t.call('get-messaged-users', body, reader.token);
    expect(response.statusCode, response.body).toBe(200);
    return response.json();
  }

  return { send, conversation, partners };
}

describe.each(testDatabases())('direct messages on $name', (kind) => {
  let t: TestApp;
  let rows: ReturnType<typeof rowFactory>;
  let chat: ReturnType<typeof messaging>;

  beforeAll(async () => {
    t = await startTestApp(kind);
    rows = rowFactory(t);
    chat = messaging(t);
  });
  afterAll(async () => t?.close());

  async function person(fields: Partial<UserRow> = {}): Promise<Person> {
    const user = await rows.user(fields);
    return { user, token: await rows.signIn(user) };
  }

  it('carries a message from one key to the other, stamped by the server, each side marked for its reader', async () => {
    const asha = await person({ username: 'Asha' });
    const bilal = await person({ username: 'Bilal', profilepic: 'Profile_bilal.jpg' });
    const markup = '<b>hi</b> <script>alert(1)</script>\nsecond line & "quoted"';

    t.clock.set('2025-03-10T09:00:00.000Z');
    const listForm = await chat.send(asha, bilal.user.user_uid, markup, { inapp_msg: undefined });
    expect(listForm.json()).toEqual([
      {
        id: bilal.user.id,
        u_id: bilal.user.id,
        u_nm: 'Bilal',
        u_im: 'Profile_bilal.jpg',
        u_uk: bilal.user.user_uid,
        unread_count: 0,
        last_msg: markup,
        last_msg_ts: '2025-03-10T09:00:00.000Z',
        last_rpl: true,
      },
    ]);
    t.clock.set('2025-03-10T09:01:00.000Z');
    const reply = await chat.send(bilal, asha.user.user_uid, 'Hello Asha');
    const replyId = reply.json();
    expect(typeof replyId).toBe('number');

    const seenByBilal = await chat.conversation(bilal, asha.user.id);
    expect(seenByBilal).toEqual([
      {
        id: replyId,
        msg: 'Hello Asha',
        sender_name: 'Bilal',
        message_created_ts: '2025-03-10T09:01:00.000Z',
        rpl: true,
      },
      {
        id: expect.any(Number),
        // Plain text, exactly as typed: nothing escaped, nothing stripped.
        msg: markup,
        sender_name: 'Asha',
        message_created_ts: '2025-03-10T09:00:00.000Z',
        rpl: false,
      },
    ]);
    expect((await chat.conversation(asha, bilal.user.id)).map((m) => m.rpl)).toEqual([false, true]);
  });

  it.each([
    ['sender_user_id names another user', (other: Person) => ({ sender_user_id: other.user.id })],
    [
      'sender_app_id is another user’s key',
      (other: Person) => ({ sender_app_id: other.user.user_uid }),
    ],
    ['sender_app_id is a key nobody has', () => ({ sender_app_id: 'nobody-has-this' })],
  ])('refuses a send whose %s (403) and keeps nothing', async (_case, spoof) => {
    const asha = await person();
    const bilal = await person();
    const chen = await person();
    const response = await chat.send(asha, bilal.user.user_uid, 'as someone else', spoof(chen));
    expect(response.statusCode, response.body).toBe(403);
    expect(response.json()).toMatchObject({ error: 'forbidden' });
    expect(await chat.conversation(bilal, asha.user.id)).toEqual([]);
    expect(await chat.conversation(bilal, chen.user.id)).toEqual([]);
  });

  it('shows the name the account has, whatever name the send carries', async () => {
    const asha = await person({ username: 'Asha' });
    const bilal = await person();
    await chat.send(asha, bilal.user.user_uid, 'hello', { sender_name: 'The Bank' });
    expect((await chat.conversation(bilal, asha.user.id))[0].sender_name).toBe('Asha');
  });

  it.each([
    ['the sender’s own key', (me: Person) => me.user.user_uid],
    ['a key nobody has', () => 'no-such-key'],
    ['an empty key', () => ''],
    ['a blank key', () => '   '],
  ])('answers "key_not_exist" for %s and keeps nothing', async (_case, key) => {
    const asha = await person();
    const response = await chat.send(asha, key(asha), 'hello?');
    expect(response.statusCode, response.body).toBe(200);
    expect(response.json()).toBe('key_not_exist');
    expect(await chat.partners(asha)).toEqual([]);
  });

  it('answers "key_not_exist" for an account still signing up', async () => {
    const asha = await person();
    const pending = await rows.user({ status: 'pending' });
    expect((await chat.send(asha, pending.user_uid, 'hello?')).json()).toBe('key_not_exist');
    expect(await chat.partners(asha)).toEqual([]);
  });

  it.each([
    ['empty', ''],
    ['blank', ' \n\t '],
    ['2,001 characters', 'x'.repeat(2001)],
    ['2,001 emoji', '😀'.repeat(2001)],
  ])('refuses a text %s with 400', async (_case, text) => {
    const asha = await person();
    const bilal = await person();
    const response = await chat.send(asha, bilal.user.user_uid, text);
    expect(response.statusCode, response.body).toBe(400);
    expect(await chat.conversation(asha, bilal.user.id)).toEqual([]);
  });

  it('keeps a text of 2,000 characters and a key typed with blanks around it', async () => {
    const asha = await person();
    const bilal = await person();
    const text = '😀'.repeat(2000);
    expect((await chat.send(asha, ` ${bilal.user.user_uid} `, text)).statusCode).toBe(200);
    expect((await chat.conversation(bilal, asha.user.id))[0].msg).toBe(text);
  });

  it('lists only the session user’s own partners, most recent first, and never by id alone', async () => {
    const asha = await person({ username: 'Asha' });
    const bilal = await person({ username: 'Bilal' });
    const chen = await person({ username: 'Chen' });
    const dana = await person({ username: 'Dana' });
    const stranger = await person({ username: 'Stranger' });

    await chat.send(asha, bilal.user.user_uid, 'to Bilal');
    await chat.send(chen, asha.user.user_uid, 'to Asha');
    await chat.send(asha, dana.user.user_uid, 'to Dana');
    await chat.send(bilal, asha.user.user_uid, 'Bilal again');
    await chat.send(bilal, chen.user.user_uid, 'between Bilal and Chen');

    const names = (list: ChatPartner[]) => list.map((p) => p.u_nm);
    expect(names(await chat.partners(asha))).toEqual(['Bilal', 'Dana', 'Chen']);
    expect(names(await chat.partners(asha, { user_id: asha.user.id }))).toEqual([
      'Bilal',
      'Dana',
      'Chen',
    ]);
    // The stored list is narrowed to partners: ids of others (or of nobody) are left out.
    expect(
      names(
        await chat.partners(asha, {
          u_id: [stranger.user.id, chen.user.id, 2_000_000, asha.user.id],
        }),
      ),
    ).toEqual(['Chen']);
    expect(await chat.partners(stranger, { u_id: [asha.user.id, bilal.user.id] })).toEqual([]);
    expect(await chat.partners(stranger)).toEqual([]);
    expect(await chat.partners(asha, { u_id: [] })).toEqual([]);

    // Another user's list or conversation can't be asked for by naming them.
    const asAnother = await t.call('get-messaged-users', { user_id: bilal.user.id }, asha.token);
    expect(asAnother.statusCode).toBe(403);
    const readOthers = await t.call(
      'get-chat-messages',
      { sender_id: bilal.user.id, receiver_id: chen.user.id, last_msg_id: '' },
      asha.token,
    );
    expect(readOthers.statusCode).toBe(403);
    expect(await chat.conversation(stranger, asha.user.id)).toEqual([]);
    expect(await chat.conversation(chen, bilal.user.id)).toHaveLength(1);
  });

  it("counts each partner's unread messages and shows the newest one, until the conversation is read", async () => {
    const asha = await person({ username: 'Asha' });
    const bilal = await person({ username: 'Bilal' });
    const chen = await person({ username: 'Chen' });
    const summary = async (reader: Person, body: Record<string, unknown> = {}) =>
      (await chat.partners(reader, body)).map((p) => [
        p.u_nm,
        p.unread_count,
        p.last_msg,
        p.last_msg_ts,
        p.last_rpl,
      ]);

    t.clock.set('2025-03-11T10:00:00.000Z');
    await chat.send(bilal, asha.user.user_uid, 'one');
    await chat.send(asha, bilal.user.user_uid, 'my answer');
    t.clock.set('2025-03-11T10:05:00.000Z');
    const two = (await chat.send(bilal, asha.user.user_uid, 'two')).json() as number;
    await chat.send(chen, asha.user.user_uid, 'from Chen');
    // Another conversation of Bilal's counts for nobody here.
    await chat.send(bilal, chen.user.user_uid, 'not for Asha');

    expect(await summary(asha)).toEqual([
      ['Chen', 1, 'from Chen', '2025-03-11T10:05:00.000Z', false],
      ['Bilal', 2, 'two', '2025-03-11T10:05:00.000Z', false],
    ]);
    // Her own messages are never unread, for her or for him until he reads them.
    expect(await summary(bilal, { u_id: [asha.user.id] })).toEqual([
      ['Asha', 1, 'two', '2025-03-11T10:05:00.000Z', true],
    ]);

    // A poll reads what it hands over; the other conversation stays unread.
    await chat.conversation(asha, bilal.user.id, two - 2);
    expect((await chat.partners(asha)).map((p) => [p.u_nm, p.unread_count])).toEqual([
      ['Chen', 1],
      ['Bilal', 0],
    ]);
    await chat.conversation(asha, chen.user.id);
    // A mark that comes late (an older page, a second tab) never makes anything unread again.
    await t.app.repositories.directMessages.markRead(asha.user.id, bilal.user.id, two - 2);
    expect((await chat.partners(asha)).map((p) => p.unread_count)).toEqual([0, 0]);
    await chat.send(bilal, asha.user.user_uid, 'three');
    expect(await summary(asha, { u_id: [bilal.user.id] })).toEqual([
      ['Bilal', 1, 'three', '2025-03-11T10:05:00.000Z', false],
    ]);
  });

  it('counts unread messages up to 100', async () => {
    const asha = await person();
    const bilal = await person();
    const { directMessages } = t.app.repositories;
    await t.db.transaction().execute(async (trx) => {
      const conversation = await directMessages.lockConversation(asha.user.id, bilal.user.id, trx);
      let id = 0;
      for (let i = 0; i < 130; i++) {
        id = await directMessages.create(
          { senderId: bilal.user.id, receiverId: asha.user.id, text: `${i}`, at: 'x' },
          trx,
        );
      }
      await directMessages.setNewestMessage(conversation, id, trx);
    });
    expect((await chat.partners(asha)).map((p) => p.unread_count)).toEqual([100]);
  });

  it('refuses a stored list of more than 200 ids (400)', async () => {
    const asha = await person();
    const ids = Array.from({ length: 201 }, (_, i) => i + 1);
    const response = await t.call('get-messaged-users', { u_id: ids }, asha.token);
    expect(response.statusCode).toBe(400);
  });

  it('hands a long conversation over by cursor: the newest page first, then 100 at a time, each message once', async () => {
    const asha = await person();
    const bilal = await person();
    const sent: number[] = [];
    for (let i = 0; i < 230; i++) {
      const [from, to] = i % 3 === 0 ? [bilal, asha] : [asha, bilal];
      sent.push((await chat.send(from, to.user.user_uid, `message ${i}`)).json());
    }
    const ids = (list: ChatMessage[]) => list.map((m) => m.id);

    const opening = await chat.conversation(asha, bilal.user.id);
    expect(ids(opening)).toEqual(sent.slice(-100).reverse());

    // From the first message on: pages of 100 in id order, newest first within a page.
    const pages: number[][] = [];
    let cursor = sent[0];
    for (;;) {
      const page = ids(await chat.conversation(asha, bilal.user.id, cursor));
      if (page.length === 0) break;
      pages.push(page);
      cursor = Math.max(...page);
    }
    expect(pages.map((page) => page.length)).toEqual([100, 100, 29]);
    expect(pages.flatMap((page) => [...page].reverse())).toEqual(sent.slice(1));
    expect(await chat.conversation(bilal, asha.user.id, sent.at(-1)!)).toEqual([]);
  });

  it('keeps the history when a key changes: the old key finds nobody, the new one the same conversation', async () => {
    const asha = await person({ username: 'Asha' });
    const bilal = await person({ username: 'Bilal' });
    await chat.send(asha, bilal.user.user_uid, 'before the change');
    const oldKey = bilal.user.user_uid;
    const newKey = `renamed-${bilal.user.id}`;
    await t.db
      .updateTable('users')
      .set({ user_uid: newKey })
      .where('id', '=', bilal.user.id)
      .execute();

    expect((await chat.send(asha, oldKey, 'to the old key')).json()).toBe('key_not_exist');
    expect((await chat.send(asha, newKey, 'to the new key')).statusCode).toBe(200);
    expect((await chat.conversation(bilal, asha.user.id)).map((m) => m.msg)).toEqual([
      'to the new key',
      'before the change',
    ]);
    expect(await chat.partners(asha)).toEqual([
      expect.objectContaining({ u_nm: 'Bilal', u_uk: newKey }),
    ]);
  });
});

describe('sending direct messages is limited per signed-in user', () => {
  const LIMIT = 3;
  let t: TestApp;

  beforeAll(async () => {
    t = await startTestApp(sqliteDatabase, {
      config: { directMessageRateLimit: { max: LIMIT, timeWindowMs: 60_000 } },
    });
  });
  afterAll(async () => t?.close());

  it(`allows ${LIMIT} sends a minute to each user, whatever the address`, async () => {
    const rows = rowFactory(t);
    const chat = messaging(t);
    const people = await Promise.all(
      [1, 2].map(async () => {
        const user = await rows.user();
        return { user, token: await rows.signIn(user) };
      }),
    );
    const [asha, bilal] = people;
    for (let i = 0; i < LIMIT; i++) {
      expect((await chat.send(asha, bilal.user.user_uid, `hi ${i}`)).statusCode).toBe(200);
    }
    const refused = await chat.send(asha, bilal.user.user_uid, 'one too many');
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toMatchObject({ error: 'rate_limited' });
    // Reading is not limited by it, and the other user still has their own allowance.
    expect(await chat.conversation(asha, bilal.user.id)).toHaveLength(LIMIT);
    expect((await chat.send(bilal, asha.user.user_uid, 'my turn')).statusCode).toBe(200);
  });
});

const postgres = testDatabases().find((kind) => kind.name === 'PostgreSQL');

describe.runIf(postgres)('a direct message committed late on PostgreSQL', () => {
  let t: TestApp;

  beforeAll(async () => {
    t = await startTestApp(postgres!);
  });
  afterAll(async () => t?.close());

  /** Resolves once some statement of this database waits for a lock another one holds. */
  async function someoneWaitsForALock(): Promise<void> {
    const deadline = Date.now() + 10_000;
    while (Date.now() < deadline) {
      const { rows } = await sql<{ n: number }>`
        SELECT count(*)::int AS n FROM pg_locks l JOIN pg_stat_activity a ON a.pid = l.pid
        WHERE NOT l.granted AND a.datname = current_database()`.execute(t.db);
      if (rows[0].n > 0) return;
      await new Promise((resolve) => setImmediate(resolve));
    }
    throw new Error('no statement ever waited for the conversation');
  }

  it('delivers a message whose send commits after a later one started, once and in id order', async () => {
    const rows = rowFactory(t);
    const chat = messaging(t);
    const make = async (username: string) => {
      const user = await rows.user({ username });
      return { user, token: await rows.signIn(user) };
    };
    const asha = await make('Asha');
    const bilal = await make('Bilal');
    const opening = (await chat.send(asha, bilal.user.user_uid, 'opening')).json() as number;
    const { directMessages } = t.app.repositories;

    // A send by Asha that has taken its id but not committed yet (a slow connection, a pause).
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let lateId!: number;
    let lateSend!: Promise<void>;
    const tookId = new Promise<void>((resolve) => {
      lateSend = t.db.transaction().execute(async (trx) => {
        const conversation = await directMessages.lockConversation(
          asha.user.id,
          bilal.user.id,
          trx,
        );
        lateId = await directMessages.create(
          {
            senderId: asha.user.id,
            receiverId: bilal.user.id,
            text: 'late',
            at: t.clock.now().toISOString(),
          },
          trx,
        );
        await directMessages.setNewestMessage(conversation, lateId, trx);
        resolve();
        await held;
      });
    });
    await tookId;

    // Bilal answers meanwhile: his send must wait for the conversation, not overtake it.
    let answered = false;
    const answer = chat.send(bilal, asha.user.user_uid, 'answer').then((response) => {
      answered = true;
      return response;
    });
    try {
      await someoneWaitsForALock();
      expect(answered).toBe(false);
      // A poll now sees neither: no id above the cursor is visible before the ones below it.
      expect(await chat.conversation(bilal, asha.user.id, opening)).toEqual([]);
    } finally {
      // Never left holding the conversation, even when the test fails.
      release();
    }
    await lateSend;
    const answerId = (await answer).json() as number;
    expect(answerId).toBeGreaterThan(lateId);
    const poll = await chat.conversation(bilal, asha.user.id, opening);
    expect(poll.map((m) => [m.id, m.msg])).toEqual([
      [answerId, 'answer'],
      [lateId, 'late'],
    ]);
    expect(await chat.conversation(bilal, asha.user.id, answerId)).toEqual([]);
  });
});
