import type { Statement } from 'better-sqlite3';
import type { Db } from './db';

// Compiling a statement costs more than running it; each text is compiled once per database.
const cache = new WeakMap<Db, Map<string, Statement<unknown[], unknown>>>();

/** The compiled statement for `text`, made on first use. Do not change its mode (`pluck`, `raw`, ...). */
export function prepared(db: Db, text: string): Statement<unknown[], unknown> {
  let statements = cache.get(db);
  if (!statements) {
    statements = new Map();
    cache.set(db, statements);
  }
  let statement = statements.get(text);
  if (!statement) {
    statement = db.prepare(text);
    statements.set(text, statement);
  }
  return statement;
}
