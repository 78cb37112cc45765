import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parse } from 'smol-toml';
import type { Tx } from '../db.ts';
import { fail } from './errors.ts';
import type { BeforeUserCreated, Json } from './users.sql.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
/** The platform's project file, where auth hooks are declared. */
export const defaultProjectConfig = path.resolve(here, '../../supabase/config.toml');

/** The table at a dotted path of a TOML file (`auth.hook.before_user_created`), or undefined. */
export function tomlTable(text: string, table: string): Record<string, unknown> | undefined {
  let found: unknown = parse(text);
  for (const key of table.split('.')) {
    found = found && typeof found === 'object' ? (found as Record<string, unknown>)[key] : undefined;
  }
  return found && typeof found === 'object' && !Array.isArray(found)
    ? (found as Record<string, unknown>)
    : undefined;
}

const IDENTIFIER = /^[a-z_][a-z0-9_]*$/;

/** `pg-functions://<database>/<schema>/<function>` → the schema and function to call. */
export function pgFunctionOf(uri: string): { schema: string; name: string } {
  const match = /^pg-functions:\/\/[^/]+\/([^/]+)\/([^/]+)$/.exec(uri);
  if (!match?.[1] || !match[2] || !IDENTIFIER.test(match[1]) || !IDENTIFIER.test(match[2]))
    throw new Error(`The auth hook address ${uri} is not a pg-functions://database/schema/function address.`);
  return { schema: match[1], name: match[2] };
}

interface HookAnswer {
  error?: { http_code?: unknown; message?: unknown };
}

/**
 * The before-user-created hook declared in the project file, or undefined when none is enabled. The
 * function is called as the platform's auth admin role; until a migration has created it, no hook runs.
 */
export async function loadBeforeUserCreated(
  configFile: string,
  log: (line: string) => void,
): Promise<BeforeUserCreated | undefined> {
  const text = await readFile(configFile, 'utf8').catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return '';
    throw error;
  });
  const declared = tomlTable(text, 'auth.hook.before_user_created');
  if (!declared || declared.enabled !== true || typeof declared.uri !== 'string') return undefined;
  const { schema, name } = pgFunctionOf(declared.uri);
  const qualified = `"${schema}"."${name}"`;
  let warned = false;
  return async (tx: Tx, user: Json) => {
    const exists = await tx.query<{ present: boolean }>(`select to_regprocedure($1) is not null as present`, [
      `${qualified}(jsonb)`,
    ]);
    if (exists.rows[0]?.present !== true) {
      if (!warned) log(`[auth] the before-user-created hook ${schema}.${name} does not exist yet; skipped`);
      warned = true;
      return;
    }
    const event = { metadata: { name: 'before-user-created', time: new Date().toISOString() }, user };
    // A failing call aborts the whole transaction, so the role is only reset after a successful one.
    await tx.query(`set local role supabase_auth_admin`);
    const called = await tx.query<{ answer: HookAnswer | null }>(`select ${qualified}($1::jsonb) as answer`, [
      JSON.stringify(event),
    ]);
    await tx.query(`reset role`);
    const answer = called.rows[0]?.answer;
    const refusal = answer?.error;
    if (!refusal) return;
    const status =
      typeof refusal.http_code === 'number' && refusal.http_code >= 400 && refusal.http_code < 600
        ? refusal.http_code
        : 400;
    const message = typeof refusal.message === 'string' ? refusal.message : 'The account was refused';
    throw fail(status, 'email_address_not_authorized', message);
  };
}
