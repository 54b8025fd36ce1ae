// Queries of the busiest routes, built and compiled by the query builder once per engine and then
// run with each call's values: building and compiling a query costs more than SQLite takes to
// answer a lookup by key.
import type { Compilable, CompiledQuery } from 'kysely';

import type { Db, Engine } from '../data/db';

type Compiled<R> = { query: CompiledQuery<R>; places: number[] };

/**
 * `build` puts each value into a place of its own (a comparison, an inserted column), never into a
 * list or anything else whose length or form would change the query's text; it may differ by engine.
 */
export function compiledOnce<V extends unknown[], R>(
  build: (db: Db, ...values: V) => Compilable<R>,
): (db: Db, ...values: V) => Promise<R[]> {
  const compiled = new Map<Engine, Compiled<R>>();
  const compile = (db: Db, count: number): Compiled<R> => {
    // Stand-ins that no real value equals, to find where each value lands among the parameters.
    const standIns = Array.from({ length: count }, (_, i) => `\u0000value ${i}\u0000`);
    const query = build(db, ...(standIns as V)).compile();
    const places = query.parameters.map((parameter) => standIns.indexOf(parameter as string));
    const missing = standIns.findIndex((_, i) => !places.includes(i));
    if (missing >= 0) throw new Error(`Value ${missing} is not a parameter of: ${query.sql}`);
    return { query, places };
  };
  return async (db, ...values) => {
    let entry = compiled.get(db.engine);
    if (!entry) {
      entry = compile(db, values.length);
      compiled.set(db.engine, entry);
    }
    const { query, places } = entry;
    const parameters = query.parameters.map((fixed, i) => (places[i] < 0 ? fixed : values[places[i]]));
    return (await db.k.executeQuery<R>({ ...query, parameters })).rows;
  };
}
