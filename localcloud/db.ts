import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';

export interface QueryResult<R = Record<string, unknown>> {
  rows: R[];
  fields: { name: string; dataTypeID: number }[];
  affectedRows?: number;
}

/** One connection inside an open transaction. */
export interface Tx {
  query<R = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<R>>;
  /** Runs a script of several statements without parameters (migrations). */
  exec?(sql: string): Promise<void>;
}

/** The Postgres engine behind the stand-in: embedded PGlite or a PostgreSQL server. */
export interface Engine {
  readonly kind: 'pglite' | 'postgres';
  /**
   * Runs `fn` in one transaction as the privileged owner role; rolls back when it throws. `settings` are
   * made local to the transaction before `fn` runs, sent with the transaction's start where the engine can.
   */
  transaction<T>(fn: (tx: Tx) => Promise<T>, settings?: TransactionSettings): Promise<T>;
  /**
   * Runs one statement in a transaction of its own with `settings` and commits it; where the engine
   * can, the whole transaction goes out in one round trip. For work whose answer needs no check
   * before the commit (reads).
   */
  statement<R = Record<string, unknown>>(
    sql: string,
    params: unknown[],
    settings?: TransactionSettings,
  ): Promise<QueryResult<R>>;
  /** Runs a multi-statement script outside any caller context (scaffolding, migrations). */
  exec(sql: string): Promise<void>;
  close(): Promise<void>;
}

/** Configuration parameters (`set_config` names and values) local to one transaction, applied in order. */
export type TransactionSettings = readonly (readonly [name: string, value: string])[];

const settingsQuery = (settings: TransactionSettings) =>
  `select ${settings.map((_, i) => `set_config($${2 * i + 1}, $${2 * i + 2}, true)`).join(', ')}`;

/** The engine was left inside a failed transaction; it has been reset and the work was not saved. */
export class EngineStateError extends Error {
  readonly code = '40000';
  constructor() {
    super('The database was left in a failed state; the request was rolled back.');
  }
}

export type CallerRole = 'anon' | 'authenticated' | 'service_role';

export interface Caller {
  role: CallerRole;
  /** The verified JWT claims (empty for the anon key). */
  claims: Record<string, unknown>;
}

/**
 * Runs `fn` in one transaction under the caller's role and JWT claims, so that
 * row-level security and grants are decided by Postgres itself.
 */
export async function runAs<T>(
  engine: Engine,
  caller: Caller,
  fn: (tx: Tx) => Promise<T>,
  settings: TransactionSettings = [],
): Promise<T> {
  return engine.transaction(fn, callerSettings(caller, settings));
}

/** Runs one statement under the caller's role and JWT claims, committed before the answer is read. */
export async function statementAs<R = Record<string, unknown>>(
  engine: Engine,
  caller: Caller,
  sql: string,
  params: unknown[],
  settings: TransactionSettings = [],
): Promise<QueryResult<R>> {
  return engine.statement<R>(sql, params, callerSettings(caller, settings));
}

function callerSettings(caller: Caller, settings: TransactionSettings): TransactionSettings {
  return [
    ['request.jwt.claims', JSON.stringify({ ...caller.claims, role: caller.role })],
    ['role', caller.role],
    ...settings,
  ];
}

export async function openPglite(dataDir: string | undefined): Promise<Engine> {
  const { pgcrypto } = await import('@electric-sql/pglite/contrib/pgcrypto');
  const { uuid_ossp } = await import('@electric-sql/pglite/contrib/uuid_ossp');
  const db = await PGlite.create(
    dataDir ? { dataDir, extensions: { pgcrypto, uuid_ossp } } : { extensions: { pgcrypto, uuid_ossp } },
  );
  // PGlite has one connection: serialise transactions so that callers never interleave.
  let queue: Promise<unknown> = Promise.resolve();
  const serial = <T>(work: () => Promise<T>): Promise<T> => {
    const next = queue.then(work, work);
    queue = next.catch(() => undefined);
    return next;
  };
  // A statement that overflows the engine's stack can leave its transaction open and aborted while the
  // call itself seems to succeed; every later query would then fail. Close such a transaction and refuse
  // the answer, since nothing of it was committed.
  const settle = async <T>(work: Promise<T>): Promise<T> => {
    let outcome: { ok: true; value: T } | { ok: false; error: unknown };
    try {
      outcome = { ok: true, value: await work };
    } catch (error) {
      outcome = { ok: false, error };
    }
    if (db.isInTransaction()) {
      await db.exec('rollback');
      if (outcome.ok) throw new EngineStateError();
    }
    if (!outcome.ok) throw outcome.error;
    return outcome.value;
  };
  const transaction: Engine['transaction'] = (fn, settings = []) =>
    serial(() =>
      settle(
        db.transaction(async (t) => {
          if (settings.length > 0) await t.query(settingsQuery(settings), settings.flat());
          return fn({
            query: async <R>(sql: string, params?: unknown[]) => {
              const r = await t.query<R>(sql, params);
              return { rows: r.rows, fields: r.fields, affectedRows: r.affectedRows };
            },
            exec: async (sql: string) => void (await t.exec(sql)),
          });
        }),
      ),
    );
  return {
    kind: 'pglite',
    transaction,
    statement: (sql, params, settings) => transaction((tx) => tx.query(sql, params), settings),
    exec: (sql) => serial(() => settle(db.exec(sql).then(() => undefined))),
    close: () => db.close(),
  };
}

export interface PostgresOptions {
  /** Connections kept open to the server; requests beyond it wait for one. */
  poolSize?: number;
}

export function openPostgres(connectionString: string, options: PostgresOptions = {}): Engine {
  // Pipelined connections send a query without waiting for the answer to the one before, so a
  // transaction's opening, its settings and its statement share one round trip.
  const pool = new pg.Pool({ connectionString, max: options.poolSize ?? 10, pipeline: true });
  const toResult = <R>(r: pg.QueryResult): QueryResult<R> => ({
    rows: r.rows as R[],
    fields: r.fields,
    affectedRows: r.rowCount ?? undefined,
  });
  // Queries written in one go leave in one packet instead of one system call each.
  const together = <T>(client: pg.PoolClient, write: () => T): T => {
    const socket = client.connection.stream;
    socket.cork();
    try {
      return write();
    } finally {
      socket.uncork();
    }
  };
  // Sends `begin` and the settings without waiting; the returned promise settles with them.
  const open = (client: pg.PoolClient, settings: TransactionSettings): Promise<unknown> => {
    const opened = Promise.all([
      client.query('begin'),
      ...(settings.length > 0 ? [client.query(settingsQuery(settings), settings.flat())] : []),
    ]);
    // Awaited with the first statement; a failure here also fails that statement.
    opened.catch(() => undefined);
    return opened;
  };
  // A connection that cannot even roll back is dropped from the pool rather than handed out again.
  const rollback = (client: pg.PoolClient): Promise<Error | undefined> =>
    client.query('rollback').then(
      () => undefined,
      (failure: unknown) => (failure instanceof Error ? failure : new Error(String(failure))),
    );
  return {
    kind: 'postgres',
    async transaction(fn, settings = []) {
      const client = await pool.connect();
      let broken: Error | undefined;
      try {
        let opened: Promise<unknown> | undefined = open(client, settings);
        const result = await fn({
          query: async <R>(sql: string, params?: unknown[]) => {
            const answer = client.query(sql, params);
            const pending = opened;
            opened = undefined;
            // Both are awaited together so that neither rejection goes unhandled; the opening's comes first.
            const [, r] = await Promise.all([pending, answer]);
            return toResult<R>(r);
          },
          // Without parameters pg uses the simple protocol, which accepts several statements.
          exec: async (sql: string) => {
            const answer = client.query(sql);
            const pending = opened;
            opened = undefined;
            await Promise.all([pending, answer]);
          },
        });
        await opened;
        await client.query('commit');
        return result;
      } catch (error) {
        broken = await rollback(client);
        throw error;
      } finally {
        client.release(broken);
      }
    },
    async statement<R>(sql: string, params: unknown[], settings: TransactionSettings = []) {
      const client = await pool.connect();
      let broken: Error | undefined;
      try {
        const [, r] = await Promise.all(
          together(client, () => [open(client, settings), client.query(sql, params), client.query('commit')]),
        );
        return toResult<R>(r);
      } catch (error) {
        broken = await rollback(client);
        throw error;
      } finally {
        client.release(broken);
      }
    },
    async exec(sql) {
      await pool.query(sql);
    },
    close: () => pool.end(),
  };
}

export async function openEngine(options: {
  databaseUrl?: string;
  dataDir?: string;
  poolSize?: number;
}): Promise<Engine> {
  return options.databaseUrl
    ? openPostgres(options.databaseUrl, { poolSize: options.poolSize })
    : openPglite(options.dataDir);
}

/** Analyses the tables changed since their last analysis by more than 50 rows and a tenth of their size. */
export async function analyzeChanged(engine: Engine): Promise<string[]> {
  // The engine reports its counters when a statement ends; this one makes the next report come now.
  await engine.exec('select pg_stat_force_next_flush()');
  const changed = await engine.transaction((tx) =>
    tx.query<{ name: string }>(
      `select format('%I.%I', schemaname, relname) as name from pg_stat_user_tables
       where n_mod_since_analyze > 50 + 0.1 * n_live_tup order by 1`,
    ),
  );
  const names = changed.rows.map((row) => row.name);
  if (names.length > 0) await engine.exec(`analyze ${names.join(', ')}`);
  return names;
}
