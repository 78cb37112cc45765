/*
 * Opens a SQLite file and offers it through the promise-based SqlDatabase interface, though
 * better-sqlite3 itself works synchronously. Queries go through prepared statements cached by
 * their SQL text, and a batch runs inside one transaction. Callers get the object as wrapped by
 * wordServerFaults, not the bare methods.
 */
import Database from 'better-sqlite3';
import {
  wordServerFaults,
  type BatchResult,
  type Row,
  type SqlDatabase,
  type SqlValue,
  type Statement,
} from './db.ts';

export interface SqliteDatabase extends SqlDatabase {
  close(): void;
}

/** A better-sqlite3 file behind the async interface the handlers share with D1. */
export function openSqlite(file: string): SqliteDatabase {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');

  // The cache is emptied whole once it holds more than 500 texts: the 502nd distinct text finds
  // 501 entries, clears them and starts again.
  const cached = (cache: Map<string, Database.Statement>, text: string, make: () => Database.Statement) => {
    let statement = cache.get(text);
    if (!statement) {
      statement = make();
      if (cache.size > 500) cache.clear();
      cache.set(text, statement);
    }
    return statement;
  };
  const prepared = new Map<string, Database.Statement>();
  // Plucking is a mode of the prepared statement, so those get a cache of their own.
  const plucked = new Map<string, Database.Statement>();
  const prepare = (text: string) => cached(prepared, text, () => db.prepare(text));
  const bind = (params: SqlValue[] = []) => params.map((p) => (p instanceof Uint8Array ? Buffer.from(p) : p));
  const runOne = (s: Statement): BatchResult => {
    const statement = prepare(s.sql);
    // better-sqlite3 throws when run is used on a statement that returns rows, so those go through
    // all; their changes are reported as 0, even for an INSERT with RETURNING.
    if (statement.reader) return { changes: 0, rows: statement.all(...bind(s.params)) as Row[] };
    return { changes: statement.run(...bind(s.params)).changes, rows: [] };
  };
  // An error in one statement rolls back those before it.
  const transaction = db.transaction((statements: Statement[]) => statements.map(runOne));

  // A full disk (SQLITE_FULL, SQLITE_IOERR_*) can fail reads as well as writes.
  return wordServerFaults({
    all: <T>(text: string, params?: SqlValue[]) => Promise.resolve(prepare(text).all(...bind(params)) as T[]),
    first: <T>(text: string, params?: SqlValue[]) =>
      Promise.resolve(prepare(text).get(...bind(params)) as T | undefined),
    column: <T>(text: string, params?: SqlValue[]) =>
      Promise.resolve(cached(plucked, text, () => db.prepare(text).pluck(true)).all(...bind(params)) as T[]),
    batch: (statements) => {
      try {
        return Promise.resolve(transaction(statements));
      } catch (error) {
        return Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
    },
    close: () => db.close(),
  });
}
