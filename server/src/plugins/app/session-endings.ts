import { randomUUID } from 'node:crypto';
import fp from 'fastify-plugin';
import { listen, notify } from '../../db/notifications.js';
import type { SessionEnding } from '../../services/session.service.js';

/** Where the processes over one database hear of each other's ended sessions. */
export interface SessionEndings {
  announce(ending: SessionEnding): Promise<void>;
  /** `ended` for each ending announced by any process; `missed` when some may not have arrived. */
  receive(handlers: { ended(ending: SessionEnding): void; missed(): void }): void;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Null on SQLite, which serves one process only. */
    sessionEndings: SessionEndings | null;
  }
}

const CHANNEL = 'chanzo_session_ended';

function parseEnding(payload: string, sender: string): SessionEnding | null {
  try {
    const value = JSON.parse(payload) as Record<string, unknown>;
    if (value.from === sender) return null;
    if (typeof value.tokenHash === 'string') return { tokenHash: value.tokenHash };
    if (typeof value.userId === 'number') return { userId: value.userId };
  } catch {
    // Not one of ours: nothing to forget.
  }
  return null;
}

/**
 * PostgreSQL's LISTEN/NOTIFY carries the endings, so every process (on this machine or
 * another) that shares the database hears of them without a further service. A notification
 * is delivered after the ending's own statement has committed.
 */
export default fp(
  async (app) => {
    const url = app.config.databaseUrl;
    if (!url.startsWith('postgres')) {
      app.decorate('sessionEndings', null);
      return;
    }
    // Marks this process's own announcements. It forgot what they name when it sent them;
    // hearing them again a moment later would only drop sessions it has confirmed since.
    const sender = randomUUID();
    let handlers: Parameters<SessionEndings['receive']>[0] | null = null;
    const listener = await listen(url, CHANNEL, {
      message(payload) {
        const ending = parseEnding(payload, sender);
        if (ending) handlers?.ended(ending);
      },
      reconnected: () => handlers?.missed(),
      error: (error) => app.log.warn({ err: error }, 'session endings: connection lost'),
    });
    app.addHook('onClose', () => listener.close());
    app.decorate('sessionEndings', {
      async announce(ending) {
        // The ending itself has happened; a lost announcement leaves the other processes
        // trusting the session for at most their few seconds, so it is logged, not thrown.
        await notify(app.db, CHANNEL, JSON.stringify({ ...ending, from: sender })).catch(
          (error: unknown) => app.log.warn({ err: error }, 'could not announce an ended session'),
        );
      },
      receive(given) {
        handlers = given;
      },
    } satisfies SessionEndings);
  },
  { name: 'session-endings', dependencies: ['config', 'db'] },
);
