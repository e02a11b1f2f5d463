import { sql } from 'kysely';
import pg from 'pg';
import type { Db } from './database.js';

export interface Listener {
  close(): Promise<void>;
}

export interface ListenHandlers {
  message(payload: string): void;
  /**
   * The connection was lost and is back: whatever was sent meanwhile never arrived, so a
   * listener that keeps state from the messages must treat it all as stale.
   */
  reconnected(): void;
  error(error: unknown): void;
}

const RECONNECT_DELAY_MS = 1_000;

/** Sends `payload` to every process listening on `channel` of this database, after commit. */
export async function notify(db: Db, channel: string, payload: string): Promise<void> {
  await sql`select pg_notify(${channel}, ${payload})`.execute(db);
}

/**
 * Listens on a PostgreSQL channel over a connection of its own (a pooled one would be handed
 * to queries and lose its LISTEN), connecting again whenever it drops. Resolves once the first
 * LISTEN is in place.
 */
export async function listen(
  url: string,
  channel: string,
  handlers: ListenHandlers,
): Promise<Listener> {
  let client: pg.Client | null = null;
  let closed = false;
  let retry: NodeJS.Timeout | undefined;

  const connect = async (): Promise<void> => {
    const next = new pg.Client({ connectionString: url, connectionTimeoutMillis: 5000 });
    next.on('notification', (message) => {
      if (message.channel === channel) handlers.message(message.payload ?? '');
    });
    const lost = (error?: unknown) => {
      if (error) handlers.error(error);
      if (client !== next || closed) return;
      client = null;
      next.end().catch(() => {});
      retry = setTimeout(reconnect, RECONNECT_DELAY_MS);
    };
    next.on('error', lost);
    next.on('end', () => lost());
    await next.connect();
    await next.query(`LISTEN "${channel.replace(/"/g, '""')}"`);
    client = next;
  };
  const reconnect = () => {
    if (closed) return;
    connect().then(
      () => handlers.reconnected(),
      (error: unknown) => {
        handlers.error(error);
        retry = setTimeout(reconnect, RECONNECT_DELAY_MS);
      },
    );
  };

  await connect();
  return {
    async close() {
      closed = true;
      clearTimeout(retry);
      const last = client;
      client = null;
      await last?.end().catch(() => {});
    },
  };
}
