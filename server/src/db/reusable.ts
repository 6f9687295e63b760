import type { Compilable, CompiledQuery, Kysely, QueryResult } from 'kysely';
import { ANSWER_BEFORE_COMMIT, type GroupCommitDriver } from './driver';

/** Stands in for an argument while the query is built once; its place among the parameters is remembered. */
class Slot {
  constructor(readonly index: number) {}
}

/** Builds and compiles `build` once per database; gives the compiled query with the arguments bound. */
function compiledOnce<D, A extends unknown[], R>(
  arity: A['length'],
  build: (db: Kysely<D>, ...args: A) => Compilable<R>,
): (db: Kysely<D>, args: A) => CompiledQuery<R> {
  const compiled = new WeakMap<Kysely<D>, { query: CompiledQuery<R>; places: number[] }>();
  return (db, args) => {
    let entry = compiled.get(db);
    if (!entry) {
      const slots = Array.from({ length: arity }, (_, i) => new Slot(i)) as unknown as A;
      const query = build(db, ...slots).compile();
      const places = query.parameters.map((p) => (p instanceof Slot ? p.index : -1));
      if (new Set(places.filter((p) => p >= 0)).size !== arity) throw new Error('every argument of a reusable query must be a bound value');
      entry = { query, places };
      compiled.set(db, entry);
    }
    const { query, places } = entry;
    const parameters = new Array<unknown>(places.length);
    for (let i = 0; i < places.length; i++) parameters[i] = places[i]! >= 0 ? args[places[i]!] : query.parameters[i];
    return { sql: query.sql, query: query.query, queryId: query.queryId, parameters };
  };
}

/**
 * A query whose shape is built and compiled once per database, then run with new values.
 * Building a Kysely query costs more than SQLite takes to answer a point lookup, so the hottest
 * queries (the token check of every request) skip it. The values are still bound parameters.
 * `build` must use its arguments only as values (never to pick the shape of the query).
 */
export function reusableQuery<D, A extends unknown[], R>(
  arity: A['length'],
  build: (db: Kysely<D>, ...args: A) => Compilable<R>,
  options: { answerBeforeCommit?: boolean } = {},
): (db: Kysely<D>, ...args: A) => Promise<R[]> {
  const mark = options.answerBeforeCommit ? { [ANSWER_BEFORE_COMMIT]: true } : {};
  const bound = compiledOnce(arity, build);
  return async (db, ...args) => (await db.executeQuery<R>({ ...bound(db, args), ...mark })).rows;
}

/**
 * The same, run at once and synchronously on SQLite's group-commit driver (see `runNow`), for
 * bookkeeping on the request path. Undefined while an explicit transaction is open.
 */
export function immediateQuery<D, A extends unknown[], R>(
  arity: A['length'],
  build: (db: Kysely<D>, ...args: A) => Compilable<R>,
  options: { firstRow?: boolean } = {},
): (db: Kysely<D>, driver: GroupCommitDriver, ...args: A) => QueryResult<R> | undefined {
  const bound = compiledOnce(arity, build);
  const firstRow = options.firstRow ?? false;
  return (db, driver, ...args) => driver.runNow(bound(db, args), firstRow) as QueryResult<R> | undefined;
}
