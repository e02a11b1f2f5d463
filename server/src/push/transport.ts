import type { PushPayload } from '@chanzo/contract';
import type { PushKind } from '../db/schema.js';

/** One push as a transport sends it. */
export interface OutgoingPush {
  kind: PushKind;
  /** A Web Push endpoint, or a device token. */
  endpoint: string;
  p256dh: string | null;
  auth: string | null;
  payload: PushPayload;
  /** Seconds the push service may keep it for a device that is away. */
  ttlSeconds: number;
  /** A newer push of the same topic replaces one not yet shown. */
  topic: string;
}

/**
 * What the push service answered: taken; the subscription is gone for good (delete it); worth
 * trying again (after `retryAfterMs` when the service said); or refused for good.
 */
export type PushOutcome =
  | { result: 'sent' }
  | { result: 'gone' }
  | { result: 'retry'; retryAfterMs?: number }
  | { result: 'refused'; status: number };

/** One way of reaching a subscription: Web Push or FCM. */
export interface PushTransport {
  send(push: OutgoingPush): Promise<PushOutcome>;
  /** Lets go of what it holds (worker threads); the app calls it at close. */
  close?(): Promise<void>;
}

/** The Retry-After header in milliseconds (seconds or an HTTP date), when given and sane. */
export function retryAfterMs(header: string | null, now: number): number | undefined {
  if (!header) return undefined;
  if (/^\d+$/.test(header)) return Number(header) * 1000;
  const at = Date.parse(header);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

/** How a status reads for every transport: 404/410 gone, 429 and 5xx again, others refused. */
export function outcomeOf(status: number, retryAfter?: number): PushOutcome {
  if (status >= 200 && status < 300) return { result: 'sent' };
  if (status === 404 || status === 410) return { result: 'gone' };
  if (status === 429 || status >= 500) return { result: 'retry', retryAfterMs: retryAfter };
  return { result: 'refused', status };
}
