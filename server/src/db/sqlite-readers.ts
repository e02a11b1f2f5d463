import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { Kysely } from 'kysely';
import type { ReusableQuery } from './reusable-query.js';
import type { Database } from './schema.js';

/**
 * Worker threads, each with a read-only connection to the SQLite file, for the few reads that
 * take milliseconds (the home list of a user who follows hundreds of channels). better-sqlite3
 * runs a statement to completion on the thread that calls it, so on the server's own thread
 * such a read stalls every other request, polls included; here it stalls nothing. They read
 * the last committed state (WAL), never a transaction in progress.
 */
export interface SqliteReaders {
  all<Row>(sql: string, parameters: readonly unknown[]): Promise<Row[]>;
  close(): Promise<void>;
}

interface Pending {
  resolve(rows: unknown[]): void;
  reject(error: Error): void;
}

/**
 * Readers per process: a core or so is left to the event loop itself. Past four, a single
 * process's event loop is the limit (a nearby list costs it ~0.15 ms, the statement ~0.4 ms).
 */
export const READER_THREADS = Math.min(4, Math.max(2, availableParallelism() - 1));

export function sqliteReaders(file: string, size = READER_THREADS): SqliteReaders {
  const workers: { worker: Worker; pending: Map<number, Pending> }[] = [];
  let nextId = 0;
  let turn = 0;

  function start() {
    const pending = new Map<number, Pending>();
    const worker = new Worker(new URL('./sqlite-reader.worker.mjs', import.meta.url), {
      workerData: { file },
    });
    worker.unref();
    worker.on(
      'message',
      ({ id, rows, error }: { id: number; rows?: unknown[]; error?: string }) => {
        const waiting = pending.get(id);
        pending.delete(id);
        if (error !== undefined) waiting?.reject(new Error(error));
        else waiting?.resolve(rows ?? []);
      },
    );
    const fail = (error: Error) => {
      for (const waiting of pending.values()) waiting.reject(error);
      pending.clear();
      const at = workers.findIndex((entry) => entry.worker === worker);
      if (at >= 0) workers.splice(at, 1);
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`SQLite reader stopped (exit ${code})`)));
    const entry = { worker, pending };
    workers.push(entry);
    return entry;
  }

  return {
    all<Row>(sql: string, parameters: readonly unknown[]): Promise<Row[]> {
      // Started on first use, so a process that never asks pays nothing; a reader that died
      // is replaced by the next call.
      while (workers.length < size) start();
      // The reader with the least waiting, so one slow read doesn't hold up the next.
      turn = (turn + 1) % workers.length;
      const entry = workers.reduce(
        (best, candidate) => (candidate.pending.size < best.pending.size ? candidate : best),
        workers[turn],
      );
      const id = nextId++;
      return new Promise<Row[]>((resolve, reject) => {
        entry.pending.set(id, { resolve: resolve as (rows: unknown[]) => void, reject });
        entry.worker.postMessage({ id, sql, parameters });
      });
    },

    async close() {
      const stopping = workers.splice(0).map(({ worker }) => worker.terminate());
      await Promise.all(stopping);
    },
  };
}

const readersOfDb = new WeakMap<Kysely<Database>, SqliteReaders>();

/** The readers of a database opened on an SQLite file; none for PostgreSQL or `:memory:`. */
export function readersOf(db: Kysely<Database>): SqliteReaders | undefined {
  return readersOfDb.get(db);
}

export function attachReaders(db: Kysely<Database>, readers: SqliteReaders): void {
  readersOfDb.set(db, readers);
}

/**
 * The rows of a reusable query: outside a transaction an SQLite file's reader threads take it,
 * off the event loop; otherwise (a transaction, PostgreSQL, `:memory:`) the connection does.
 */
export async function readRows<Args extends unknown[], Row>(
  query: ReusableQuery<Args, Row>,
  db: Kysely<Database>,
  trx: Kysely<Database> | undefined,
  ...args: Args
): Promise<Row[]> {
  const readers = trx ? undefined : readersOf(db);
  if (readers) {
    const { sql, parameters } = query.compiledFor(db, ...args);
    return readers.all<Row>(sql, parameters);
  }
  return (await query(trx ?? db, ...args)).rows;
}
