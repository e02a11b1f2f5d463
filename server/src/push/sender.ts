import type { Clock } from '../clock.js';
import type { PushKind } from '../db/schema.js';
import type { ClaimedDelivery, PushRepository } from '../repositories/push.repository.js';
import type { PushOutcome, PushTransport } from './transport.js';

/** Push services keep a push at most four weeks. */
const MAX_TTL_S = 28 * 24 * 60 * 60;
const FIRST_RETRY_MS = 5_000;
const LAST_RETRY_MS = 10 * 60_000;
const MAX_ATTEMPTS = 15;

export interface PushSenderDeps {
  push: PushRepository;
  clock: Clock;
  /** The transport of each kind of subscription; a kind without one is not pushed to. */
  transports: Partial<Record<PushKind, PushTransport>>;
  /** Pushes in flight at once. */
  concurrency: number;
  /** How often the outbox is looked at without a wake-up (retries fall due, other processes). */
  pollMs?: number;
  /**
   * How long a claimed push is this process's before another may send it: longer than a
   * batch can take (each request gives up after 15 s).
   */
  leaseMs?: number;
  onError?: (error: unknown) => void;
}

/** When a push that failed `attempts` times may go again: 5 s, then doubling up to 10 minutes. */
export function retryDelayMs(attempts: number, retryAfterMs?: number): number {
  const backoff = Math.min(FIRST_RETRY_MS * 2 ** Math.max(0, attempts - 1), LAST_RETRY_MS);
  if (retryAfterMs === undefined) return backoff;
  return Math.min(Math.max(retryAfterMs, 1000), 60 * 60_000);
}

/**
 * Drains the outbox: expands queued pushes into one delivery per subscription, claims due
 * deliveries a batch at a time and sends each through its transport with at most
 * `concurrency` in flight. A push that was taken, refused for good or is past its end is
 * deleted; one the service asked to retry falls due again later; a subscription the service
 * calls gone is deleted with what was queued for it. Nothing here blocks a request: posting
 * only writes the outbox row and wakes the loop.
 */
export function pushSender({
  push,
  clock,
  transports,
  concurrency,
  pollMs = 1000,
  leaseMs = 5 * 60_000,
  onError = () => undefined,
}: PushSenderDeps) {
  const batchSize = Math.max(200, concurrency * 4);
  let running = false;
  let awake: (() => void) | null = null;
  let woken = false;
  let loop: Promise<void> | null = null;
  let lastSweep = 0;

  async function deliver(delivery: ClaimedDelivery, nowMs: number): Promise<PushOutcome | null> {
    const transport = transports[delivery.kind];
    const ttlSeconds = Math.min(
      MAX_TTL_S,
      Math.floor((Date.parse(delivery.expiresAt) - nowMs) / 1000),
    );
    if (!transport || ttlSeconds <= 0) return null;
    try {
      return await transport.send({
        kind: delivery.kind,
        endpoint: delivery.endpoint,
        p256dh: delivery.p256dh,
        auth: delivery.auth,
        ttlSeconds,
        topic: delivery.topic,
        payload: {
          title: delivery.title,
          body: delivery.body,
          channel_id: delivery.channelId,
          message_id: delivery.messageId,
          url: delivery.url,
        },
      });
    } catch (error) {
      onError(error);
      return { result: 'retry' };
    }
  }

  /** Sends one claimed batch and settles every push of it. */
  async function sendBatch(batch: ClaimedDelivery[]): Promise<void> {
    const nowMs = clock.now().getTime();
    const done: number[] = [];
    const gone = new Set<number>();
    const retries: { id: number; dueAt: string }[] = [];
    let next = 0;
    async function worker(): Promise<void> {
      while (next < batch.length) {
        const delivery = batch[next++];
        const outcome = await deliver(delivery, nowMs);
        if (outcome?.result === 'gone') {
          // Deleting the subscription takes its deliveries with it; one carrying its own
          // address is simply done.
          if (delivery.subscriptionId === null) done.push(delivery.id);
          else gone.add(delivery.subscriptionId);
        } else if (outcome?.result === 'retry') {
          const dueMs = nowMs + retryDelayMs(delivery.attempts, outcome.retryAfterMs);
          if (delivery.attempts < MAX_ATTEMPTS && dueMs < Date.parse(delivery.expiresAt)) {
            retries.push({ id: delivery.id, dueAt: new Date(dueMs).toISOString() });
          } else done.push(delivery.id);
        } else done.push(delivery.id);
      }
    }
    await Promise.all(Array.from({ length: Math.min(concurrency, batch.length) }, worker));
    await push.settle(done);
    for (const subscriptionId of gone) await push.remove(subscriptionId);
    for (const retry of retries) await push.retryAt(retry.id, retry.dueAt);
  }

  /** Works until nothing is queued or due; answers how many pushes it settled. */
  async function drain(): Promise<number> {
    let settled = 0;
    for (;;) {
      const now = clock.now();
      const expanded = await push.expand(now.toISOString(), 20);
      const batch = await push.claim(
        now.toISOString(),
        new Date(now.getTime() + leaseMs).toISOString(),
        batchSize,
      );
      if (batch.length > 0) {
        await sendBatch(batch);
        settled += batch.length;
      }
      if (expanded === 0 && batch.length === 0) break;
    }
    if (settled > 0 || clock.now().getTime() - lastSweep > 60_000) {
      lastSweep = clock.now().getTime();
      await push.sweep(clock.now().toISOString());
    }
    return settled;
  }

  function sleep(): Promise<void> {
    if (woken) {
      woken = false;
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      const timer = setTimeout(done, pollMs);
      function done() {
        clearTimeout(timer);
        awake = null;
        resolve();
      }
      awake = done;
    });
  }

  async function run(): Promise<void> {
    while (running) {
      try {
        // The idle look is one cheap read; a drain opens transactions.
        if (await push.anythingDue(clock.now().toISOString())) await drain();
      } catch (error) {
        onError(error);
      }
      if (running) await sleep();
    }
  }

  return {
    drain,

    /** There is news in the outbox: look now instead of at the next poll. */
    wake(): void {
      if (awake) awake();
      else woken = true;
    },

    start(): void {
      if (running) return;
      running = true;
      loop = run();
    },

    async stop(): Promise<void> {
      running = false;
      awake?.();
      await loop;
      loop = null;
    },
  };
}

export type PushSender = ReturnType<typeof pushSender>;
