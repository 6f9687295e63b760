import type { Compilable, CompiledQuery, Kysely } from 'kysely';
import { ANSWER_BEFORE_COMMIT } from './driver';

/** Stands in for an argument while the query is built once; its place among the parameters is remembered. */
class Slot {
  constructor(readonly index: number) {}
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
  const compiled = new WeakMap<Kysely<D>, { query: CompiledQuery<R>; places: number[] }>();
  return async (db, ...args) => {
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
    const parameters = query.parameters.map((p, i) => (places[i]! >= 0 ? args[places[i]!] : p));
    return (await db.executeQuery<R>({ ...query, parameters, ...mark })).rows;
  };
}
