import { Worker } from 'node:worker_threads';
import type { VapidKeys } from '../config.js';
import {
  outcomeOf,
  retryAfterMs,
  type OutgoingPush,
  type PushOutcome,
  type PushTransport,
} from './transport.js';

export interface WebPushTransportOptions {
  keys: VapidKeys;
  subject: string;
  /** Worker threads that encrypt and send. */
  threads: number;
  now?: () => number;
}

interface Answer {
  id: number;
  status?: number;
  retryAfter?: string | null;
  error?: string;
}

/**
 * Web Push: the payload encrypted for the subscription's keys (aes128gcm) by the `web-push`
 * library, which also writes the TTL, Topic and Urgency headers; the VAPID token, signed once
 * per push service and hour instead of once per push, names the server to the service. The
 * work runs in `threads` worker threads, each push to the one with the fewest in flight, so a
 * fan-out to thousands leaves the event loop to the requests.
 */
export function webPushTransport({
  keys,
  subject,
  threads,
  now = Date.now,
}: WebPushTransportOptions): PushTransport & { close(): Promise<void> } {
  let nextId = 0;
  const workers = Array.from({ length: Math.max(1, threads) }, () => {
    const worker = new Worker(new URL('./web-push.worker.mjs', import.meta.url), {
      workerData: { publicKey: keys.publicKey, privateKey: keys.privateKey, subject },
    });
    const pending = new Map<number, (answer: Answer) => void>();
    worker.on('message', (answer: Answer) => {
      pending.get(answer.id)?.(answer);
      pending.delete(answer.id);
    });
    // Idle workers must not keep the process alive.
    worker.unref();
    return { worker, pending };
  });

  return {
    async send(push: OutgoingPush): Promise<PushOutcome> {
      const least = workers.reduce((a, b) => (b.pending.size < a.pending.size ? b : a));
      const id = ++nextId;
      const answer = await new Promise<Answer>((resolve) => {
        least.pending.set(id, resolve);
        least.worker.postMessage({
          id,
          push: {
            endpoint: push.endpoint,
            p256dh: push.p256dh ?? '',
            auth: push.auth ?? '',
            payload: push.payload,
            ttlSeconds: push.ttlSeconds,
            topic: push.topic,
          },
        });
      });
      if (answer.status === undefined) return { result: 'retry' };
      return outcomeOf(answer.status, retryAfterMs(answer.retryAfter ?? null, now()));
    },

    async close(): Promise<void> {
      await Promise.all(workers.map(({ worker }) => worker.terminate()));
    },
  };
}
