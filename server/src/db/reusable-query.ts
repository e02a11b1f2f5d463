import type { Compilable, CompiledQuery, Kysely, QueryResult } from 'kysely';
import { isPostgres } from './dialect.js';
import { keepPrepared } from './prepared-statements.js';
import type { Database } from './schema.js';

/** Stands in for an argument while the query is built, so its place among the parameters shows. */
class Slot {
  constructor(readonly index: number) {}
}

/**
 * A query that is built and compiled once and then only given new values. Kysely otherwise
 * builds and compiles the whole query tree on every call, which for a short indexed lookup
 * costs several times what the database takes to answer it; on the hot paths (a feed poll,
 * a page, a booking) that is most of the request.
 *
 * `build` receives stand-ins for its arguments and must use each as a plain value (`where`,
 * `limit`, `eb.val`, `set`): never as a list (`in`), never in JavaScript logic, since it runs
 * once, with stand-ins. The compiled form is kept per dialect adapter, so one definition
 * serves SQLite and PostgreSQL, transactions included.
 */
export type ReusableQuery<Args extends unknown[], Row> = ((
  executor: Kysely<Database>,
  ...args: Args
) => Promise<QueryResult<Row>>) & {
  compiledFor(executor: Kysely<Database>, ...args: Args): CompiledQuery<Row>;
};

export interface ReusableQueryOptions {
  /**
   * PostgreSQL keeps the statement prepared on each connection (prepared-statements.ts): for
   * statements whose planning costs much of their run. Its plan may then be a generic one,
   * made without looking at the values, so not for a statement whose best plan depends on them.
   */
  prepared?: boolean;
}

export function reusableQuery<Args extends unknown[], Row>(
  build: (db: Kysely<Database>, ...args: Args) => Compilable<Row>,
  { prepared = false }: ReusableQueryOptions = {},
): ReusableQuery<Args, Row> {
  const compiled = new WeakMap<
    object,
    { query: CompiledQuery<Row>; positions: (number | null)[] }
  >();
  const arity = build.length - 1;

  function compile(executor: Kysely<Database>) {
    const slots = Array.from({ length: arity }, (_, index) => new Slot(index)) as unknown as Args;
    const query = build(executor, ...slots).compile();
    const positions = query.parameters.map((parameter) =>
      parameter instanceof Slot ? parameter.index : null,
    );
    const used = new Set(positions.filter((index) => index !== null));
    if (used.size !== arity) {
      throw new Error(
        `reusableQuery: ${arity - used.size} of ${arity} arguments never reach the parameters`,
      );
    }
    if (prepared && isPostgres(executor)) keepPrepared(query.sql);
    return { query, positions };
  }

  /** The statement's text and parameters for these arguments, ready to send. */
  function compiledFor(executor: Kysely<Database>, ...args: Args): CompiledQuery<Row> {
    const adapter = executor.getExecutor().adapter;
    let entry = compiled.get(adapter);
    if (!entry) {
      entry = compile(executor);
      compiled.set(adapter, entry);
    }
    const { query, positions } = entry;
    const parameters = positions.map((index, i) =>
      index === null ? query.parameters[i] : args[index],
    );
    return { ...query, parameters };
  }

  const run = async (executor: Kysely<Database>, ...args: Args) =>
    executor.executeQuery<Row>(compiledFor(executor, ...args));
  return Object.assign(run, { compiledFor });
}
