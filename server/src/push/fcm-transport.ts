import { createSign } from 'node:crypto';
import { readFileSync } from 'node:fs';
import {
  outcomeOf,
  retryAfterMs,
  type OutgoingPush,
  type PushOutcome,
  type PushTransport,
} from './transport.js';

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const REQUEST_TIMEOUT_MS = 15_000;

/** The fields of a Firebase service account's key file this transport reads. */
export interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri: string;
}

export function readServiceAccount(file: string): ServiceAccount {
  const account = JSON.parse(readFileSync(file, 'utf8')) as Partial<ServiceAccount>;
  for (const field of ['project_id', 'client_email', 'private_key', 'token_uri'] as const) {
    if (typeof account[field] !== 'string' || account[field] === '') {
      throw new Error(`The FCM service account file ${file} has no ${field}`);
    }
  }
  return account as ServiceAccount;
}

export interface FcmTransportOptions {
  account: ServiceAccount;
  /** Where messages are posted; the project's own FCM address unless overridden. */
  endpoint?: string | null;
  now?: () => number;
  fetch?: typeof fetch;
}

/**
 * FCM HTTP v1 for the Android app: an OAuth access token got with a JWT signed by the
 * service account (RS256, kept until shortly before it ends), then one message per device
 * token, its data the notification's payload.
 */
export function fcmTransport({
  account,
  endpoint,
  now = Date.now,
  fetch: send = fetch,
}: FcmTransportOptions): PushTransport {
  const target =
    endpoint ?? `https://fcm.googleapis.com/v1/projects/${account.project_id}/messages:send`;
  let token: { value: string; until: number } | null = null;
  let signingIn: Promise<string> | null = null;

  /** The access token, asked for once however many pushes need it at the same moment. */
  function accessToken(): Promise<string> {
    if (token && token.until > now()) return Promise.resolve(token.value);
    signingIn ??= signIn().finally(() => {
      signingIn = null;
    });
    return signingIn;
  }

  async function signIn(): Promise<string> {
    const at = now();
    const issued = Math.floor(at / 1000);
    const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
    const unsigned = `${part({ alg: 'RS256', typ: 'JWT' })}.${part({
      iss: account.client_email,
      scope: SCOPE,
      aud: account.token_uri,
      iat: issued,
      exp: issued + 3600,
    })}`;
    const signature = createSign('RSA-SHA256')
      .update(unsigned)
      .sign(account.private_key, 'base64url');
    const response = await send(account.token_uri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion: `${unsigned}.${signature}`,
      }).toString(),
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    if (!response.ok) throw new Error(`FCM sign-in answered ${response.status}`);
    const answer = (await response.json()) as { access_token?: string; expires_in?: number };
    if (typeof answer.access_token !== 'string') throw new Error('FCM sign-in gave no token');
    const lifetime = (answer.expires_in ?? 3600) * 1000;
    token = { value: answer.access_token, until: at + Math.max(0, lifetime - 60_000) };
    return token.value;
  }

  return {
    async send(push: OutgoingPush): Promise<PushOutcome> {
      const { payload } = push;
      const message = {
        token: push.endpoint,
        notification: { title: payload.title, body: payload.body },
        // Data values are texts in FCM.
        data: Object.fromEntries(
          Object.entries(payload).map(([key, value]) => [key, value === null ? '' : String(value)]),
        ),
        android: {
          ttl: `${push.ttlSeconds}s`,
          collapse_key: push.topic,
          notification: { tag: push.topic },
        },
      };
      let response: Response;
      try {
        response = await send(target, {
          method: 'POST',
          headers: {
            authorization: `Bearer ${await accessToken()}`,
            'content-type': 'application/json',
          },
          body: JSON.stringify({ message }),
          signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
        });
      } catch {
        return { result: 'retry' };
      }
      const text = await response.text().catch(() => '');
      // A token the app no longer holds: FCM says UNREGISTERED (404) or, for one that was
      // never a token, INVALID_ARGUMENT naming it.
      if (response.status === 400 && /"UNREGISTERED"|registration token/i.test(text)) {
        return { result: 'gone' };
      }
      if (response.status === 401) {
        token = null;
        return { result: 'retry' };
      }
      return outcomeOf(response.status, retryAfterMs(response.headers.get('retry-after'), now()));
    },
  };
}
