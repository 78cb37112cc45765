import { wordServerFaults, type BatchResult, type Row, type SqlDatabase, type SqlValue } from './db.ts';

// The few members of the Workers D1 binding we call, typed here so that the shared code needs no
// Workers type definitions.
interface D1PreparedLike {
  bind(...values: unknown[]): D1PreparedLike;
  all<T = unknown>(): Promise<{ results: T[]; meta: { changes?: number } }>;
  first<T = unknown>(): Promise<T | null>;
  raw<T = unknown[]>(): Promise<T[]>;
}
export interface D1Like {
  prepare(query: string): D1PreparedLike;
  batch<T = unknown>(statements: D1PreparedLike[]): Promise<{ results: T[]; meta: { changes?: number } }[]>;
}

/**
 * A Uint8Array may view part of a larger buffer, so just its own bytes are copied out: offset 8
 * and length 4 give bytes 8 to 11.
 */
const bind = (params: SqlValue[] = []) =>
  params.map((p) =>
    p instanceof Uint8Array ? p.buffer.slice(p.byteOffset, p.byteOffset + p.byteLength) : p,
  );

const READS = /^\s*SELECT\b/i;

export function d1Database(db: D1Like): SqlDatabase {
  const prepare = (text: string, params?: SqlValue[]) => db.prepare(text).bind(...bind(params));
  // D1 names a full database only in its message ("…: SQLITE_FULL").
  return wordServerFaults({
    all: async <T>(text: string, params?: SqlValue[]) => (await prepare(text, params).all<T>()).results,
    first: async <T>(text: string, params?: SqlValue[]) =>
      (await prepare(text, params).first<T>()) ?? undefined,
    column: async <T>(text: string, params?: SqlValue[]) =>
      (await prepare(text, params).raw<[T]>()).map((row) => row[0]),
    // D1 counts the rows a statement's triggers wrote as its own; SQLite's changes(), read right after
    // each statement, counts the statement's rows alone, as better-sqlite3 answers them.
    batch: async (statements) => {
      if (statements.length === 0) return [];
      const results = await db.batch<Row>(
        statements.flatMap((s) => [prepare(s.sql, s.params), prepare('SELECT changes() AS n')]),
      );
      return statements.map((s, index): BatchResult => {
        const own = results[index * 2];
        const counted = Number(results[index * 2 + 1]?.results[0]?.n ?? 0);
        return { rows: own?.results ?? [], changes: READS.test(s.sql) ? 0 : counted };
      });
    },
  });
}
