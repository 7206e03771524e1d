import type SQLite from 'better-sqlite3';
import type { SqliteDatabase, SqliteStatement } from 'kysely';

/**
 * better-sqlite3 would parse and plan every query Kysely sends; a request of one kind sends the
 * same SQL text every time (values are bound), so the prepared statements are kept (the most
 * recently used few hundred). SQLite re-prepares a kept statement by itself after a schema change.
 */
export function reusingStatements(handle: SQLite.Database, keep = 500): SqliteDatabase {
  const statements = new Map<string, SqliteStatement>();
  return {
    close: () => handle.close(),
    get inTransaction() {
      return handle.inTransaction;
    },
    prepare(text: string) {
      let statement = statements.get(text);
      if (statement) {
        statements.delete(text);
      } else {
        statement = rowsAsObjects(handle.prepare(text));
        if (statements.size >= keep) statements.delete(statements.keys().next().value as string);
      }
      statements.set(text, statement);
      return statement;
    },
  };
}

/**
 * A statement whose rows come back as plain objects keyed by column name, as the driver returns
 * them — built here from the driver's arrays. The driver builds each row's object member by
 * member through the engine's slow generic path, which took longer than running a page query;
 * objects built in JavaScript with the same members in the same order share one shape and cost a
 * fraction of that. The column names are read once; a re-prepared statement (the schema changed
 * under it) that returns a different number of columns has them read again.
 */
function rowsAsObjects(statement: SQLite.Statement): SqliteStatement {
  if (!statement.reader) return statement;
  statement.raw(true);
  let names = statement.columns().map((c) => c.name);
  const toObject = (values: unknown[]) => {
    if (values.length !== names.length) names = statement.columns().map((c) => c.name);
    const row: Record<string, unknown> = {};
    for (let i = 0; i < names.length; i++) row[names[i]] = values[i];
    return row;
  };
  return {
    reader: true,
    all: (parameters) => (statement.all(parameters) as unknown[][]).map(toObject),
    run: (parameters) => statement.run(parameters),
    *iterate(parameters) {
      for (const values of statement.iterate(parameters) as IterableIterator<unknown[]>) yield toObject(values);
    },
  };
}
