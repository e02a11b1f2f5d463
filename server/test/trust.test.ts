/*
 * Drives reports, blocks and the operators' commands end to end on each database kind, and checks
 * what different users can still see afterwards. Users act through HTTP calls with the token
 * person() stored for them, while operator() runs the command directly on the app's own database
 * and clock, so its effects show in the next call. The tests of one kind share the app, the
 * database, the clock and the list of sent codes. They therefore make their own people and
 * channels, and compare counts or filter by id where rows of other tests could be present.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChannelRow, MessageRow, UserRow } from '../src/db/schema.js';
import { runOperator } from '../src/operator.js';
import type { SmsTransport } from '../src/sms/sms-transport.js';
import { REPORTS_PER_DAY } from '../src/services/trust.service.js';
import { rowFactory } from './row-factory.js';
import { startTestApp, type TestApp } from './test-app.js';
import { testDatabases } from './test-database.js';

const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * Handed to the app as reportsToHide. The hiding test is written for exactly three: it makes three
 * reporters and expects "3 reports from 3 people", so a change here has to be made there too.
 */
const REPORTS_TO_HIDE = 3;

describe.each(testDatabases())('reports, blocks and the operators on $name', (kind) => {
  let t: TestApp;
  let rows: ReturnType<typeof rowFactory>;
  const tokens = new Map<number, string>();
  // Sign-in codes the app tried to send by SMS, oldest first. The suspension test reads its code
  // from here, as no response it looks at carries one.
  const sent: { to: string; code: string }[] = [];

  beforeAll(async () => {
    // The void drops the new length that push returns, so the promise resolves to nothing.
    const sms: SmsTransport = { send: async (to, code) => void sent.push({ to, code }) };
    t = await startTestApp(kind, {
      config: { reportsToHide: REPORTS_TO_HIDE },
      overrides: { sms },
    });
    rows = rowFactory(t);
  });
  afterAll(async () => t?.close());

  // Use this for anyone who makes a request: call() takes the token from the map. People who are
  // only the target of a report can come from rows.user() alone.
  async function person(fields: Partial<UserRow> = {}): Promise<UserRow> {
    const user = await rows.user(fields);
    tokens.set(user.id, await rows.signIn(user));
    return user;
  }

  // Leaves the status unchecked, for the tests that expect a refusal; ok() is the variant for
  // calls that have to succeed.
  const call = (user: UserRow, name: string, body: unknown) =>
    t.call(name, body, tokens.get(user.id));

  // Puts the endpoint name and the response body in the failure message, since a bare status would
  // not tell which of a test's many calls failed. The type T is the caller's word; nothing checks
  // the JSON against it.
  async function ok<T>(user: UserRow, name: string, body: unknown): Promise<T> {
    const response = await call(user, name, body);
    expect(response.statusCode, `${name}: ${response.body}`).toBe(200);
    return response.json();
  }

  const report = (user: UserRow, target: string, id: number, reason = 'scam') =>
    call(user, 'report', { target, id, reason });

  /** The operators' command, as a function, with what it printed. */
  async function operator(...args: string[]) {
    // The command hands its output over line by line through out. The lines are joined with
    // newlines, so a test can look for a piece of text anywhere in them.
    const lines: string[] = [];
    const code = await runOperator(args, {
      db: t.db,
      clock: t.clock,
      out: (line) => lines.push(line),
      operator: 'test-operator',
    });
    return { code, output: lines.join('\n') };
  }

  /** Where a channel can be found by someone who does not follow it. */
  async function discoverable(viewer: UserRow, channel: ChannelRow) {
    const ids = (list: { channel_idk: number }[]) => list.map((c) => c.channel_idk);
    // Asks the four discovery endpoints one after the other as the viewer. The nearby answer holds
    // its channel one level deeper than the rest, as the first entry of channel_details, so it is
    // unwrapped before ids() reads it.
    const found = {
      search: ids(await ok(viewer, 'searchChannels', { val: channel.channel_name, id: viewer.id })),
      suggested: ids(await ok(viewer, 'getChannels', { id: viewer.id })),
      priority: ids(await ok(viewer, 'get-priority-channels', { user_id: viewer.id })),
      nearby: ids(
        (
          await ok<{ channel_details: { channel_idk: number }[] }[]>(
            viewer,
            'get-nearby-channels',
            { user_id: viewer.id, latitude: channel.latitude, longitude: channel.longitude },
          )
        ).map((deal) => deal.channel_details[0]),
      ),
    };
    // Gives the names of the lists that contain the channel, in the order written above. An empty
    // array means it is hidden everywhere, and a length of 4 means it is listed everywhere.
    return Object.entries(found)
      .filter(([, list]) => list.includes(channel.id))
      .map(([where]) => where);
  }

  // The owner comes back signed in. discoverable() searches by the channel's name, so a name of
  // its own for each shop keeps the searches apart.
  async function shopWithOffer(name: string) {
    const owner = await person();
    const channel = await rows.channel(owner, { channel_name: name });
    const message = await rows.post(channel, { text_msg: `${name} offer`, validity_days: 30 });
    return { owner, channel, message };
  }

  describe('reports', () => {
    it('keeps one report per reporter and target: a repeat answers the same and changes nothing', async () => {
      const { channel } = await shopWithOffer('Repeat Mart');
      const reporter = await person();
      for (const reason of ['scam', 'spam', 'scam']) {
        const response = await report(reporter, 'channel', channel.id, reason);
        expect(response.statusCode, response.body).toBe(200);
        expect(response.json()).toBe('reported');
      }
      // The three answers are alike by design, so the table itself has to show that only one row
      // was kept.
      const kept = await t.db
        .selectFrom('reports')
        .select(['reason'])
        .where('reporter_id', '=', reporter.id)
        .execute();
      expect(kept).toEqual([{ reason: 'scam' }]);
    });

    it('refuses what the reporter cannot see, or owns, as if it did not exist', async () => {
      const { owner, channel, message } = await shopWithOffer('Own Mart');
      const secret = await rows.channel(owner, { private: 1 });
      const stranger = await person();
      // Three kinds of target are covered: the reporter's own things, a private channel the
      // stranger does not follow, and ids that do not exist. All get the same 404, so an answer
      // does not give away that the private channel is there.
      const cases: [UserRow, string, number][] = [
        [owner, 'channel', channel.id],
        [owner, 'message', message.id],
        [owner, 'user', owner.id],
        [stranger, 'channel', secret.id],
        [stranger, 'message', 999_999],
        [stranger, 'comment', 999_999],
        [stranger, 'user', 999_999],
      ];
      for (const [who, target, id] of cases) {
        const response = await report(who, target, id);
        // The target and id stand on both sides only so that a failure shows which case broke.
        expect([target, id, response.statusCode, response.json().error]).toEqual([
          target,
          id,
          404,
          'not_found',
        ]);
      }
    });

    it(`takes at most ${REPORTS_PER_DAY} reports a day from one user, then again the next day`, async () => {
      const reporter = await person();
      const targets: UserRow[] = [];
      // Two more targets than the allowance: the first extra goes into the parallel batch to be
      // refused, and the last stays unreported until the next day.
      for (let i = 0; i < REPORTS_PER_DAY + 2; i++) targets.push(await rows.user());
      // Parallel, so the allowance holds under a race too.
      const answers = await Promise.all(
        targets.slice(0, REPORTS_PER_DAY + 1).map((target) => report(reporter, 'user', target.id)),
      );
      // Which request of the batch loses is not fixed, so the test counts the answers. Promise.all
      // keeps the order of the targets, which lets findIndex below lead back to a target whose
      // report was accepted.
      expect(answers.filter((a) => a.statusCode === 200)).toHaveLength(REPORTS_PER_DAY);
      const refused = answers.filter((a) => a.statusCode !== 200);
      expect(refused.map((a) => [a.statusCode, a.json().error])).toEqual([
        [429, 'too_many_reports'],
      ]);
      // A repeat of a report already made is still answered: it costs nothing.
      const accepted = targets[answers.findIndex((a) => a.statusCode === 200)];
      expect((await report(reporter, 'user', accepted.id)).statusCode).toBe(200);

      t.clock.advance(DAY_MS);
      // The target has to be new. A repeat of an earlier report would get 200 even with no
      // allowance left and would prove nothing about the new day.
      expect((await report(reporter, 'user', targets.at(-1)!.id)).statusCode).toBe(200);
    });

    it(`takes a channel reported by ${REPORTS_TO_HIDE} different people out of discovery until an operator decides; its followers keep it`, async () => {
      const { channel, message } = await shopWithOffer('Scammy Traders');
      const follower = await person();
      await rows.follow(follower, channel);
      const looker = await person();
      expect(await discoverable(looker, channel)).toEqual([
        'search',
        'suggested',
        'priority',
        'nearby',
      ]);

      // Only different people reporting the channel itself count. The first person's two reports
      // make one, the second person's makes two, and the channel stays in all four lists until the
      // third person reports it.
      const reporters = [await person(), await person(), await person()];
      await report(reporters[0], 'channel', channel.id);
      // The same person again, and a report of its message, are not more people reporting it.
      await report(reporters[0], 'channel', channel.id, 'spam');
      // Counts for the message alone, which the operators' list below shows as one report from one
      // person.
      await report(reporters[1], 'message', message.id);
      await report(reporters[1], 'channel', channel.id);
      expect(await discoverable(looker, channel)).toHaveLength(4);
      await report(reporters[2], 'channel', channel.id);
      expect(await discoverable(looker, channel)).toEqual([]);
      // The follower still reads it.
      await ok(follower, 'message-comments', {
        notification_idk: message.id,
        user_idk: follower.id,
      });

      const listed = await operator('reports');
      // The "scam 3" shows that the first person's later "spam" did not replace the reason given
      // first. The newest time can be compared with the clock because the clock has not moved
      // since the reports.
      expect(listed.output).toContain(
        `channel ${channel.id}: 3 reports from 3 people, newest ${t.clock.now().toISOString()} (scam 3): Scammy Traders (held by reports)`,
      );
      expect(listed.output).toContain(`message ${message.id}: 1 report from 1 person`);

      // Restoring lists it again and closes its reports: one new report does not hold it.
      expect(
        (await operator('restore', 'channel', String(channel.id), '--reason', 'ok')).code,
      ).toBe(0);
      expect(await discoverable(looker, channel)).toHaveLength(4);
      await report(await person(), 'channel', channel.id);
      // Had the three old reports stayed open, this fourth would have put the channel over the
      // limit again at once.
      expect(await discoverable(looker, channel)).toHaveLength(4);
      expect((await operator('reports')).output).not.toContain(`channel ${channel.id}: 3`);
    });
  });

  describe('blocks', () => {
    // Two signed-in strangers and a send() that returns the raw response, since the same message
    // is expected to pass before a block and to fail during it.
    async function pair() {
      const blocker = await person();
      const blocked = await person();
      const send = (from: UserRow, to: UserRow, msg = 'hello') =>
        call(from, 'send-user-message', {
          sender_app_id: from.user_uid,
          sender_user_id: from.id,
          receiver_app_id: to.user_uid,
          msg,
          inapp_msg: true,
        });
      return { blocker, blocked, send };
    }

    it('refuses direct messages both ways with the same answer, and takes the blocked person off the blocker’s chats list', async () => {
      const { blocker, blocked, send } = await pair();
      // Sent before the block so that there is a chat to disappear from the blocker's list.
      expect((await send(blocked, blocker)).statusCode).toBe(200);
      await ok(blocker, 'block-user', { user_uid: blocked.user_uid, blocked: true });
      // Blocking twice changes nothing.
      await ok(blocker, 'block-user', { user_uid: blocked.user_uid.toUpperCase(), blocked: true });

      const one = await send(blocked, blocker);
      const other = await send(blocker, blocked);
      // The two answers are compared with each other first: the body must not tell which of the
      // two did the blocking.
      expect([one.statusCode, one.json()]).toEqual([other.statusCode, other.json()]);
      expect([one.statusCode, one.json().error]).toEqual([403, 'blocked']);

      const partners = (user: UserRow) =>
        ok<{ id: number }[]>(user, 'get-messaged-users', {}).then((list) => list.map((p) => p.id));
      expect(await partners(blocker)).toEqual([]);
      // The list changes on one side only; the blocked person keeps the chat.
      expect(await partners(blocked)).toEqual([blocker.id]);
      // One entry after two block calls: the second call, with the key in upper case, was matched
      // to the same person and added nothing.
      expect(await ok(blocker, 'get-blocked-users', {})).toEqual([
        { u_nm: blocked.username, u_im: null, u_uk: blocked.user_uid },
      ]);

      await ok(blocker, 'block-user', { user_uid: blocked.user_uid, blocked: false });
      expect((await send(blocked, blocker)).statusCode).toBe(200);
      expect(await partners(blocker)).toEqual([blocked.id]);
      expect(await ok(blocker, 'get-blocked-users', {})).toEqual([]);
    });

    it('hides a blocked person’s comments from the blocker only, and blocks by a comment', async () => {
      const { owner, channel, message } = await shopWithOffer('Comment Corner');
      const { blocker, blocked } = await pair();
      const bystander = await person();
      for (const user of [blocker, blocked, bystander]) await rows.follow(user, channel);
      const comment = (user: UserRow, text: string) =>
        ok(user, 'comments', { user_idk: user.id, notification_idk: message.id, comments: text });
      const thread = (user: UserRow) =>
        ok<{ comments: string; comment_id: number }[]>(user, 'message-comments', {
          notification_idk: message.id,
          user_idk: user.id,
        });
      await comment(blocked, 'rude words');
      await comment(bystander, 'nice offer');
      // Comments come oldest first, so the first one is the blocked person's.
      const [rude] = await thread(blocker);

      // Names a comment instead of a user key. The block falls on the comment's writer, as the
      // list of blocked users at the end of the test shows.
      await ok(blocker, 'block-user', { comment_id: rude.comment_id, blocked: true });
      expect((await thread(blocker)).map((c) => c.comments)).toEqual(['nice offer']);
      expect((await thread(bystander)).map((c) => c.comments)).toEqual([
        'rude words',
        'nice offer',
      ]);
      // The channel's owner did not block anyone and still sees both comments.
      expect((await thread(owner)).map((c) => c.comments)).toHaveLength(2);
      expect(await ok(blocker, 'get-blocked-users', {})).toEqual([
        expect.objectContaining({ u_uk: blocked.user_uid }),
      ]);
    });

    it('refuses oneself, unknown keys and unseen comments as not found', async () => {
      const { blocker } = await pair();
      for (const body of [
        { user_uid: blocker.user_uid, blocked: true },
        { user_uid: 'nobody-has-this', blocked: true },
        { comment_id: 999_999, blocked: true },
      ]) {
        const response = await call(blocker, 'block-user', body);
        expect([response.statusCode, response.json().error]).toEqual([404, 'not_found']);
      }
      // With neither a user key nor a comment id the request itself is incomplete, which is a 400
      // and not the 404 of a key that matches nobody.
      const neither = await call(blocker, 'block-user', { blocked: true });
      expect(neither.statusCode).toBe(400);
    });
  });

  describe('operators', () => {
    it('suspends an account: every session ends, sign-in is refused, its channels are hidden; unsuspending undoes it', async () => {
      const { owner, channel, message } = await shopWithOffer('Suspended Store');
      const follower = await person();
      await rows.follow(follower, channel);
      const looker = await person();
      // Taken before the suspension, to show that a session already open stops working too.
      const ownerSession = tokens.get(owner.id)!;

      const done = await operator('suspend-user', String(owner.id), '--reason', 'fraud ring');
      expect(done).toEqual({ code: 0, output: `Suspended user ${owner.id}.` });
      expect((await t.call('getMyChannels', { id: owner.id }, ownerSession)).statusCode).toBe(401);
      expect(await discoverable(looker, channel)).toEqual([]);
      const read = await call(follower, 'message-comments', {
        notification_idk: message.id,
        user_idk: follower.id,
      });
      // A suspension goes further than a hold by reports: there followers could still read the
      // message, here they get a 404.
      expect(read.statusCode).toBe(404);

      // Asking for a code still works while the account is suspended. The refusal comes only at
      // otp_check, which needs both the code and the ticket from this response's header.
      const form = await t.call('user', { user_name: 'Back', user_phone_no: owner.phone_no });
      // The list is shared by all tests of this kind, so it is filtered by phone number and the
      // newest code is taken.
      const code = sent.filter((m) => m.to === owner.phone_no).at(-1)!.code;
      // The right code: only the suspension refuses it, and it stays good for after.
      const signIn = () =>
        t.call('otp_check', {
          user_phone_no: owner.phone_no,
          user_otp: code,
          signup_ticket: form.headers['x-signup-ticket'],
        });
      const refused = await signIn();
      expect([refused.statusCode, refused.json().error]).toEqual([403, 'suspended']);
      expect(refused.headers['x-session-token']).toBeUndefined();

      await operator('unsuspend-user', String(owner.id), '--reason', 'appeal upheld');
      // Sends the same code and ticket as the refused attempt, which therefore did not use them
      // up.
      expect((await signIn()).statusCode).toBe(200);
      expect(await discoverable(looker, channel)).toHaveLength(4);

      // The filter needs the target kind as well as the id, because a channel or a message can
      // have the same number as this user.
      const audit = await t.db
        .selectFrom('operator_actions')
        .select(['action', 'target', 'reason', 'operator', 'acted_at'])
        .where('target_id', '=', owner.id)
        .where('target', '=', 'user')
        .orderBy('id')
        .execute();
      expect(audit).toEqual([
        {
          action: 'suspend-user',
          target: 'user',
          reason: 'fraud ring',
          operator: 'test-operator',
          acted_at: t.clock.now().toISOString(),
        },
        expect.objectContaining({ action: 'unsuspend-user', reason: 'appeal upheld' }),
      ]);
    });

    it('hides a message or a comment from everyone but its owner or writer, and restores it', async () => {
      const { owner, channel, message } = await shopWithOffer('Hidden Things');
      const follower = await person();
      const writer = await person();
      for (const user of [follower, writer]) await rows.follow(user, channel);
      await ok(writer, 'comments', {
        user_idk: writer.id,
        notification_idk: message.id,
        comments: 'spam link',
      });
      // Folds two outcomes into one number: how many comments the user sees, or the status code
      // when the message cannot be read. So 0 is a readable message without visible comments, and
      // 404 is a hidden message.
      const thread = async (user: UserRow, of: MessageRow = message) => {
        const response = await call(user, 'message-comments', {
          notification_idk: of.id,
          user_idk: user.id,
        });
        return response.statusCode === 200
          ? (response.json() as { comment_id: number }[]).length
          : response.statusCode;
      };
      const [{ comment_id: commentId }] = await ok<{ comment_id: number }[]>(
        follower,
        'message-comments',
        { notification_idk: message.id, user_idk: follower.id },
      );

      await operator('hide', 'comment', String(commentId), '--reason', 'spam');
      // In the order follower, writer, owner. Only the writer still sees the hidden comment;
      // owning the channel does not help.
      expect([await thread(follower), await thread(writer), await thread(owner)]).toEqual([
        0, 1, 0,
      ]);
      await operator('hide', 'message', String(message.id), '--reason', 'scam offer');
      // The owner can still open the hidden message but counts 0, since the comment on it is still
      // hidden as well.
      expect([await thread(follower), await thread(owner)]).toEqual([404, 0]);

      await operator('restore', 'message', String(message.id), '--reason', 'mistake');
      await operator('restore', 'comment', String(commentId), '--reason', 'mistake');
      expect([await thread(follower), await thread(owner)]).toEqual([1, 1]);
    });

    it('takes a hidden message and a hidden channel off the followers’ lists, the owner’s own kept', async () => {
      const { owner, channel, message } = await shopWithOffer('Withdrawn Wares');
      // Posted after the shop's first offer, so the ids in both run from older to newer.
      const kept = await rows.post(channel, { text_msg: 'kept offer' });
      const follower = await person();
      await rows.follow(follower, channel);
      // The board lists messages of subscribed channels, so the owner has to follow the own
      // channel to get anything there.
      await rows.follow(owner, channel);
      /** The message ids each list shows the user, and the channels of the home list. */
      async function lists(user: UserRow) {
        const home = await ok<{ channel_idk: number; messages: { message_id: number }[] }[]>(
          user,
          'channelnotifications',
          { id: user.id },
        );
        const board = await ok<{ message_id: number }[]>(user, 'get-all-subscribed-messages', {
          user_id: user.id,
        });
        // The cursor is one above the newest id, so that the page of older messages includes kept
        // itself.
        const older = await call(user, 'get-more-messages', {
          channel_id: channel.id,
          message_id: kept.id + 1,
        });
        return {
          home: home.flatMap((c) => c.messages.map((m) => m.message_id)),
          board: board.map((m) => m.message_id),
          older:
            older.statusCode === 200
              ? (older.json() as { message_id: number }[]).map((m) => m.message_id)
              : older.statusCode,
        };
      }
      const both = [message.id, kept.id];
      await operator('hide', 'message', String(message.id), '--reason', 'fake');
      expect(await lists(follower)).toEqual({
        home: [kept.id],
        board: [kept.id],
        older: [kept.id],
      });
      // The owner keeps the hidden message in the home list and among the older messages, but the
      // board leaves it out even for the owner.
      expect(await lists(owner)).toEqual({ home: both, board: [kept.id], older: both });

      await operator('hide', 'channel', String(channel.id), '--reason', 'fraud');
      // Hiding the channel empties the two lists, while asking for that one channel's messages
      // answers 404.
      expect(await lists(follower)).toEqual({ home: [], board: [], older: 404 });
      expect((await lists(owner)).home).toEqual(both);
      await operator('restore', 'channel', String(channel.id), '--reason', 'cleared');
      await operator('restore', 'message', String(message.id), '--reason', 'cleared');
      // The board runs newest first, unlike the other two lists, which explains the reversed ids.
      expect(await lists(follower)).toEqual({
        home: both,
        board: [kept.id, message.id],
        older: both,
      });
    });

    it('refuses a command without a reason or an id that is not there, recording nothing', async () => {
      // Earlier tests have recorded actions in this table, so the test compares the count before
      // and after instead of expecting none.
      const before = await t.db
        .selectFrom('operator_actions')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      // Each case gives the arguments, the exit code and a piece of the output. Code 2 stands for
      // a command that is badly formed, such as a missing reason or the id "abc"; code 1 for a
      // well-formed one whose target does not exist, such as channel 999999.
      const cases: [string[], number, string][] = [
        [['hide', 'channel', '1'], 2, '--reason'],
        [['hide', 'picture', '1', '--reason', 'x'], 2, 'channel, message or comment'],
        [['suspend-user', 'abc', '--reason', 'x'], 2, 'whole number'],
        [['hide', 'channel', '999999', '--reason', 'x'], 1, 'There is no channel 999999'],
        [['suspend-user', '999999', '--reason', 'x'], 1, 'There is no user 999999'],
        [['launch'], 2, 'Unknown command launch'],
      ];
      for (const [args, code, says] of cases) {
        const run = await operator(...args);
        expect([args, run.code]).toEqual([args, code]);
        expect(run.output).toContain(says);
      }
      const after = await t.db
        .selectFrom('operator_actions')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      // Number() evens out the two databases, as a PostgreSQL count can arrive as a string in
      // spite of its declared type.
      expect(Number(after.n)).toBe(Number(before.n));
    });
  });
});
