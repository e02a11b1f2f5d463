import { generateRequestDetails, getVapidHeaders } from 'web-push';
import type { VapidKeys } from '../config.js';
import {
  outcomeOf,
  retryAfterMs,
  type OutgoingPush,
  type PushOutcome,
  type PushTransport,
} from './transport.js';

/** A VAPID token is signed for 12 hours and used for at most one, then signed again. */
const TOKEN_LIFETIME_S = 12 * 60 * 60;
const TOKEN_REUSE_MS = 60 * 60 * 1000;

/** A push service that has not answered by then is tried again later. */
const REQUEST_TIMEOUT_MS = 15_000;

export interface WebPushTransportOptions {
  keys: VapidKeys;
  subject: string;
  now?: () => number;
  /** Sends the request; node's own `fetch` unless a test swaps it. */
  fetch?: typeof fetch;
}

/**
 * Web Push: the payload encrypted for the subscription's keys (aes128gcm) by the `web-push`
 * library, which also writes the TTL, Topic and Urgency headers; the VAPID token, signed once
 * per push service and hour instead of once per push, names the server to the service.
 */
export function webPushTransport({
  keys,
  subject,
  now = Date.now,
  fetch: send = fetch,
}: WebPushTransportOptions): PushTransport {
  const tokens = new Map<string, { authorization: string; until: number }>();

  function authorization(endpoint: string): string {
    const audience = new URL(endpoint).origin;
    const at = now();
    const known = tokens.get(audience);
    if (known && known.until > at) return known.authorization;
    const headers = getVapidHeaders(
      audience,
      subject,
      keys.publicKey,
      keys.privateKey,
      'aes128gcm',
      Math.floor(at / 1000) + TOKEN_LIFETIME_S,
    );
    tokens.set(audience, { authorization: headers.Authorization, until: at + TOKEN_REUSE_MS });
    return headers.Authorization;
  }

  return {
    async send(push: OutgoingPush): Promise<PushOutcome> {
      const details = generateRequestDetails(
        { endpoint: push.endpoint, keys: { p256dh: push.p256dh ?? '', auth: push.auth ?? '' } },
        JSON.stringify(push.payload),
        { TTL: push.ttlSeconds, topic: push.topic, urgency: 'normal' },
      );
      const headers = { ...(details.headers as Record<string, string>) };
      headers.Authorization = authorization(push.endpoint);
      let response: Response;
      try {
        response = await send(push.endpoint, {
          method: 'POST',
          headers,
          body: details.body as unknown as BodyInit,
          redirect: 'manual',
          signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
        });
        await response.arrayBuffer();
      } catch {
        return { result: 'retry' };
      }
      return outcomeOf(response.status, retryAfterMs(response.headers.get('retry-after'), now()));
    },
  };
}
