import { wordingServerFaults as worded } from './http.ts';

/** Values that both SQLite engines (better-sqlite3 and D1) bind and return. */
export type SqlValue = string | number | null | Uint8Array;
export type Row = Record<string, SqlValue>;

export interface Statement {
  sql: string;
  params: SqlValue[];
}

export interface BatchResult {
  changes: number;
  rows: Row[];
}

/**
 * The part of a SQLite database the service uses. Writes of one request go through one `batch`,
 * which is atomic on both engines (D1 has no interactive transactions), so a handler reads first and
 * then commits everything it changes at once, with conditions in SQL where a concurrent request matters.
 */
export interface SqlDatabase {
  all<T = Row>(sql: string, params?: SqlValue[]): Promise<T[]>;
  first<T = Row>(sql: string, params?: SqlValue[]): Promise<T | undefined>;
  /** The first column of every row, with no object per row: for listings of thousands of rows. */
  column<T extends SqlValue = SqlValue>(sql: string, params?: SqlValue[]): Promise<T[]>;
  batch(statements: Statement[]): Promise<BatchResult[]>;
}

/** The same database, with a full disk or an exhausted engine told in the user's words. */
export function wordServerFaults<D extends SqlDatabase>(db: D): D {
  const guarded: SqlDatabase = {
    all: <T>(text: string, params?: SqlValue[]) => worded(() => db.all<T>(text, params)),
    first: <T>(text: string, params?: SqlValue[]) => worded(() => db.first<T>(text, params)),
    column: <T extends SqlValue>(text: string, params?: SqlValue[]) =>
      worded(() => db.column<T>(text, params)),
    batch: (statements) => worded(() => db.batch(statements)),
  };
  return { ...db, ...guarded };
}

export function sql(text: string, ...params: SqlValue[]): Statement {
  return { sql: text, params };
}

export interface Migration {
  /** File name, as `wrangler d1 migrations apply` records it. */
  name: string;
  sql: string;
}

/** Splits a migration file into statements. Our migrations keep `;` out of literals and bodies. */
export function splitStatements(script: string): string[] {
  return script
    .split('\n')
    .filter((line) => !line.trimStart().startsWith('--'))
    .join('\n')
    .split(/;\s*(?:\n|$)/)
    .map((statement) => statement.trim())
    .filter(Boolean);
}

// The same bookkeeping table as wrangler's, so either tool can apply the files.
const MIGRATIONS_TABLE = `CREATE TABLE IF NOT EXISTS d1_migrations(
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT UNIQUE,
  applied_at TIMESTAMP DEFAULT CURRENT_TIMESTAMP NOT NULL
)`;

/** Applies the migrations not yet recorded, each with its bookkeeping row in one batch. */
export async function applyMigrations(db: SqlDatabase, migrations: Migration[]): Promise<void> {
  await db.batch([sql(MIGRATIONS_TABLE)]);
  const applied = new Set(
    (await db.all<{ name: string }>('SELECT name FROM d1_migrations')).map((r) => r.name),
  );
  for (const migration of [...migrations].sort((a, b) => a.name.localeCompare(b.name))) {
    if (applied.has(migration.name)) continue;
    await db.batch([
      ...splitStatements(migration.sql).map((statement) => sql(statement)),
      sql('INSERT INTO d1_migrations (name) VALUES (?)', migration.name),
    ]);
  }
}

/** Splits rows into multi-row INSERTs that stay under SQLite's and D1's bound-parameter limits. */
export function insertRows(
  table: string,
  columns: readonly string[],
  rows: SqlValue[][],
  suffix = '',
): Statement[] {
  const perStatement = Math.max(1, Math.floor(90 / columns.length));
  const statements: Statement[] = [];
  const placeholders = `(${columns.map(() => '?').join(', ')})`;
  for (let start = 0; start < rows.length; start += perStatement) {
    const chunk = rows.slice(start, start + perStatement);
    statements.push({
      sql: `INSERT INTO ${table} (${columns.join(', ')}) VALUES ${chunk.map(() => placeholders).join(', ')}${suffix}`,
      params: chunk.flat(),
    });
  }
  return statements;
}

/** A set of records shards by name (`shard-0`, `shard-1`, …). */
export interface ShardSet {
  names: string[];
  get(name: string): SqlDatabase;
}

/**
 * The shards opened by this server, `where` naming the server in the failure: a clinic recorded on a
 * shard it no longer opens must not silently get an empty one.
 */
export function shardSet(dbs: ReadonlyMap<string, SqlDatabase>, where: string): ShardSet {
  return {
    names: [...dbs.keys()],
    get: (name) => {
      const db = dbs.get(name);
      if (!db) throw new Error(`Records shard ${name} is not configured on ${where}.`);
      return db;
    },
  };
}

export function shardName(index: number): string {
  return `shard-${index}`;
}
