import type { Compilable, CompiledQuery, QueryResult } from 'kysely';
import type { Db } from '../db/index.js';

const MARK = '\u0000value:';

/**
 * A hot query built with Kysely and compiled once per shape, then run with new values: building
 * and compiling it cost more than running it. `build` gets a stand-in for each named value (use it
 * where the value goes, cast where the types want a number) and the shape it is asked for; the
 * stand-ins are found again in the compiled parameters, so their order never matters.
 */
export function compiledOnce<Row, Name extends string, Shape extends string = string>(
  names: readonly Name[],
  build: (db: Db, values: Record<Name, string>, shape: Shape) => Compilable<Row>,
) {
  const compiled = new WeakMap<
    Db,
    Map<Shape, { query: CompiledQuery<Row>; slots: (Name | null)[] }>
  >();
  const stand = Object.fromEntries(names.map((n) => [n, MARK + n])) as Record<Name, string>;
  return (db: Db, shape: Shape, values: Record<Name, unknown>): Promise<QueryResult<Row>> => {
    let shapes = compiled.get(db);
    if (!shapes) compiled.set(db, (shapes = new Map()));
    let entry = shapes.get(shape);
    if (!entry) {
      const query = build(db, stand, shape).compile();
      const slots = query.parameters.map((p) =>
        typeof p === 'string' && p.startsWith(MARK) ? (p.slice(MARK.length) as Name) : null,
      );
      entry = { query, slots };
      shapes.set(shape, entry);
    }
    const { query, slots } = entry;
    const parameters = query.parameters.map((p, i) => (slots[i] === null ? p : values[slots[i]!]));
    return db.executeQuery<Row>({ ...query, parameters });
  };
}
