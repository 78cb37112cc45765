import { randomUUID } from 'node:crypto';
import {
  openPglite,
  openPostgres,
  runAs,
  type Caller,
  type Engine,
  type QueryResult,
} from '../localcloud/db.ts';
import { migrate } from '../localcloud/migrate.ts';
import {
  findPostgresBin,
  startThrowawayPostgres,
  type ThrowawayPostgres,
} from '../localcloud/testing/postgresServer.ts';

/** The engines the schema is tested on: always PGlite, and PostgreSQL where its server binaries exist. */
export const engineKinds: Engine['kind'][] = findPostgresBin() ? ['pglite', 'postgres'] : ['pglite'];

let cluster: Promise<ThrowawayPostgres> | undefined;

/** Stops the file's throw-away PostgreSQL cluster, if one was started. */
export async function stopPostgresCluster(): Promise<void> {
  const started = cluster;
  cluster = undefined;
  if (started) await (await started).stop();
}

/**
 * A freshly migrated engine: an in-memory PGlite, or a new database in the file's throw-away PostgreSQL cluster
 * (started on first use; stop it with `stopPostgresCluster` after the file's tests).
 */
export async function openMigratedEngine(kind: Engine['kind'], until?: string): Promise<Engine> {
  let engine: Engine;
  if (kind === 'pglite') {
    engine = await openPglite(undefined);
  } else {
    cluster ??= startThrowawayPostgres();
    const { url } = await cluster;
    const database = `schema_${randomUUID().replaceAll('-', '')}`;
    const admin = openPostgres(url);
    try {
      await admin.exec(`create database ${database}`);
    } finally {
      await admin.close();
    }
    engine = openPostgres(url.replace(/\/postgres$/, `/${database}`));
  }
  await migrate(engine, until ? { until } : {});
  return engine;
}

export interface User {
  id: string;
  email: string;
  caller: Caller;
}

export const anon: Caller = { role: 'anon', claims: {} };

/** A new account (one clinic), inserted into auth.users as the platform's auth service would. */
export async function createUser(
  engine: Engine,
  options: { email?: string; confirmed?: boolean; metadata?: Record<string, unknown> } = {},
): Promise<User> {
  const id = randomUUID();
  const email = options.email ?? `clinic-${id}@example.test`;
  await engine.transaction((tx) =>
    tx.query(
      `insert into auth.users (id, aud, role, email, email_confirmed_at, raw_app_meta_data, raw_user_meta_data)
       values ($1, 'authenticated', 'authenticated', $2, $3, '{"provider":"email","providers":["email"]}', $4::jsonb)`,
      [
        id,
        email.toLowerCase(),
        options.confirmed === false ? null : new Date().toISOString(),
        JSON.stringify(options.metadata ?? {}),
      ],
    ),
  );
  return { id, email, caller: { role: 'authenticated', claims: { sub: id, email, aud: 'authenticated' } } };
}

/** Runs one statement under the caller's role and claims. */
export function sql<R = Record<string, unknown>>(
  engine: Engine,
  caller: Caller | User,
  text: string,
  params: unknown[] = [],
): Promise<QueryResult<R>> {
  const who = 'caller' in caller ? caller.caller : caller;
  return runAs(engine, who, (tx) => tx.query<R>(text, params));
}

/** Runs one statement as the owner role, outside any caller context. */
export function asOwner<R = Record<string, unknown>>(
  engine: Engine,
  text: string,
  params: unknown[] = [],
): Promise<QueryResult<R>> {
  return engine.transaction((tx) => tx.query<R>(text, params));
}

/** Calls a remote procedure by named arguments, as the REST server does, and gives its JSON result. */
export async function rpc<T = unknown>(
  engine: Engine,
  caller: Caller | User,
  name: string,
  args: Record<string, unknown> = {},
): Promise<T> {
  const names = Object.keys(args);
  if (!names.every((n) => /^p_[a-z_]+$/.test(n)) || !/^[a-z_]+$/.test(name)) throw new Error('bad rpc name');
  const list = names
    .map((n, i) => {
      const value = args[n];
      const cast = value !== null && typeof value === 'object' ? '::jsonb' : '';
      return `${n} => $${i + 1}${cast}`;
    })
    .join(', ');
  const params = names.map((n) => {
    const value = args[n];
    return value !== null && typeof value === 'object' ? JSON.stringify(value) : value;
  });
  const result = await sql<{ result: T }>(engine, caller, `select public.${name}(${list}) as result`, params);
  return result.rows[0]!.result;
}

export interface PatientRow {
  id: string;
  owner_id: string;
  patient_number: number;
  name: string;
  details: Record<string, unknown>;
  created_at: string;
}

export type Registration = { patient: PatientRow } | { duplicates: PatientRow[] };

/** Registers a new patient with a fresh id and gives the stored record. */
export async function registerPatient(
  engine: Engine,
  user: User,
  name: string,
  options: { confirmNew?: boolean; id?: string } = {},
): Promise<PatientRow> {
  const result = await rpc<Registration>(engine, user, 'register_patient', {
    p_details: { name, age: '40', gender: 'Female', phone: '9876543210' },
    p_new_id: options.id ?? randomUUID(),
    p_existing_id: null,
    p_confirm_new: options.confirmNew ?? false,
  });
  if (!('patient' in result)) throw new Error(`registration of ${name} answered duplicates`);
  return result.patient;
}
