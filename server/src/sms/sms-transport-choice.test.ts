/*
 * Checks which SMS transport a configuration leads to, from environment values through
 * `loadConfig` to the object `chooseSmsTransport` returns. The first group covers the choice
 * itself, including a config altered after loading so that the chooser's own production check is
 * reached. The second covers the settings `loadConfig` refuses or defaults, then runs the real
 * entry point in a child process to see the refusal as an operator would.
 */
import { generateVAPIDKeys } from 'web-push';
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../config.js';
import { DevLogSmsTransport } from './dev-log-sms-transport.js';
import { chooseSmsTransport } from './sms-transport-choice.js';
import { WebhookSmsTransport } from './webhook-sms-transport.js';

/**
 * Exactly 32 characters, the shortest key the length rule accepts.
 */
const KEY = 'k'.repeat(32);
const vapid = generateVAPIDKeys();

describe('choosing the SMS transport', () => {
  it('posts to the webhook when one is set, in development and production alike', () => {
    for (const NODE_ENV of ['development', 'production']) {
      const config = loadConfig({
        NODE_ENV,
        SMS_WEBHOOK_URL: 'https://sms.example/send',
        OTP_HMAC_KEY: KEY,
        PUBLIC_URL: 'https://chanzo.example',
        VAPID_PUBLIC_KEY: vapid.publicKey,
        VAPID_PRIVATE_KEY: vapid.privateKey,
        VAPID_SUBJECT: 'mailto:ops@chanzo.example',
      });
      expect(chooseSmsTransport(config, { info: () => {} })).toBeInstanceOf(WebhookSmsTransport);
    }
  });

  it('writes one log line with the phone and the code in development without a webhook', async () => {
    const lines: Array<{ fields: Record<string, unknown>; message: string }> = [];
    const transport = chooseSmsTransport(loadConfig({}), {
      info: (fields, message) => lines.push({ fields, message }),
    });
    expect(transport).toBeInstanceOf(DevLogSmsTransport);

    // The code starts with 0, so it has to stay a string all the way: as a number it would be
    // logged as 42137. The third argument is ignored by this transport.
    await transport.send('9876543210', '042137', 'Your Chanzo code is 042137.');

    expect(lines).toEqual([
      {
        fields: { to: '9876543210', code: '042137' },
        message: expect.stringContaining('9876543210: 042137'),
      },
    ]);
  });

  it('never falls back to the log in production', () => {
    // `loadConfig` would itself throw for production without a webhook, so the config is loaded as
    // development and switched afterwards.
    const config = { ...loadConfig({ OTP_HMAC_KEY: KEY }), production: true };
    expect(() => chooseSmsTransport(config, { info: () => {} })).toThrow(
      /SMS_WEBHOOK_URL must be set/,
    );
  });
});

describe('sign-up settings', () => {
  it.each([
    [{ NODE_ENV: 'production', OTP_HMAC_KEY: KEY }, /^SMS_WEBHOOK_URL must be set in production/],
    [
      { NODE_ENV: 'production', SMS_WEBHOOK_URL: 'https://sms.example/send' },
      /^OTP_HMAC_KEY must be set in production/,
    ],
    [{ SMS_WEBHOOK_URL: 'sms.example/send' }, /^SMS_WEBHOOK_URL must be an http/],
    [{ SMS_WEBHOOK_URL: 'file:///etc/passwd' }, /^SMS_WEBHOOK_URL must be an http/],
    [{ OTP_HMAC_KEY: 'short' }, /^OTP_HMAC_KEY must be at least 32/],
    [{ SMS_TIMEOUT_MS: '5s' }, /^SMS_TIMEOUT_MS must be a whole number/],
  ])('refuses %j', (env, message) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(message);
  });

  it('defaults to a 5 s gateway time-out and the log transport in development', () => {
    expect(loadConfig({}).sms).toEqual({ webhookUrl: null, timeoutMs: 5000 });
  });

  it('makes the server refuse to start in production without a webhook, with one clear line', async () => {
    const tsx = fileURLToPath(new URL('../../../node_modules/.bin/tsx', import.meta.url));
    const main = fileURLToPath(new URL('../main.ts', import.meta.url));
    // `env` replaces the inherited environment, so a webhook set in the developer's shell cannot
    // reach the child. PATH is passed on so that `tsx` can find node.
    const run = promisify(execFile)(tsx, [main], {
      env: {
        PATH: process.env.PATH,
        NODE_ENV: 'production',
        OTP_HMAC_KEY: KEY,
        DATABASE_URL: 'sqlite::memory:',
      },
    });

    // A non-zero exit rejects with the code and both outputs. A clean exit becomes null, which
    // fails the match below.
    const failure = await run.then(
      () => null,
      (error: { code: number; stdout: string; stderr: string }) => error,
    );

    expect(failure).toMatchObject({
      code: 1,
      stdout: '',
      stderr:
        'Chanzo could not start: SMS_WEBHOOK_URL must be set in production: sign-up codes have no other way to a phone\n',
    });
  });
});
