import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../db/dialect.js';
import type { Database } from '../db/schema.js';

/**
 * `keep`: the rows must stay until the transaction ends (a writer adds rows under them), while
 * other writers of the same rows go on. `remove`: the transaction deletes them, so nobody else
 * may add anything under them meanwhile.
 */
export type RowLock = 'keep' | 'remove';

/**
 * A column of each table that no index, trigger or foreign key watches, for SQLite's no-op
 * write: it rewrites the row and nothing else.
 */
const untouchedColumn = {
  users: 'push_token',
  channels: 'created_at',
  messages: 'created_at',
} as const;

type LockedTable = keyof typeof untouchedColumn;

/**
 * Locks the rows of `table` whose `column` is one of `values` until the transaction ends, and
 * answers the ids of those still there. On PostgreSQL a row being deleted meanwhile is waited
 * for and then missing. SQLite has one writer at a time: the no-op write takes its write lock,
 * so what the transaction reads afterwards holds until it commits (a transaction that only
 * read before its first write would instead fail at that write once another process wrote).
 */
async function lockRows(
  trx: Kysely<Database>,
  table: LockedTable,
  column: 'id' | 'channel_id',
  values: readonly number[],
  lock: RowLock,
): Promise<number[]> {
  if (values.length === 0) return [];
  const matching = sql`${sql.ref(column)} IN (${sql.join(values)})`;
  if (isPostgres(trx)) {
    const strength = lock === 'remove' ? sql`FOR UPDATE` : sql`FOR KEY SHARE`;
    const { rows } = await sql<{ id: number }>`
      SELECT id FROM ${sql.table(table)} WHERE ${matching} ORDER BY id ${strength}
    `.execute(trx);
    return rows.map((row) => row.id);
  }
  const same = sql.ref(untouchedColumn[table]);
  const { rows } = await sql<{ id: number }>`
    UPDATE ${sql.table(table)} SET ${same} = ${same} WHERE ${matching} RETURNING id
  `.execute(trx);
  return rows.map((row) => row.id);
}

/**
 * Row locks a transaction takes before it reads what its checks rely on, always in one order:
 * users, then channels, then messages, then the rows under them. A deletion locks what it
 * deletes in that order before deleting anything, and a writer locks what it writes under
 * (and its own account) the same way, so the two wait for each other instead of deadlocking,
 * and a writer that comes second finds its target gone instead of breaking a foreign key.
 */
export function rowLocksRepository() {
  return {
    /** The users with these ids, lowest id first; the ids still there. */
    users(ids: readonly number[], lock: RowLock, trx: Kysely<Database>): Promise<number[]> {
      return lockRows(trx, 'users', 'id', [...new Set(ids)], lock);
    },

    channels(ids: readonly number[], lock: RowLock, trx: Kysely<Database>): Promise<number[]> {
      return lockRows(trx, 'channels', 'id', ids, lock);
    },

    /** Whether the message is still there, locked. */
    async message(id: number, lock: RowLock, trx: Kysely<Database>): Promise<boolean> {
      return (await lockRows(trx, 'messages', 'id', [id], lock)).length === 1;
    },

    /**
     * Every message of the channels. SQLite needs nothing more once the channels are locked
     * (and rewriting each message of a large channel would double the cost of deleting it).
     */
    async messagesOf(
      channelIds: readonly number[],
      lock: RowLock,
      trx: Kysely<Database>,
    ): Promise<void> {
      if (isPostgres(trx)) await lockRows(trx, 'messages', 'channel_id', channelIds, lock);
    },

    /**
     * The channel's invitation of the user's phone, kept until the transaction ends, so a
     * removal of the number waits for a follow that relied on it (and then ends that follow).
     * SQLite needs nothing more once the user's row is locked.
     */
    async invitation(channelId: number, userId: number, trx: Kysely<Database>): Promise<void> {
      const query = trx
        .selectFrom('waiting_list as w')
        .innerJoin('users as u', 'u.phone_no', 'w.phone')
        .select('w.id')
        .where('w.channel_id', '=', channelId)
        .where('u.id', '=', userId);
      await (isPostgres(trx) ? query.forKeyShare('w') : query).execute();
    },
  };
}

export type RowLocksRepository = ReturnType<typeof rowLocksRepository>;
