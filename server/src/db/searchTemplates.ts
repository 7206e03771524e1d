import type { CompiledQuery, Compilable, Kysely } from 'kysely';

// Building and compiling a Kysely query costs more than SQLite takes to run a small one, and the
// hot reads (score pages, searches) have only a handful of shapes. A shape is built once with
// placeholders where the values go; each call binds its own values to the compiled text. The SQL
// text never depends on the values, so nothing a caller passes can change it.

class Slot {
  constructor(readonly name: string) {}
}

const templates = new WeakMap<object, Map<string, CompiledQuery>>();

/**
 * The compiled query for `shape`, built by `build` on first use, with `values` bound. `build`
 * receives placeholders with the names of `values` and must use them only as values (never in
 * sql.raw, sql.lit or a condition of its own): checked when the shape is compiled.
 */
export function fromTemplate<V extends Record<string, unknown>, R>(
  db: Kysely<never> | Kysely<any>, // eslint-disable-line @typescript-eslint/no-explicit-any
  shape: string,
  build: (slots: V) => Compilable<R>,
  values: V,
): CompiledQuery<R> {
  let byShape = templates.get(db);
  if (!byShape) templates.set(db, (byShape = new Map()));
  let compiled = byShape.get(shape);
  if (!compiled) {
    const slots = Object.fromEntries(Object.keys(values).map((k) => [k, new Slot(k)])) as unknown as V;
    compiled = build(slots).compile();
    if (compiled.sql.includes('[object ')) throw new Error(`query template ${shape}: a placeholder ended up in the SQL text`);
    byShape.set(shape, compiled);
  }
  const parameters = compiled.parameters.map((p) => (p instanceof Slot ? values[p.name] : p));
  return { ...compiled, parameters } as CompiledQuery<R>;
}
