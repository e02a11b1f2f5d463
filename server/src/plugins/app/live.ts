import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { listen, notify } from '../../db/notifications.js';
import { expanded, slimmed, type BusPayload } from '../../services/live-announcements.js';
import { localBus, type LiveBus, type LiveEvent } from '../../services/live-events.js';
import { liveHub, type LiveHub } from '../../services/live-hub.js';
import { noPollState, pollState, type PollState } from '../../services/poll-state.js';
import type { SessionEnding } from '../../services/session.service.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The live announcements: the bus between processes, the streams, what polls know. */
    live: {
      bus: LiveBus;
      hub: LiveHub;
      pollState: PollState;
      /** A session, or some of a user's, ended here or in another process. */
      sessionEnded(ending: SessionEnding): void;
    };
  }
}

const CHANNEL = 'chanzo_live';
/** NOTIFY refuses payloads of 8,000 bytes and more. */
const NOTIFY_MAX_BYTES = 7_900;
const PING_MS = 15_000;
const REPLAY_MS = 10 * 60_000;
/** Streamed messages' delivered marks are written together, at most this long after. */
const MARK_DELAY_MS = 1_000;
/** Entries the empty-poll memory holds before it starts afresh (a few MB). */
const POLL_STATE_ENTRIES = 500_000;

function encode(event: LiveEvent, maxBytes: number): string {
  const whole = JSON.stringify({ event } satisfies BusPayload);
  if (Buffer.byteLength(whole) <= maxBytes) return whole;
  return JSON.stringify(slimmed(event));
}

function decode(payload: string): BusPayload | null {
  try {
    const value = JSON.parse(payload) as BusPayload | null;
    return value && typeof value === 'object' ? value : null;
  } catch {
    return null;
  }
}

/** Redis pub/sub when configured, else LISTEN/NOTIFY on PostgreSQL, else this process alone. */
async function openBus(app: FastifyInstance): Promise<LiveBus> {
  const { redis } = app;
  let handlers: Parameters<LiveBus['subscribe']>[0] | null = null;
  const arrived = (payload: string) => {
    const decoded = decode(payload);
    if (!decoded) return;
    expanded(decoded, app.repositories.live, app.clock).then(
      (event) => event && handlers?.event(event),
      (error: unknown) => app.log.warn({ err: error }, 'live: could not read an announced record'),
    );
  };
  const subscribe: LiveBus['subscribe'] = (given) => {
    handlers = given;
  };

  if (redis) {
    const key = `${app.config.redisKeyPrefix}:live`;
    const subscriber = redis.duplicate({ enableOfflineQueue: true });
    subscriber.on('error', () => {});
    let ready = false;
    subscriber.on('ready', () => {
      if (ready) handlers?.missed();
      ready = true;
    });
    subscriber.on('close', () => {
      if (ready) handlers?.lost();
    });
    subscriber.on('message', (channel: string, payload: string) => {
      if (channel === key) arrived(payload);
    });
    await subscriber.subscribe(key);
    app.addHook('onClose', async () => {
      await subscriber.quit().catch(() => subscriber.disconnect());
    });
    return {
      async publish(event) {
        await redis.publish(key, encode(event, Infinity));
      },
      subscribe,
    };
  }

  if (app.config.databaseUrl.startsWith('postgres')) {
    const listener = await listen(app.config.databaseUrl, CHANNEL, {
      message: arrived,
      reconnected: () => handlers?.missed(),
      error: (error) => {
        handlers?.lost();
        app.log.warn({ err: error }, 'live: connection lost');
      },
    });
    app.addHook('onClose', () => listener.close());
    return {
      async publish(event) {
        await notify(app.db, CHANNEL, encode(event, NOTIFY_MAX_BYTES));
      },
      subscribe,
    };
  }

  return localBus();
}

/**
 * Every process hears every announcement, its own included, through one bus, so each keeps
 * its streams and its empty-poll memory from the same events in the same order.
 */
export default fp(
  async (app) => {
    const bus = await openBus(app);
    const polls = app.config.pollStateInMemory
      ? pollState({ maxEntries: POLL_STATE_ENTRIES })
      : noPollState;
    const { perUser, perProcess, bufferBytes } = app.config.liveStreams;
    const hub = liveHub({
      clock: app.clock,
      live: app.repositories.live,
      pollState: polls,
      limits: { perUser, max: perProcess, bufferBytes },
      replayMs: REPLAY_MS,
      pingMs: PING_MS,
      markDelayMs: MARK_DELAY_MS,
      onError: (error, what) => app.log.warn({ err: error }, `live: ${what} failed`),
    });
    const { sessions } = app.repositories;
    bus.subscribe({
      event: (event) => hub.receive(event),
      lost: () => hub.lost(),
      missed: () => hub.missed(),
    });
    const sessionEnded = (ending: SessionEnding) => {
      if ('tokenHash' in ending) return hub.endSession(ending.tokenHash);
      // Which of the user's sessions ended is not said (a new sign-in replaces one): each of
      // the user's streams has its session looked up again.
      hub
        .endInvalidSessions(
          ending.userId,
          async (tokenHash) => (await sessions.findActive(tokenHash)) !== undefined,
        )
        .catch((error: unknown) => app.log.warn({ err: error }, 'live: session check failed'));
    };
    // Open streams would hold the shutdown until their readers leave.
    app.addHook('preClose', () => hub.closeAll());
    app.decorate('live', { bus, hub, pollState: polls, sessionEnded });
  },
  { name: 'live', dependencies: ['config', 'clock', 'db', 'repositories', 'redis'] },
);
