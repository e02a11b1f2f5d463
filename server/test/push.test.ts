import { createPublicKey, generateKeyPairSync, verify } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pushTargetOf, pushUrl, type SubscribedChannel } from '@chanzo/contract';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import type { UserRow } from '../src/db/schema.js';
import { pushEndpointAllowed } from '../src/push/origins.js';
import { runOperator } from '../src/operator.js';
import { pushSender } from '../src/push/sender.js';
import type { OutgoingPush, PushTransport } from '../src/push/transport.js';
import { webPushTransport } from '../src/push/web-push-transport.js';
import { pushRepository } from '../src/repositories/push.repository.js';
import {
  startFakePushService,
  type FakePushService,
  type TestBrowser,
} from './fake-push-service.js';
import { rowFactory } from './row-factory.js';
import { startTestApp, type TestApp } from './test-app.js';
import { sqliteDatabase, testDatabases } from './test-database.js';

const defaults = loadConfig({}).push;

// Key files and service accounts the tests write, gone with the file's last test.
const scratch = mkdtempSync(join(tmpdir(), 'chanzo-push-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

describe('push endpoint allow-list', () => {
  const rules = defaults.allowedOrigins;
  it.each([
    'https://fcm.googleapis.com/fcm/send/abc:def',
    'https://updates.push.services.mozilla.com/wpush/v2/gAAAA',
    'https://db5p.notify.windows.com/w/?token=BQYAAA',
    'https://web.push.apple.com/QGuQyavXutnMH',
    'https://FCM.googleapis.com/fcm/send/abc',
  ])('takes %s', (endpoint) => expect(pushEndpointAllowed(endpoint, rules)).toBe(true));

  it.each([
    'http://fcm.googleapis.com/fcm/send/abc',
    'https://fcm.googleapis.com.evil.example/fcm/send/abc',
    'https://fcm.googleapis.com@evil.example/fcm/send/abc',
    'https://user:pass@fcm.googleapis.com/fcm/send/abc',
    'https://evil.example/?https://fcm.googleapis.com/',
    'https://evil.example/fcm.googleapis.com',
    'https://fcm.googleapis.com:8443/fcm/send/abc',
    'https://fcm.googleapis.com./fcm/send/abc',
    'https://xfcm.googleapis.com/fcm/send/abc',
    'https://notify.windows.com/w/',
    'https://a.notify.windows.com.evil.example/w/',
    'https://127.0.0.1/push',
    'https://2130706433/push',
    'https://[::1]/push',
    'https://169.254.169.254/latest/meta-data',
    'file:///etc/passwd',
    'javascript:alert(1)',
    'not an address',
  ])('refuses %s', (endpoint) => expect(pushEndpointAllowed(endpoint, rules)).toBe(false));

  it('refuses settings that are not https origins', () => {
    for (const bad of [
      'http://push.example',
      'https://push.example/path',
      'https://10.0.0.1',
      'https://*.com',
    ]) {
      expect(() => loadConfig({ PUSH_ALLOWED_ORIGINS: bad })).toThrow(/PUSH_ALLOWED_ORIGINS/);
    }
  });
});

describe('push targets', () => {
  it('reads back every url it writes, and nothing else', () => {
    for (const target of [
      { open: 'feed', channel_id: 12 },
      { open: 'bookings', channel_id: 3, message_id: 44 },
      { open: 'my-bookings' },
      { open: 'conversation', user_id: 7 },
    ] as const) {
      expect(pushTargetOf(pushUrl(target))).toEqual(target);
    }
    for (const url of [
      '/?open=feed',
      '/?open=feed&channel_id=0',
      '/?open=evil',
      '/?open=__proto__',
      '/?open=feed&channel_id=1e3',
    ]) {
      expect(pushTargetOf(url)).toBeUndefined();
    }
  });
});

interface Person {
  user: UserRow;
  token: string;
}

describe.each(testDatabases())('push notifications on $name', (kind) => {
  let t: TestApp;
  let fake: FakePushService;
  let make: ReturnType<typeof rowFactory>;

  beforeAll(async () => {
    fake = await startFakePushService();
    t = await startTestApp(kind, {
      config: {
        push: {
          ...defaults,
          vapidKeys: null,
          vapidKeyFile: join(mkdtempSync(join(scratch, 'vapid-')), 'keys.json'),
          vapidSubject: 'mailto:ops@chanzo.example',
          allowedOrigins: [...defaults.allowedOrigins, fake.rule],
        },
      },
    });
    make = rowFactory(t);
  });
  afterAll(async () => {
    await t.close();
    await fake.close();
  });
  afterEach(() => fake.reset());

  async function person(): Promise<Person> {
    const user = await make.user();
    return { user, token: await make.signIn(user) };
  }

  async function subscribe(who: Person, browser = fake.browser()): Promise<TestBrowser> {
    const response = await t.call(
      'push-subscribe',
      { subscription: { endpoint: browser.endpoint, expirationTime: null, keys: browser.keys } },
      who.token,
    );
    expect(response.statusCode, response.body).toBe(200);
    expect(response.json()).toBe('subscribed');
    return browser;
  }

  async function post(owner: Person, channelId: number, fields: Record<string, unknown> = {}) {
    const response = await t.call(
      'create_channel_notification_send',
      { channel_idk: channelId, text_msg: 'Fresh mangoes, 80 a kilo', validity_days: 1, ...fields },
      owner.token,
    );
    expect(response.statusCode, response.body).toBe(200);
    return response.json() as { message_id: number };
  }

  it('answers the public key without a session', async () => {
    const response = await t.app.inject({ method: 'GET', url: '/prod/api/push-key' });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ publicKey: t.app.vapidPublicKey });
    expect(Buffer.from(t.app.vapidPublicKey, 'base64url')).toHaveLength(65);
  });

  it('refuses an endpoint off the allowed push services, and keeps ten per user', async () => {
    const who = await person();
    const refused = await t.call(
      'push-subscribe',
      {
        subscription: {
          endpoint: 'https://fcm.googleapis.com@169.254.169.254/x',
          keys: fake.browser().keys,
        },
      },
      who.token,
    );
    expect(refused.statusCode).toBe(400);
    expect(refused.json().error).toBe('push_endpoint_not_allowed');

    const browsers = [];
    for (let i = 0; i < 12; i++) browsers.push(await subscribe(who));
    await subscribe(who, browsers[11]); // again: nothing changes
    const kept = await t.db
      .selectFrom('push_subscriptions')
      .select('endpoint')
      .where('user_id', '=', who.user.id)
      .orderBy('id')
      .execute();
    expect(kept.map((row) => row.endpoint)).toEqual(browsers.slice(2).map((b) => b.endpoint));

    const gone = await t.call('push-unsubscribe', { endpoint: browsers[5].endpoint }, who.token);
    expect(gone.json()).toBe('unsubscribed');
    expect(
      await t.db
        .selectFrom('push_subscriptions')
        .select('id')
        .where('user_id', '=', who.user.id)
        .execute(),
    ).toHaveLength(9);
  });

  it('pushes a new message to unmuted followers, encrypted, signed and with TTL and topic', async () => {
    const owner = await person();
    const [reader, muter] = [await person(), await person()];
    const channel = await make.channel(owner.user, { channel_name: 'Green Grocer' });
    for (const who of [reader, muter]) await make.follow(who.user, channel);
    await make.follow(owner.user, channel);
    const [readerBrowser, muterBrowser, ownerBrowser] = [
      await subscribe(reader),
      await subscribe(muter),
      await subscribe(owner),
    ];
    const muted = await t.call(
      'mute-channel',
      { channel_id: channel.id, muted: true },
      muter.token,
    );
    expect(muted.json()).toBe('updated');
    const home = (await t.call('channelnotifications', { id: muter.user.id }, muter.token)).json();
    expect(home.map((row: SubscribedChannel) => row.muted)).toEqual([true]);

    const message = await post(owner, channel.id);
    expect(fake.count).toBe(0); // posting waits for no push
    await t.app.pushSender.drain();

    expect(fake.failures).toEqual([]);
    expect(fake.to(muterBrowser)).toEqual([]);
    expect(fake.to(ownerBrowser)).toEqual([]);
    const [push] = fake.to(readerBrowser);
    expect(push.payload).toEqual({
      title: 'Green Grocer',
      body: 'Fresh mangoes, 80 a kilo',
      channel_id: channel.id,
      message_id: message.message_id,
      url: pushUrl({ open: 'feed', channel_id: channel.id }),
    });
    // Valid one day from now: the push lives no longer.
    expect(Number(push.headers.ttl)).toBe(24 * 60 * 60);
    expect(push.headers.topic).toBe(`c${channel.id}`);
    expect(push.vapid).toMatchObject({
      aud: fake.origin,
      sub: 'mailto:ops@chanzo.example',
      key: t.app.vapidPublicKey,
    });
    expect(push.vapid.exp * 1000).toBeGreaterThan(Date.now());
    expect(await t.db.selectFrom('push_outbox').select('id').execute()).toEqual([]);

    const unmuted = await t.call(
      'mute-channel',
      { channel_id: channel.id, muted: false },
      muter.token,
    );
    expect(unmuted.json()).toBe('updated');
    await post(owner, channel.id);
    await t.app.pushSender.drain();
    expect(fake.to(muterBrowser)).toHaveLength(1);

    const stranger = await person();
    const notFollowed = await t.call(
      'mute-channel',
      { channel_id: channel.id, muted: true },
      stranger.token,
    );
    expect(notFollowed.statusCode).toBe(404);
  });

  it("names a private channel but never carries its message's text", async () => {
    const owner = await person();
    const reader = await person();
    const channel = await make.channel(owner.user, { channel_name: 'Clinic', private: 1 });
    await make.follow(reader.user, channel);
    const browser = await subscribe(reader);
    await post(owner, channel.id, { text_msg: 'Dr. Rao is away on Monday', validity_days: null });
    await t.app.pushSender.drain();
    const [push] = fake.to(browser);
    expect(push.payload).toMatchObject({ title: 'Clinic', body: 'New message in Clinic' });
    expect(JSON.stringify(push.payload)).not.toContain('Rao');
    // Without a validity of its own, a push lives four days.
    expect(Number(push.headers.ttl)).toBe(4 * 24 * 60 * 60);
  });

  it('tells the owner of bookings, the booker of the decision, the receiver of a direct message', async () => {
    const owner = await person();
    const booker = await person();
    const channel = await make.channel(owner.user, { channel_name: 'Dairy' });
    await make.follow(booker.user, channel);
    const offer = await post(owner, channel.id, { quantity: 10, qty_volume: 'liter' });
    await t.app.pushSender.drain();
    const [ownerBrowser, bookerBrowser] = [await subscribe(owner), await subscribe(booker)];

    const book = (quantity: number) =>
      t.call(
        'block-quantity',
        {
          blocked_user: booker.user.id,
          notification_idk: offer.message_id,
          blocked_quantity: quantity,
        },
        booker.token,
      );
    for (const quantity of [3, 0, 2]) {
      expect((await book(quantity)).statusCode).toBe(200);
      await t.app.pushSender.drain();
    }
    const decided = await t.call(
      'confirm-status',
      { confirm_status: 1, blocked_user: booker.user.id, notification_idk: offer.message_id },
      owner.token,
    );
    expect(decided.statusCode, decided.body).toBe(200);
    await t.app.pushSender.drain();
    const sent = await t.call(
      'send-user-message',
      {
        sender_app_id: owner.user.user_uid,
        sender_user_id: owner.user.id,
        sender_channel_id: '',
        sender_name: owner.user.username,
        receiver_app_id: booker.user.user_uid,
        receiver_user_id: '',
        receiver_channel_id: '',
        msg: 'Come after 5',
        inapp_msg: true,
      },
      owner.token,
    );
    expect(sent.statusCode, sent.body).toBe(200);
    await t.app.pushSender.drain();

    expect(fake.failures).toEqual([]);
    expect(fake.to(ownerBrowser).map((push) => push.payload.body)).toEqual([
      `${booker.user.username} booked 3 liter`,
      `${booker.user.username} withdrew their booking`,
      `${booker.user.username} booked 2 liter`,
    ]);
    expect(fake.to(ownerBrowser)[0].payload).toEqual({
      title: 'Dairy',
      body: `${booker.user.username} booked 3 liter`,
      channel_id: channel.id,
      message_id: offer.message_id,
      url: pushUrl({ open: 'bookings', channel_id: channel.id, message_id: offer.message_id }),
    });
    expect(fake.to(ownerBrowser)[0].headers.topic).toBe(`b${channel.id}`);
    expect(fake.to(bookerBrowser).map((push) => push.payload)).toEqual([
      expect.objectContaining({
        title: 'Dairy',
        body: 'Your booking was confirmed',
        url: pushUrl({ open: 'my-bookings' }),
      }),
      expect.objectContaining({
        title: owner.user.username,
        body: 'Come after 5',
        channel_id: null,
        url: pushUrl({ open: 'conversation', user_id: owner.user.id }),
      }),
    ]);
  });

  it('tells a booker once when their unconfirmed booking goes back with the ended offer', async () => {
    const owner = await person();
    const booker = await person();
    const channel = await make.channel(owner.user, { channel_name: 'Bakery' });
    await make.follow(booker.user, channel);
    const offer = await post(owner, channel.id, { quantity: 5, validity_days: 1 });
    const booked = await t.call(
      'block-quantity',
      { blocked_user: booker.user.id, notification_idk: offer.message_id, blocked_quantity: 2 },
      booker.token,
    );
    expect(booked.statusCode, booked.body).toBe(200);
    await t.app.pushSender.drain();
    const bookerBrowser = await subscribe(booker);

    t.clock.advance(24 * 60 * 60 * 1000 + 1);
    // Two reads after the end: the release, and its push, happen once.
    for (let read = 0; read < 2; read++) {
      const own = await t.call('get-my-bookings', { user_id: booker.user.id }, booker.token);
      expect(own.statusCode, own.body).toBe(200);
    }
    await t.app.pushSender.drain();
    expect(fake.to(bookerBrowser).map((push) => push.payload)).toEqual([
      expect.objectContaining({
        title: 'Bakery',
        body: 'Expired \u2014 not confirmed',
        url: pushUrl({ open: 'my-bookings' }),
      }),
    ]);
  });

  it('tells the booker once when racing feed reads release the ended offer', async () => {
    const owner = await person();
    const booker = await person();
    const readers = [booker, await person(), await person()];
    const channel = await make.channel(owner.user, { channel_name: 'Dairy' });
    for (const reader of readers) await make.follow(reader.user, channel);
    const offer = await post(owner, channel.id, { quantity: 5, validity_days: 1 });
    await t.call(
      'block-quantity',
      { blocked_user: booker.user.id, notification_idk: offer.message_id, blocked_quantity: 2 },
      booker.token,
    );
    await t.app.pushSender.drain();
    const bookerBrowser = await subscribe(booker);

    t.clock.advance(24 * 60 * 60 * 1000);
    const answers = await Promise.all(
      readers.flatMap((reader) => [
        t.call('get-all-messages', { channel_id: channel.id }, reader.token),
        t.call('get-all-subscribed-messages', { user_id: reader.user.id }, reader.token),
        t.call('channelnotifications', { id: reader.user.id }, reader.token),
      ]),
    );
    expect(answers.map((answer) => answer.statusCode)).toEqual(answers.map(() => 200));
    await t.app.pushSender.drain();
    expect(fake.to(bookerBrowser).map((push) => push.payload.body)).toEqual([
      'Expired \u2014 not confirmed',
    ]);
  });

  it('deletes a subscription the service calls gone and retries one that is busy', async () => {
    const owner = await person();
    const [leaver, waiter] = [await person(), await person()];
    const channel = await make.channel(owner.user);
    for (const who of [leaver, waiter]) await make.follow(who.user, channel);
    const [leaverBrowser, waiterBrowser] = [await subscribe(leaver), await subscribe(waiter)];
    fake.answer(leaverBrowser, 410);
    fake.answer(waiterBrowser, 503, 429);

    await post(owner, channel.id);
    await t.app.pushSender.drain();
    expect(fake.count).toBe(0);
    const left = await t.db
      .selectFrom('push_subscriptions')
      .select('user_id')
      .where('user_id', 'in', [leaver.user.id, waiter.user.id])
      .execute();
    expect(left).toEqual([{ user_id: waiter.user.id }]);

    // The first retry comes within ten seconds; the 429 waits a little longer.
    t.clock.advance(10_000);
    await t.app.pushSender.drain();
    expect(fake.count).toBe(0);
    t.clock.advance(10_000);
    await t.app.pushSender.drain();
    expect(fake.to(waiterBrowser)).toHaveLength(1);
    expect(await t.db.selectFrom('push_deliveries').select('id').execute()).toEqual([]);
  });

  it('gives up on a push once its message is over', async () => {
    const owner = await person();
    const reader = await person();
    const channel = await make.channel(owner.user);
    await make.follow(reader.user, channel);
    const browser = await subscribe(reader);
    fake.answer(browser, 503);
    await post(owner, channel.id, { validity_days: 0 });
    await t.app.pushSender.drain();
    expect(fake.count).toBe(0);
    expect(await t.db.selectFrom('push_outbox').select('id').execute()).toEqual([]);
  });

  it('loses nothing when the process stops between the commit and the push', async () => {
    const owner = await person();
    const readers = [await person(), await person(), await person()];
    const channel = await make.channel(owner.user);
    const browsers = [];
    for (const who of readers) {
      await make.follow(who.user, channel);
      browsers.push(await subscribe(who));
    }
    await post(owner, channel.id);
    // This process never sends: another one, started afresh on the same database, does.
    const transport = webPushTransport({
      keys: { publicKey: t.app.vapidPublicKey, privateKey: readPrivateKey(t) },
      subject: 'mailto:ops@chanzo.example',
      threads: 1,
    });
    const fresh = () =>
      pushSender({
        push: pushRepository(t.db),
        clock: t.clock,
        transports: { web: transport },
        concurrency: 2,
      });
    // Two of them at once, as two processes would: each push still goes out once.
    await Promise.all([fresh().drain(), fresh().drain()]);
    await transport.close();
    expect(fake.failures).toEqual([]);
    expect(browsers.map((browser) => fake.to(browser).length)).toEqual([1, 1, 1]);
  });

  it('tells a suspended account on each of its devices, though its subscriptions end with it', async () => {
    const who = await person();
    const phone = await make.signIn(who.user, 'phone');
    const browser = await subscribe(who);
    expect((await t.call('push-token', { push_token: 'suspended-phone' }, phone)).json()).toBe(
      'updated',
    );
    const quiet = await person();
    const goneBrowser = await subscribe(quiet);
    fake.answer(goneBrowser, 410);
    const nobody = await person();

    for (const user of [who.user, quiet.user, nobody.user]) {
      const run = await runOperator(['suspend-user', String(user.id), '--reason', 'fraud ring'], {
        db: t.db,
        clock: t.clock,
        out: () => undefined,
      });
      expect(run).toBe(0);
    }
    expect(
      await t.db
        .selectFrom('push_subscriptions')
        .select('id')
        .where('user_id', 'in', [who.user.id, quiet.user.id])
        .execute(),
    ).toEqual([]);

    // Another process sends it (the operator's command only queues), Web Push and FCM alike.
    const web = webPushTransport({
      keys: { publicKey: t.app.vapidPublicKey, privateKey: readPrivateKey(t) },
      subject: 'mailto:ops@chanzo.example',
      threads: 1,
    });
    const toPhones: OutgoingPush[] = [];
    const fcm: PushTransport = {
      send: async (push) => {
        toPhones.push(push);
        return { result: 'sent' };
      },
    };
    const sender = pushSender({
      push: pushRepository(t.db),
      clock: t.clock,
      transports: { web, fcm },
      concurrency: 2,
    });
    await sender.drain();
    await sender.drain();
    await web.close();
    const told = {
      title: 'Account suspended',
      body: 'Your account was suspended; contact support to have it looked at',
      channel_id: null,
      message_id: null,
      url: '/',
    };
    expect(fake.to(browser).map((push) => push.payload)).toEqual([told]);
    expect(toPhones.map((push) => [push.endpoint, push.payload])).toEqual([
      ['suspended-phone', told],
    ]);
    // The device that is gone is done with, as is everything queued.
    expect(fake.to(goneBrowser)).toEqual([]);
    expect(await t.db.selectFrom('push_deliveries').select('id').execute()).toEqual([]);
  });

  it("removes a session's subscriptions when it signs out, and all of them with the account", async () => {
    const who = await person();
    const otherToken = await make.signIn(who.user, 'second-device');
    await subscribe(who);
    await subscribe({ user: who.user, token: otherToken });
    const token = await t.call('push-token', { push_token: 'device-token-1' }, otherToken);
    expect(token.json()).toBe('updated');
    await t.call('push-token', { push_token: 'device-token-2' }, otherToken);
    const rows = () =>
      t.db
        .selectFrom('push_subscriptions')
        .select(['kind', 'endpoint'])
        .where('user_id', '=', who.user.id)
        .execute();
    expect((await rows()).filter((row) => row.kind === 'fcm')).toEqual([
      { kind: 'fcm', endpoint: 'device-token-2' },
    ]);

    expect((await t.call('signout', {}, otherToken)).statusCode).toBe(200);
    expect(await rows()).toHaveLength(1);
    expect((await t.call('deleteUser', { id: who.user.id }, who.token)).statusCode).toBe(200);
    expect(await rows()).toEqual([]);
  });
});

/** The private half development generated beside the test's other keys. */
function readPrivateKey(t: TestApp): string {
  const file = t.app.config.push.vapidKeyFile;
  return (JSON.parse(readFileSync(file, 'utf8')) as { privateKey: string }).privateKey;
}

describe('the FCM transport', () => {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    publicKeyEncoding: { type: 'spki', format: 'pem' },
  });
  const messages: { token: string; body: Record<string, unknown> }[] = [];
  const signIns: Record<string, unknown>[] = [];
  let server: Server;
  let origin: string;
  let t: TestApp;

  beforeAll(async () => {
    server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        if (request.url === '/token') {
          const form = new URLSearchParams(text);
          const [head, claims, signature] = (form.get('assertion') ?? '').split('.');
          const valid = verify(
            'RSA-SHA256',
            Buffer.from(`${head}.${claims}`),
            createPublicKey(publicKey),
            Buffer.from(signature ?? '', 'base64url'),
          );
          if (!valid || form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer') {
            response.writeHead(400).end();
            return;
          }
          signIns.push(JSON.parse(Buffer.from(claims, 'base64url').toString()));
          response
            .writeHead(200, { 'content-type': 'application/json' })
            .end(JSON.stringify({ access_token: 'access-1', expires_in: 3600 }));
          return;
        }
        if (request.headers.authorization !== 'Bearer access-1') {
          response.writeHead(401).end();
          return;
        }
        const body = JSON.parse(text) as { message: { token: string } };
        messages.push({ token: body.message.token, body: body.message });
        if (body.message.token === 'uninstalled') {
          response
            .writeHead(404, { 'content-type': 'application/json' })
            .end('{"error":{"status":"NOT_FOUND","details":[{"errorCode":"UNREGISTERED"}]}}');
          return;
        }
        response.writeHead(200, { 'content-type': 'application/json' }).end('{"name":"m/1"}');
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const folder = mkdtempSync(join(scratch, 'fcm-'));
    const accountFile = join(folder, 'service-account.json');
    writeFileSync(
      accountFile,
      JSON.stringify({
        type: 'service_account',
        project_id: 'chanzo-test',
        client_email: 'push@chanzo-test.iam.example',
        private_key: privateKey,
        token_uri: `${origin}/token`,
      }),
    );
    t = await startTestApp(sqliteDatabase, {
      config: {
        push: {
          ...defaults,
          vapidKeyFile: join(folder, 'vapid.json'),
          fcmServiceAccountFile: accountFile,
          fcmEndpoint: `${origin}/send`,
        },
      },
    });
  });
  afterAll(async () => {
    await t.close();
    await new Promise((resolve) => server.close(resolve));
  });

  it('signs in with the service account once, posts each message, and drops an uninstalled token', async () => {
    const make = rowFactory(t);
    const [writer, reader, gone] = [await make.user(), await make.user(), await make.user()];
    const writerToken = await make.signIn(writer);
    await t.call('push-token', { push_token: 'device-abc' }, await make.signIn(reader));
    await t.call('push-token', { push_token: 'uninstalled' }, await make.signIn(gone));
    const send = (to: UserRow, msg: string) =>
      t.call(
        'send-user-message',
        {
          sender_app_id: writer.user_uid,
          sender_user_id: writer.id,
          sender_channel_id: '',
          sender_name: writer.username,
          receiver_app_id: to.user_uid,
          receiver_user_id: '',
          receiver_channel_id: '',
          msg,
          inapp_msg: true,
        },
        writerToken,
      );
    await send(reader, 'Your order is packed');
    await send(gone, 'Hello?');
    await t.app.pushSender.drain();

    expect(signIns).toEqual([
      expect.objectContaining({
        iss: 'push@chanzo-test.iam.example',
        aud: `${origin}/token`,
        scope: 'https://www.googleapis.com/auth/firebase.messaging',
      }),
    ]);
    const [toReader] = messages.filter((m) => m.token === 'device-abc');
    expect(toReader.body).toEqual({
      token: 'device-abc',
      notification: { title: writer.username, body: 'Your order is packed' },
      data: {
        title: writer.username,
        body: 'Your order is packed',
        channel_id: '',
        message_id: expect.stringMatching(/^\d+$/),
        url: pushUrl({ open: 'conversation', user_id: writer.id }),
      },
      android: {
        ttl: `${4 * 24 * 60 * 60}s`,
        collapse_key: `u${writer.id}`,
        notification: { tag: `u${writer.id}` },
      },
    });
    const left = await t.db.selectFrom('push_subscriptions').select('endpoint').execute();
    expect(left.map((row) => row.endpoint)).toEqual(['device-abc']);
  });
});

describe('the sender in the background', () => {
  it('sends a push as soon as the post commits, without being asked', async () => {
    const fake = await startFakePushService();
    const t = await startTestApp(sqliteDatabase, {
      config: {
        push: {
          ...defaults,
          vapidKeyFile: join(mkdtempSync(join(scratch, 'vapid-')), 'keys.json'),
          allowedOrigins: [fake.rule],
        },
      },
      overrides: { pushInBackground: true },
    });
    try {
      await t.app.ready();
      const make = rowFactory(t);
      const [owner, reader] = [await make.user(), await make.user()];
      const channel = await make.channel(owner);
      await make.follow(reader, channel);
      const browser = fake.browser();
      await t.call(
        'push-subscribe',
        { subscription: { endpoint: browser.endpoint, keys: browser.keys } },
        await make.signIn(reader),
      );
      const arrived = fake.reached(1);
      await t.call(
        'create_channel_notification_send',
        { channel_idk: channel.id, text_msg: 'Open till 9 tonight' },
        await make.signIn(owner),
      );
      await arrived;
      expect(fake.to(browser).map((push) => push.payload.body)).toEqual(['Open till 9 tonight']);
    } finally {
      await t.close();
      await fake.close();
    }
  });
});
