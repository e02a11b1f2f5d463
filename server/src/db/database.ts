import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { attachReaders, sqliteReaders, type SqliteReaders } from './sqlite-readers.js';
import { Kysely, PostgresDialect, SqliteDialect, sql, type LogConfig } from 'kysely';
import { Migrator } from 'kysely/migration';
import pg from 'pg';
import { DEFAULT_POOL_MAX, describeDatabase } from '../config.js';
import { isPostgres } from './dialect.js';
import { migrations } from './migrations/index.js';
import { preparedName } from './prepared-statements.js';
import type { Database } from './schema.js';

// COUNT(*) and other int8 results arrive as strings by default; every number we keep fits in
// a double, so read them as numbers like SQLite does.
pg.types.setTypeParser(pg.types.builtins.INT8, (value) => Number.parseInt(value, 10));

export type Db = Kysely<Database>;

/** The database could not be opened or reached; `message` is one line fit for the operator. */
export class DatabaseUnavailableError extends Error {
  constructor(url: string, cause: unknown) {
    // A refused connection to "localhost" comes as an AggregateError with no message of its own.
    const code = String((cause as { code?: unknown } | null)?.code ?? '');
    const reason = (cause instanceof Error ? cause.message.split('\n')[0] : String(cause)) || code;
    super(`Cannot reach the database at ${describeDatabase(url)}: ${reason || 'unknown error'}`, {
      cause,
    });
    this.name = 'DatabaseUnavailableError';
  }
}

export interface OpenOptions {
  /** Kysely's query log hook; tests count queries with it. */
  log?: LogConfig;
  /** PostgreSQL connections this process opens at most (each server process has its own pool). */
  poolMax?: number;
}

const STATEMENT_CACHE_SIZE = 500;

/**
 * better-sqlite3 as Kysely sees it, with each distinct statement prepared once. Kysely
 * prepares every query afresh, and preparing the home list's statements costs about as much
 * as running them. Safe because Kysely runs a statement to completion at once (`all`/`run`);
 * a streamed query (`.stream()`) would hold its statement busy, so don't stream on SQLite.
 */
function withStatementCache(sqlite: SqliteDatabase.Database, readers?: SqliteReaders) {
  const statements = new Map<string, SqliteDatabase.Statement>();
  return {
    close: () => {
      void readers?.close();
      sqlite.close();
    },
    // Kysely compares this before and after a failed statement: SQLite rolls a transaction back
    // by itself on some errors (SQLITE_FULL, SQLITE_IOERR, SQLITE_BUSY, ...), and Kysely must
    // then not send a ROLLBACK of its own for a transaction that is already gone.
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(sql: string) {
      let statement = statements.get(sql);
      if (statement) {
        // Most recently used last, so the oldest is the first to go.
        statements.delete(sql);
      } else {
        statement = sqlite.prepare(sql);
        if (statements.size >= STATEMENT_CACHE_SIZE)
          statements.delete(statements.keys().next().value!);
      }
      statements.set(sql, statement);
      return statement;
    },
  };
}

/**
 * Kysely sends every statement as a text with its values; the texts kept prepared
 * (prepared-statements.ts) go out under their name instead, so the server reuses its plan.
 */
function preparing(client: pg.PoolClient): void {
  const send = client.query.bind(client) as (config: pg.QueryConfig) => Promise<pg.QueryResult>;
  const query = (text: unknown, values?: unknown[]) => {
    const name = typeof text === 'string' ? preparedName(text) : undefined;
    return name === undefined
      ? (send as (...args: unknown[]) => unknown)(text, values)
      : send({ name, text: text as string, values });
  };
  client.query = query as typeof client.query;
}

/** Opens `sqlite:<file>` or `postgres://…`; nothing is sent to the database yet. */
export function openDatabase(url: string, options: OpenOptions = {}): Db {
  if (url.startsWith('sqlite:')) {
    const file = url.slice('sqlite:'.length);
    let sqlite: SqliteDatabase.Database;
    try {
      if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
      sqlite = new SqliteDatabase(file);
      // WAL lets readers run beside the writer; the busy timeout makes a second process wait
      // for a lock instead of failing at once; SQLite leaves foreign keys off unless asked.
      sqlite.pragma('journal_mode = WAL');
      sqlite.pragma('busy_timeout = 5000');
      sqlite.pragma('foreign_keys = ON');
      sqlite.pragma('synchronous = NORMAL');
    } catch (error) {
      throw new DatabaseUnavailableError(url, error);
    }
    const readers = file === ':memory:' ? undefined : sqliteReaders(file);
    const db = new Kysely<Database>({
      dialect: new SqliteDialect({ database: withStatementCache(sqlite, readers) }),
      log: options.log,
    });
    if (readers) attachReaders(db, readers);
    return db;
  }
  const pool = new pg.Pool({
    connectionString: url,
    // Without a time-out an unroutable host hangs the start instead of failing it.
    connectionTimeoutMillis: 5000,
    max: options.poolMax ?? DEFAULT_POOL_MAX,
  });
  // An idle connection dropped by the server must not crash the process; the pool reconnects.
  pool.on('error', () => {});
  pool.on('connect', preparing);
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool }), log: options.log });
}

/** Brings the schema up to date; run at every start. */
export async function migrateToLatest(db: Db, url: string): Promise<void> {
  let failure: unknown;
  let failed: string | undefined;
  try {
    // Kysely looks for its bookkeeping tables in every schema unless told which one: a second
    // schema of the same PostgreSQL database (another instance, a parallel test file) that has
    // them would make it skip creating its own and then fail on the missing tables.
    const migrationTableSchema = isPostgres(db)
      ? (await sql<{ schema: string }>`select current_schema() as schema`.execute(db)).rows[0]
          ?.schema
      : undefined;
    const migrator = new Migrator({
      db,
      provider: { getMigrations: async () => migrations },
      migrationTableSchema,
    });
    const result = await migrator.migrateToLatest();
    failure = result.error;
    failed = result.results?.find((r) => r.status === 'Error')?.migrationName;
  } catch (error) {
    failure = error;
  }
  if (failure === undefined) return;
  if (isConnectionFault(failure)) throw new DatabaseUnavailableError(url, failure);
  const reason = failure instanceof Error ? failure.message : String(failure);
  throw new Error(`Database migration ${failed ?? ''} failed: ${reason}`, { cause: failure });
}

function isConnectionFault(error: unknown): boolean {
  const code = String((error as { code?: unknown } | null)?.code ?? '');
  const message = error instanceof Error ? error.message : '';
  // Network codes, SQLite's open faults, PostgreSQL's connection and authentication classes
  // (08…, 28…), an unknown database (3D000) and pg's own connect time-out.
  return (
    /^(ECONNREFUSED|ENOTFOUND|EHOSTUNREACH|ENETUNREACH|ETIMEDOUT|ECONNRESET|EAI_AGAIN)$/.test(
      code,
    ) ||
    /^SQLITE_(CANTOPEN|READONLY|NOTADB|PERM)/.test(code) ||
    /^(08|28)/.test(code) ||
    code === '3D000' ||
    /connection timeout|timeout exceeded when trying to connect/i.test(message)
  );
}
