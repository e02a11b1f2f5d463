import { userInfo } from 'node:os';
import { pathToFileURL } from 'node:url';
import { systemClock, type Clock } from './clock.js';
import { ConfigError, describeDatabase, loadConfig } from './config.js';
import { migrateToLatest, openDatabase, type Db } from './db/database.js';
import { createRepositories } from './repositories/index.js';
import { pushNotices } from './services/push-notices.js';
import {
  NothingThereError,
  operatorService,
  type HideableKind,
} from './services/operator.service.js';

/*
 * npm run operator -- <command>: the operators' tools, run against the database the server is
 * configured with (the same settings, read the same way). Every change is written to the
 * audit table `operator_actions` with its time, its reason and the account that ran it.
 */

export const USAGE = `usage: npm run operator -- <command>
  reports [--limit N]                         open reports, newest first, grouped by target
  hide <channel|message|comment> ID --reason TEXT
  restore <channel|message|comment> ID --reason TEXT
  suspend-user ID --reason TEXT               ends every session (telling its devices), refuses sign-in, hides the user's channels
  unsuspend-user ID --reason TEXT
  (--by NAME records who acted; the operating-system account otherwise)
`;

export interface OperatorRun {
  db: Db;
  clock?: Clock;
  out: (line: string) => void;
  /** Who is acting when `--by` is not given. */
  operator?: string;
}

const KINDS: readonly HideableKind[] = ['channel', 'message', 'comment'];

class UsageError extends Error {}

/** The arguments as words and `--name value` options. */
function parse(args: readonly string[]) {
  const words: string[] = [];
  const options = new Map<string, string>();
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (!arg.startsWith('--')) {
      words.push(arg);
      continue;
    }
    const [name, inline] = arg.slice(2).split(/=(.*)/s, 2);
    const value = inline ?? args[++i];
    if (value === undefined) throw new UsageError(`--${name} needs a value`);
    options.set(name, value);
  }
  return { words, options };
}

function wholeNumber(text: string | undefined, what: string): number {
  if (text === undefined || !/^[1-9][0-9]{0,9}$/.test(text) || Number(text) > 2147483647)
    throw new UsageError(`${what} must be a whole number from 1`);
  return Number(text);
}

/**
 * Runs one command; answers the exit code (0 done, 1 nothing there, 2 a wrong command).
 * Tests call it as a function, the command line through `main`.
 */
export async function runOperator(
  args: readonly string[],
  { db, clock = systemClock, out, operator = userInfo().username }: OperatorRun,
): Promise<number> {
  const repositories = createRepositories(db);
  const service = operatorService({
    db,
    clock,
    trust: repositories.trust,
    sessionRows: repositories.sessions,
    rowLocks: repositories.rowLocks,
    // This process sends nothing: the server's sender finds the push at its next look.
    pushNotices: pushNotices({ clock, push: repositories.push, wake: () => undefined }),
  });
  try {
    const { words, options } = parse(args);
    const [command, ...rest] = words;
    if (command === 'reports') {
      const limit = options.has('limit') ? wholeNumber(options.get('limit'), '--limit') : 100;
      const groups = await service.reports(limit);
      if (groups.length === 0) out('No open reports.');
      for (const group of groups) {
        const label =
          (await repositories.trust.describe(group.target, group.target_id)) ?? '(gone)';
        out(
          `${group.target} ${group.target_id}: ${group.reports} report${group.reports === 1 ? '' : 's'} ` +
            `from ${group.reporters} ${group.reporters === 1 ? 'person' : 'people'}, newest ${group.newest} ` +
            `(${group.reasons}): ${label.slice(0, 80)}`,
        );
      }
      return 0;
    }
    const reason = options.get('reason')?.trim();
    const acting = () => {
      if (!reason) throw new UsageError('Say why with --reason TEXT: it is kept with the action');
      return { reason, operator: options.get('by')?.trim() || operator };
    };
    if (command === 'hide' || command === 'restore') {
      const [kind, id] = rest;
      if (!KINDS.includes(kind as HideableKind))
        throw new UsageError(`${command} takes channel, message or comment, then an id`);
      const targetId = wholeNumber(id, 'The id');
      await service[command](kind as HideableKind, targetId, acting());
      out(`${command === 'hide' ? 'Hid' : 'Restored'} ${kind} ${targetId}.`);
      return 0;
    }
    if (command === 'suspend-user' || command === 'unsuspend-user') {
      const userId = wholeNumber(rest[0], 'The user id');
      if (command === 'suspend-user') await service.suspendUser(userId, acting());
      else await service.unsuspendUser(userId, acting());
      out(`${command === 'suspend-user' ? 'Suspended' : 'Unsuspended'} user ${userId}.`);
      return 0;
    }
    throw new UsageError(command ? `Unknown command ${command}` : 'Name a command');
  } catch (error) {
    if (error instanceof UsageError) {
      out(`${error.message}\n${USAGE}`);
      return 2;
    }
    if (error instanceof NothingThereError) {
      out(error.message);
      return 1;
    }
    throw error;
  }
}

async function main(): Promise<void> {
  let url: string;
  try {
    url = loadConfig().databaseUrl;
  } catch (error) {
    if (error instanceof ConfigError) throw new Error(error.message);
    throw error;
  }
  const db = openDatabase(url, { poolMax: 2 });
  try {
    await migrateToLatest(db, url);
    const code = await runOperator(process.argv.slice(2), {
      db,
      out: (line) => process.stdout.write(`${line}\n`),
    });
    process.exitCode = code;
  } catch (error) {
    throw new Error(
      `on ${describeDatabase(url)}: ${error instanceof Error ? error.message : String(error)}`,
      { cause: error },
    );
  } finally {
    await db.destroy();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((error: unknown) => {
    process.stderr.write(
      `operator failed: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}\n`,
    );
    process.exit(1);
  });
}
