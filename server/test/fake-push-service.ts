import {
  createDecipheriv,
  createECDH,
  createHmac,
  createPublicKey,
  randomBytes,
  verify,
} from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { PushPayload } from '@chanzo/contract';
import type { PushOriginRule } from '../src/push/origins.js';

/** A browser's side of a subscription: its P-256 key pair and auth secret. */
export interface TestBrowser {
  endpoint: string;
  keys: { p256dh: string; auth: string };
  decrypt(body: Buffer): Buffer;
}

/** One push as the fake push service took it, decrypted with its browser's keys. */
export interface ReceivedPush {
  path: string;
  headers: IncomingHttpHeaders;
  payload: PushPayload;
  /** The VAPID token's claims, after its signature was checked against `k`. */
  vapid: { aud: string; exp: number; sub: string; key: string };
}

const hmac = (key: Buffer, data: Buffer) => createHmac('sha256', key).update(data).digest();

/**
 * aes128gcm (RFC 8188) of a Web Push message (RFC 8291), decrypted as a browser does: the
 * header names the salt and the sender's one-time public key, the shared secret comes from
 * ECDH with the browser's key, mixed with its auth secret.
 */
function decryptWith(
  ecdh: ReturnType<typeof createECDH>,
  authSecret: Buffer,
  body: Buffer,
): Buffer {
  const salt = body.subarray(0, 16);
  const idLength = body[20];
  const senderKey = body.subarray(21, 21 + idLength);
  const cipherText = body.subarray(21 + idLength);
  const browserKey = ecdh.getPublicKey();
  const secret = ecdh.computeSecret(senderKey);
  const prkKey = hmac(authSecret, secret);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), browserKey, senderKey]);
  const ikm = hmac(prkKey, Buffer.concat([keyInfo, Buffer.from([1])]));
  const prk = hmac(salt, ikm);
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16);
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12);
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(cipherText.subarray(cipherText.length - 16));
  const padded = Buffer.concat([
    decipher.update(cipherText.subarray(0, cipherText.length - 16)),
    decipher.final(),
  ]);
  // The last record ends with the delimiter 2, then any padding zeros.
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error('no last-record delimiter');
  return padded.subarray(0, end);
}

/** Checks `vapid t=<jwt>, k=<key>` and answers the token's claims. */
function verifyVapid(header: string | undefined): ReceivedPush['vapid'] {
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
  if (!match) throw new Error(`no VAPID authorization: ${header}`);
  const [, token, key] = match;
  const [head, claims, signature] = token.split('.');
  const raw = Buffer.from(key, 'base64url');
  const publicKey = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: raw.subarray(1, 33).toString('base64url'),
      y: raw.subarray(33, 65).toString('base64url'),
    },
    format: 'jwk',
  });
  const valid = verify(
    'sha256',
    Buffer.from(`${head}.${claims}`),
    { key: publicKey, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  if (!valid) throw new Error('VAPID signature does not verify');
  if (JSON.parse(Buffer.from(head, 'base64url').toString()).alg !== 'ES256') {
    throw new Error('VAPID token is not ES256');
  }
  return { ...JSON.parse(Buffer.from(claims, 'base64url').toString()), key };
}

/**
 * A push service on loopback. Each browser made by `browser()` has an endpoint on it; what
 * arrives is decrypted and its VAPID token verified. `answer` sets the status a path gets
 * next (once per entry), 201 otherwise.
 */
export async function startFakePushService() {
  const browsers = new Map<string, TestBrowser>();
  const received: ReceivedPush[] = [];
  const failures: string[] = [];
  const answers = new Map<string, number[]>();
  let count = 0;
  let onCount: (() => void) | null = null;
  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const path = request.url ?? '';
      const queued = answers.get(path);
      const status = queued?.shift() ?? 201;
      if (status === 201) {
        try {
          const browser = browsers.get(path);
          if (!browser) throw new Error(`no browser at ${path}`);
          const payload = JSON.parse(browser.decrypt(Buffer.concat(chunks)).toString('utf8'));
          received.push({
            path,
            headers: request.headers,
            payload,
            vapid: verifyVapid(request.headers.authorization),
          });
        } catch (error) {
          failures.push(String(error));
        }
        count++;
        onCount?.();
      }
      response.writeHead(status).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;

  return {
    origin,
    received,
    failures,
    get count() {
      return count;
    },
    /** The rule that lets subscriptions name this fake. */
    rule: {
      protocol: 'http:',
      hostname: '127.0.0.1',
      port: String(port),
      anyHostUnder: false,
    } as PushOriginRule,

    browser(name = randomBytes(6).toString('hex')): TestBrowser {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = randomBytes(16);
      const path = `/push/${name}`;
      const browser: TestBrowser = {
        endpoint: `${origin}${path}`,
        keys: {
          p256dh: ecdh.getPublicKey().toString('base64url'),
          auth: auth.toString('base64url'),
        },
        decrypt: (body) => decryptWith(ecdh, auth, body),
      };
      browsers.set(path, browser);
      return browser;
    },

    /** The next statuses `browser`'s endpoint answers. */
    answer(browser: TestBrowser, ...statuses: number[]): void {
      answers.set(new URL(browser.endpoint).pathname, statuses);
    },

    to(browser: TestBrowser): ReceivedPush[] {
      const path = new URL(browser.endpoint).pathname;
      return received.filter((push) => push.path === path);
    },

    /** Resolves once `total` pushes were taken (for the benchmark). */
    reached(total: number): Promise<void> {
      return new Promise((resolve) => {
        if (count >= total) return resolve();
        onCount = () => {
          if (count >= total) {
            onCount = null;
            resolve();
          }
        };
      });
    },

    reset(): void {
      received.length = 0;
      failures.length = 0;
      count = 0;
    },

    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

export type FakePushService = Awaited<ReturnType<typeof startFakePushService>>;
