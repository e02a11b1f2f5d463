// The throwaway PostgreSQL of the server's tests and benchmarks and of the browser journeys.
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, chownSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

const run = promisify(execFile);

export interface PostgresServer {
  /** Address of a database the tests may create schemas in. */
  url: string;
  /** Where it came from, for the test log. */
  origin: string;
  stop(): Promise<void>;
}

export type PostgresLookup = { server: PostgresServer } | { server: null; reason: string };

/** The newest installed PostgreSQL's binaries (Debian keeps them per major version). */
function findBinaries(): string | null {
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return null;
  const versions = readdirSync(base)
    .filter(
      (v) =>
        existsSync(join(base, v, 'bin', 'initdb')) && existsSync(join(base, v, 'bin', 'pg_ctl')),
    )
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? join(base, versions[0], 'bin') : null;
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address
          ? resolve(address.port)
          : reject(new Error('no port')),
      );
    });
  });
}

/** PostgreSQL refuses to run as root; as root its tools run as the `postgres` user. */
async function asPostgresUser(command: string, args: string[]): Promise<void> {
  if (process.getuid?.() === 0) {
    await run('runuser', ['-u', 'postgres', '--', command, ...args]);
  } else {
    await run(command, args);
  }
}

async function userId(name: string): Promise<{ uid: number; gid: number }> {
  const { stdout } = await run('id', ['-u', name]);
  const { stdout: group } = await run('id', ['-g', name]);
  return { uid: Number(stdout.trim()), gid: Number(group.trim()) };
}

async function reachable(url: string): Promise<void> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 5000 });
  await client.connect();
  await client.end();
}

/**
 * A PostgreSQL for the tests: TEST_DATABASE_URL when set, else a throwaway cluster in a temp
 * folder on a free loopback port (fsync off: its data is thrown away anyway), else none.
 */
export async function startPostgres(): Promise<PostgresLookup> {
  const given = process.env.TEST_DATABASE_URL?.trim();
  if (given) {
    await reachable(given);
    return { server: { url: given, origin: 'TEST_DATABASE_URL', stop: async () => {} } };
  }
  const bin = findBinaries();
  if (!bin)
    return {
      server: null,
      reason: 'no TEST_DATABASE_URL and no initdb/pg_ctl under /usr/lib/postgresql',
    };

  const dir = mkdtempSync(join(tmpdir(), 'chanzo-pg-'));
  const data = join(dir, 'data');
  try {
    if (process.getuid?.() === 0) {
      const { uid, gid } = await userId('postgres');
      chownSync(dir, uid, gid);
    }
    const port = await freePort();
    await asPostgresUser(join(bin, 'initdb'), [
      '-D',
      data,
      '-U',
      'postgres',
      '-A',
      'trust',
      '--no-sync',
      '-E',
      'UTF8',
    ]);
    await asPostgresUser(join(bin, 'pg_ctl'), [
      '-D',
      data,
      '-l',
      join(dir, 'server.log'),
      '-w',
      '-o',
      `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off`,
      'start',
    ]);
    const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
    await reachable(url);
    return {
      server: {
        url,
        origin: `throwaway cluster (${bin}, port ${port})`,
        stop: async () => {
          await asPostgresUser(join(bin, 'pg_ctl'), [
            '-D',
            data,
            '-m',
            'immediate',
            '-w',
            'stop',
          ]).catch(() => {});
          rmSync(dir, { recursive: true, force: true });
        },
      },
    };
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    const reason = error instanceof Error ? error.message.split('\n')[0] : String(error);
    return { server: null, reason: `could not start a throwaway cluster: ${reason}` };
  }
}

async function adminQuery(serverUrl: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: serverUrl });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

/**
 * A database of its own for one test file, so files can run side by side. Schemas in one
 * database would do, but Kysely's migrator looks at the tables of every schema, and another
 * file dropping its schema meanwhile fails that look. Without the right to create databases
 * (a TEST_DATABASE_URL of a plain user) it falls back to a schema of its own, made the default
 * through the address (`options=-c search_path=…`).
 */
export async function createTestDatabase(
  serverUrl: string,
  name: string,
): Promise<{ url: string; drop(): Promise<void> }> {
  const url = new URL(serverUrl);
  try {
    await adminQuery(serverUrl, `CREATE DATABASE "${name}"`);
    url.pathname = `/${name}`;
    return {
      url: url.toString(),
      drop: () => adminQuery(serverUrl, `DROP DATABASE "${name}" WITH (FORCE)`),
    };
  } catch (error) {
    if ((error as { code?: string }).code !== '42501') throw error;
  }
  await adminQuery(serverUrl, `CREATE SCHEMA "${name}"`);
  url.searchParams.set('options', `-c search_path=${name}`);
  return {
    url: url.toString(),
    drop: () => adminQuery(serverUrl, `DROP SCHEMA "${name}" CASCADE`),
  };
}
