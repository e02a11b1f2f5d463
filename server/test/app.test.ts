import { generateVAPIDKeys } from 'web-push';
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { ConfigError, loadConfig, repoRoot } from '../src/config.js';
import { DatabaseUnavailableError } from '../src/db/database.js';
import { COMPRESS_THRESHOLD_BYTES } from '../src/plugins/external/compress.js';
import { rowFactory } from './row-factory.js';
import { startTestApp, type TestApp } from './test-app.js';
import { sqliteDatabase } from './test-database.js';

const vapid = generateVAPIDKeys();

const run = promisify(execFile);

describe('settings', () => {
  it('has a development default for everything', () => {
    const config = loadConfig({});
    expect(config).toMatchObject({
      port: 8100,
      host: '127.0.0.1',
      databaseUrl: `sqlite:${join(repoRoot, 'data/chanzo.sqlite')}`,
      picturesDir: join(repoRoot, 'data/pictures'),
      appDir: join(repoRoot, 'app/www/browser'),
      corsOrigins: [],
      production: false,
      demoData: true,
      trustProxy: false,
      publicUrl: 'http://127.0.0.1:8100',
      rateLimit: { max: 1200 },
      authFailureRateLimit: { max: 100 },
      pictureRateLimit: { max: 6000 },
      signupRateLimit: { max: 30 },
      userKeyRateLimit: { max: 10 },
      storageLimits: {
        picturesPerDay: 200,
        pictureBytesPerDay: 200 * 1024 * 1024,
        channelsPerUser: 100,
        messagesPerChannelPerHour: 120,
      },
      sessionLifetime: { idleDays: 90, maxDays: 365 },
    });
  });

  it.each([
    ['true', true],
    ['false', false],
    ['2', 2],
    ['10.0.0.1, 10.1.0.0/16,loopback', ['10.0.0.1', '10.1.0.0/16', 'loopback']],
    ['fd00::/8', ['fd00::/8']],
  ])('takes TRUST_PROXY=%s', (TRUST_PROXY, trustProxy) => {
    expect(loadConfig({ TRUST_PROXY }).trustProxy).toEqual(trustProxy);
  });

  it('reads the environment', () => {
    const config = loadConfig({
      PORT: '9000',
      HOST: '0.0.0.0',
      DATABASE_URL: 'postgres://chanzo:secret@db.example:5432/chanzo',
      CORS_ORIGINS: 'https://a.example, https://b.example,',
      NODE_ENV: 'production',
      SMS_WEBHOOK_URL: 'https://sms.example/send',
      OTP_HMAC_KEY: 'k'.repeat(64),
      PUBLIC_URL: 'https://chanzo.example/',
      PICTURE_MIB_PER_DAY: '50',
      CHANNELS_PER_USER: '3',
      SESSION_IDLE_DAYS: '30',
      SESSION_MAX_DAYS: '180',
      VAPID_PUBLIC_KEY: vapid.publicKey,
      VAPID_PRIVATE_KEY: vapid.privateKey,
      VAPID_SUBJECT: 'mailto:ops@chanzo.example',
    });
    expect(config).toMatchObject({
      push: { vapidKeys: vapid, vapidSubject: 'mailto:ops@chanzo.example' },
      publicUrl: 'https://chanzo.example',
      storageLimits: { pictureBytesPerDay: 50 * 1024 * 1024, channelsPerUser: 3 },
      sessionLifetime: { idleDays: 30, maxDays: 180 },
      port: 9000,
      host: '0.0.0.0',
      databaseUrl: 'postgres://chanzo:secret@db.example:5432/chanzo',
      corsOrigins: ['https://a.example', 'https://b.example'],
      production: true,
      demoData: false,
    });
  });

  it.each([
    [{ PORT: 'eighty' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ DATABASE_URL: 'mysql://x' }, /DATABASE_URL/],
    [{ DATABASE_URL: 'sqlite:' }, /DATABASE_URL/],
    [{ TRUST_PROXY: 'proxy.example' }, /TRUST_PROXY/],
    [{ TRUST_PROXY: '10.0.0.0/40' }, /TRUST_PROXY/],
    [{ PUBLIC_URL: 'chanzo.example' }, /PUBLIC_URL/],
    [
      {
        NODE_ENV: 'production',
        SMS_WEBHOOK_URL: 'https://s.example',
        OTP_HMAC_KEY: 'k'.repeat(64),
      },
      /PUBLIC_URL must be set in production/,
    ],
    [{ LOG_LEVEL: 'verbose' }, /LOG_LEVEL must be one of/],
    [{ SMS_WEBHOOK_URL: 'ftp://sms.example' }, /SMS_WEBHOOK_URL/],
    [{ REVERSE_GEOCODER_URL: 'not a url' }, /REVERSE_GEOCODER_URL/],
    [{ WORKERS: '0' }, /WORKERS must be a whole number/],
    [{ REDIS_URL: 'http://cache.example' }, /REDIS_URL/],
    [{ DATABASE_POOL_MAX: 'many' }, /DATABASE_POOL_MAX/],
    [{ PICTURES_S3_ENDPOINT: 'http://127.0.0.1:9000' }, /needs PICTURES_S3_BUCKET/],
    [{ PICTURES_S3_BUCKET: 'b', PICTURES_S3_ENDPOINT: 'minio:9000' }, /PICTURES_S3_ENDPOINT/],
    [{ SESSION_IDLE_DAYS: '0' }, /SESSION_IDLE_DAYS/],
    [{ SESSION_MAX_DAYS: '1.5' }, /SESSION_MAX_DAYS/],
    [
      {
        NODE_ENV: 'production',
        SMS_WEBHOOK_URL: 'https://s.example',
        OTP_HMAC_KEY: 'k'.repeat(64),
        PUBLIC_URL: 'https://chanzo.example',
      },
      /VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be set in production/,
    ],
    [{ VAPID_PUBLIC_KEY: 'abc', VAPID_PRIVATE_KEY: 'abc' }, /VAPID_PUBLIC_KEY must be/],
    [{ VAPID_PRIVATE_KEY: 'abc' }, /set together/],
    [{ VAPID_SUBJECT: 'ops@chanzo.example' }, /VAPID_SUBJECT must be a mailto/],
  ])('refuses %o with a clear message', (env, message) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(message);
  });
});

describe('start-up with an unreachable database', () => {
  const unreachable = 'postgres://chanzo:secret@127.0.0.1:1/chanzo';

  it('fails with one line naming the database, without its password', async () => {
    const config = { ...loadConfig({}), databaseUrl: unreachable, demoData: false };
    const failure = await buildApp(config, { logger: false }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(DatabaseUnavailableError);
    const message = (failure as Error).message;
    expect(message).toMatch(
      /^Cannot reach the database at postgres:\/\/chanzo:\*\*\*@127\.0\.0\.1:1\/chanzo: \S/,
    );
    expect(message).not.toContain('secret');
    expect(message).not.toContain('\n');
  });

  it('makes the server exit with a non-zero code and that one line', async () => {
    const failure = await run(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: join(repoRoot, 'server'),
      env: { ...process.env, DATABASE_URL: unreachable, PORT: '0', NODE_ENV: 'development' },
    }).catch((error: { code: number; stderr: string }) => error);
    expect(failure).toMatchObject({ code: 1 });
    const stderr = (failure as { stderr: string }).stderr.trim().split('\n');
    expect(stderr.at(-1)).toMatch(
      /^Chanzo could not start: Cannot reach the database at postgres:\/\/chanzo:\*\*\*@127\.0\.0\.1:1/,
    );
  });
});

describe('the server around the API', () => {
  const PAGE = '<!doctype html><title>Chanzo</title><app-root></app-root>';
  let t: TestApp;
  let appDir: string;

  beforeAll(async () => {
    appDir = mkdtempSync(join(tmpdir(), 'chanzo-www-'));
    writeFileSync(join(appDir, 'index.html'), PAGE);
    writeFileSync(join(appDir, 'main-5QXQZ2NS.js'), 'console.log("app")');
    // What the build's precompress step leaves beside a file.
    writeFileSync(join(appDir, 'main-5QXQZ2NS.js.br'), brotliCompressSync('console.log("app")'));
    writeFileSync(join(appDir, 'index.html.gz'), gzipSync(PAGE));
    t = await startTestApp(sqliteDatabase, {
      config: { appDir, corsOrigins: ['https://web.example'] },
    });
  });
  afterAll(async () => {
    await t?.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  it('sends a Content-Security-Policy and no referrer, and lets no site frame the app', async () => {
    const page = await t.app.inject({ method: 'GET', url: '/' });
    const policy = Object.fromEntries(
      String(page.headers['content-security-policy'])
        .split(';')
        .map((directive) => directive.trim().split(/\s+/))
        .map(([name, ...values]) => [name, values]),
    );
    expect(policy).toMatchObject({
      'script-src': ["'self'"],
      'style-src': ["'self'", "'unsafe-inline'"],
      'img-src': ["'self'", 'data:', 'blob:'],
      'connect-src': ["'self'", 'blob:', 'https://web.example'],
      'frame-ancestors': ["'none'"],
    });
    expect(page.headers['referrer-policy']).toBe('no-referrer');
    expect(page.headers['x-content-type-options']).toBe('nosniff');
  });

  it('answers the API with a policy that allows nothing and the headers data needs', async () => {
    const answer = await t.app.inject({
      method: 'POST',
      url: '/prod/api/public/channelnotifications',
      payload: { id: 1 },
    });
    expect(answer.headers['content-security-policy']).toBe(
      "default-src 'none'; frame-ancestors 'none'",
    );
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['referrer-policy']).toBe('no-referrer');
    expect(answer.headers['cross-origin-resource-policy']).toBe('same-origin');
  });

  it('serves the built app at / and its files, asking for the page afresh each time', async () => {
    const page = await t.app.inject({ method: 'GET', url: '/' });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect(page.headers['cache-control']).toBe('no-cache');
    expect(page.body).toContain('<app-root>');
    const script = await t.app.inject({ method: 'GET', url: '/main-5QXQZ2NS.js' });
    expect(script.statusCode).toBe(200);
    expect(script.headers['cache-control']).toMatch(/immutable/);
  });

  it("sends the build's compressed copy of a file to a browser that accepts it", async () => {
    const script = await t.app.inject({
      method: 'GET',
      url: '/main-5QXQZ2NS.js',
      headers: { 'accept-encoding': 'gzip, deflate, br' },
    });
    expect(script.headers['content-encoding']).toBe('br');
    expect(script.headers['content-type']).toMatch(/javascript/);
    expect(script.headers['cache-control']).toMatch(/immutable/);
    expect(script.headers.vary).toMatch(/accept-encoding/i);
    expect(brotliDecompressSync(script.rawPayload).toString()).toBe('console.log("app")');

    const page = await t.app.inject({
      method: 'GET',
      url: '/',
      headers: { 'accept-encoding': 'br, gzip' },
    });
    // No brotli copy of the page: its gzip copy, still asked for afresh each time.
    expect(page.headers['content-encoding']).toBe('gzip');
    expect(page.headers['cache-control']).toBe('no-cache');
    expect(gunzipSync(page.rawPayload).toString()).toBe(PAGE);

    const plain = await t.app.inject({ method: 'GET', url: '/main-5QXQZ2NS.js' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toBe('console.log("app")');
  });

  it('compresses JSON answers over the threshold, and only those', async () => {
    const rows = rowFactory(t);
    const owner = await rows.user();
    const follower = await rows.user();
    for (let i = 0; i < 40; i++) {
      await rows.follow(follower, await rows.channel(owner, { channel_name: `Sokoni ${i}` }));
    }
    const token = await rows.signIn(follower);
    const ask = (encoding: string) =>
      t.app.inject({
        method: 'POST',
        url: '/prod/api/public/channelnotifications',
        headers: {
          'content-type': 'application/json',
          authorization: `Bearer ${token}`,
          'accept-encoding': encoding,
        },
        payload: JSON.stringify({ id: follower.id }),
      });
    const plain = await ask('identity');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.rawPayload.length).toBeGreaterThan(COMPRESS_THRESHOLD_BYTES);
    const brotli = await ask('br, gzip');
    expect(brotli.headers['content-encoding']).toBe('br');
    expect(brotli.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2);
    expect(JSON.parse(brotliDecompressSync(brotli.rawPayload).toString())).toEqual(plain.json());
    const gzip = await ask('gzip');
    expect(gzip.headers['content-encoding']).toBe('gzip');
    expect(JSON.parse(gunzipSync(gzip.rawPayload).toString())).toEqual(plain.json());

    // A shorter answer goes as it is: a 404, and a list of a few channels.
    const small = await t.app.inject({
      method: 'POST',
      url: '/prod/api/public/no-such-endpoint',
      headers: { 'accept-encoding': 'br' },
    });
    expect(small.headers['content-encoding']).toBeUndefined();
    const few = await rows.user();
    await rows.follow(few, await rows.channel(owner, { channel_name: 'Sokoni Ndogo' }));
    const fewToken = await rows.signIn(few);
    const short = await t.app.inject({
      method: 'POST',
      url: '/prod/api/public/channelnotifications',
      headers: { authorization: `Bearer ${fewToken}`, 'accept-encoding': 'br' },
      payload: { id: few.id },
    });
    expect(short.rawPayload.length).toBeGreaterThan(200);
    expect(short.rawPayload.length).toBeLessThan(COMPRESS_THRESHOLD_BYTES);
    expect(short.headers['content-encoding']).toBeUndefined();
  });

  it('answers unknown addresses with a JSON 404', async () => {
    for (const [method, url] of [
      ['GET', '/nothing-here.js'],
      ['POST', '/prod/api/public/no-such-endpoint'],
      ['POST', '/nothing-here.js'],
    ] as const) {
      const response = await t.app.inject({ method, url });
      expect(response.statusCode).toBe(404);
      expect(response.json()).toMatchObject({ error: 'not_found' });
    }
  });

  it('answers a known address asked with another method 405, naming the methods it takes', async () => {
    const answers = [];
    for (const [method, url] of [
      ['GET', '/prod/api/public/channelnotifications'],
      ['PUT', '/prod/api/public/user?x=1'],
      ['DELETE', '/healthz'],
      ['PATCH', '/pictures/o/some.jpg'],
    ] as const) {
      const response = await t.app.inject({ method, url });
      expect(response.json()).toMatchObject({ error: 'method_not_allowed' });
      answers.push([response.statusCode, response.headers.allow]);
    }
    expect(answers).toEqual([
      [405, 'POST'],
      [405, 'POST'],
      [405, 'GET, HEAD'],
      [405, 'DELETE, GET, HEAD, PUT'],
    ]);
  });

  it('refuses a JSON body over 64 KiB with 413', async () => {
    const token = await rowFactory(t).signIn(await rowFactory(t).user());
    const response = await t.app.inject({
      method: 'POST',
      url: '/prod/api/public/channelnotifications',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      payload: JSON.stringify({ id: 1, padding: 'x'.repeat(70 * 1024) }),
    });
    expect(response.statusCode).toBe(413);
    expect(response.json()).toMatchObject({ error: 'payload_too_large' });
  });

  it.each([
    ['capacitor://localhost', true],
    ['http://localhost', true],
    ['https://localhost', true],
    ['https://web.example', true],
    ['https://elsewhere.example', false],
  ])('CORS for %s: allowed %s', async (origin, allowed) => {
    const response = await t.app.inject({
      method: 'OPTIONS',
      url: '/prod/api/public/channelnotifications',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type',
      },
    });
    expect(response.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
    if (allowed) {
      expect(String(response.headers['access-control-allow-headers'])).toMatch(/authorization/i);
      // The live stream's reconnect from the phone's own origin.
      expect(String(response.headers['access-control-allow-headers'])).toMatch(/last-event-id/i);
    }
  });

  it('answers a fault of ours with 500 and no details', async () => {
    const rows = rowFactory(t);
    const user = await rows.user();
    const token = await rows.signIn(user);
    await t.db.schema.dropTable('comments').execute();
    await t.db.schema.dropTable('bookings').execute();
    await t.db.schema.dropTable('messages').execute();
    const response = await t.call('channelnotifications', { id: user.id }, token);
    expect(response.statusCode).toBe(500);
    expect(response.json()).toEqual({ error: 'internal', message: 'Internal Server Error' });
  });
});

describe('without a built app', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp(sqliteDatabase);
  });
  afterAll(async () => t?.close());

  it('says at / how to build it', async () => {
    const response = await t.app.inject({ method: 'GET', url: '/' });
    expect(response.statusCode).toBe(503);
    expect(response.body).toContain('has not been built yet');
  });
});

describe('rate limits', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp(sqliteDatabase, {
      config: { rateLimit: { max: 3, timeWindowMs: 60_000 } },
    });
  });
  afterAll(async () => t?.close());

  it('count unknown addresses too, so scanning for endpoints is not free', async () => {
    const statuses = [];
    for (let i = 0; i < 5; i++) {
      const response = await t.app.inject({ method: 'POST', url: `/prod/api/public/guess-${i}` });
      statuses.push(response.statusCode);
      if (response.statusCode === 429)
        expect(response.json()).toMatchObject({ error: 'rate_limited' });
    }
    expect(statuses).toEqual([404, 404, 404, 429, 429]);
  });

  it('keep each client address to its own budget', async () => {
    const response = await t.app.inject({
      method: 'GET',
      url: '/nothing',
      remoteAddress: '10.0.0.9',
    });
    expect(response.statusCode).toBe(404);
  });
});

describe('development sign-in', () => {
  let t: TestApp;
  let phone: string;
  beforeAll(async () => {
    t = await startTestApp(sqliteDatabase);
    phone = (await rowFactory(t).user({ username: 'Dev User' })).phone_no;
  });
  afterAll(async () => t?.close());

  const signIn = (body: unknown, remoteAddress = '127.0.0.1', host = 'localhost:8100') =>
    t.app.inject({
      method: 'POST',
      url: '/dev/session',
      payload: body as object,
      remoteAddress,
      headers: { host },
    });

  it('gives an existing account a working session and its LoginInfo', async () => {
    const response = await signIn({ phone });
    expect(response.statusCode).toBe(200);
    const { token, loginInfo } = response.json();
    expect(loginInfo).toMatchObject({ username: 'Dev User', phone_no: phone });
    expect((await t.call('channelnotifications', { id: loginInfo.id }, token)).statusCode).toBe(
      200,
    );
  });

  it.each([
    [{ phone: '9999999999' }, '127.0.0.1', 404],
    [{ phone: '123' }, '127.0.0.1', 400],
    [{ phone: '9100000001' }, '192.168.1.20', 403],
  ])('refuses %o from %s with %i', async (body, address, status) => {
    expect((await signIn(body, address)).statusCode).toBe(status);
  });

  // A page on another site that rebinds its own name to 127.0.0.1 reaches us from this
  // machine, but under its own name.
  it.each([
    ['localhost', 200],
    ['127.0.0.1:8100', 200],
    ['[::1]:8100', 200],
    ['LocalHost:3000', 200],
    ['evil.example', 403],
    ['evil.example:8100', 403],
    ['localhost.evil.example', 403],
    ['127.0.0.1.nip.io', 403],
  ])('answers Host %j with %i', async (host, status) => {
    expect((await signIn({ phone }, '127.0.0.1', host)).statusCode).toBe(status);
  });

  it('does not exist in production', async () => {
    const production = await startTestApp(sqliteDatabase, {
      config: {
        production: true,
        demoData: false,
        sms: { webhookUrl: 'http://127.0.0.1:9/sms', timeoutMs: 1000 },
      },
    });
    try {
      const response = await production.app.inject({
        method: 'POST',
        url: '/dev/session',
        payload: { phone },
      });
      expect(response.statusCode).toBe(404);
    } finally {
      await production.close();
    }
  });
});
