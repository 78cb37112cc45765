// The stand-in's tables-and-procedures endpoint (`/rest/v1`): the REST server's request grammar as the
// JS client produces it, answered from Postgres under the caller's role so that grants and row-level
// security decide what each caller may see and change.
import type { Caller, Engine, TransactionSettings } from '../db.ts';
import { runAs, statementAs } from '../db.ts';
import { clientHeaders } from '../http.ts';
import { readBody } from './body.ts';
import type { Catalog, Relation } from './catalog.ts';
import { closest, getCatalog, invalidateCatalog } from './catalog.ts';
import { errorResponse, errors, isPgError, RestError, toRestError, UnknownNameError } from './errors.ts';
import type { RestRequest } from './request.ts';
import { readRequest } from './request.ts';
import { planRpc } from './rpc.ts';
import type { Plan } from './select.ts';
import { planRead } from './select.ts';
import { planInsert, planModify } from './write.ts';

export { maxRows } from './select.ts';

/**
 * Throws an UnknownNameError, so handleRest tries once more with a reloaded catalogue before the
 * client gets the 404.
 */
function findRelation(catalog: Catalog, name: string): Relation {
  const relation = catalog.relations.get(name);
  if (!relation) throw errors.noTable(name, closest(name, catalog.relations.keys()));
  return relation;
}

/**
 * May run twice for one request, the second time with a fresh catalogue. That works because the
 * planners create their own Sql builder and leave the request unchanged.
 */
function makePlan(req: RestRequest, catalog: Catalog): Plan {
  if (req.target.kind === 'rpc') return planRpc(req, catalog);
  const relation = findRelation(catalog, req.target.name);
  switch (req.method) {
    case 'GET':
    case 'HEAD':
      return planRead(req, catalog, relation);
    case 'POST':
      return planInsert(req, catalog, relation);
    case 'PATCH':
    case 'DELETE':
      return planModify(req, catalog, relation);
  }
}

// Codes that suggest the cached catalogue no longer matches the database.
const staleCodes = new Set(['42P01', '42703']);

/**
 * Serves one `/rest/v1/<subpath>` request for an already verified caller. `subpath` is the decoded
 * path after `/rest/v1/`. Each request is one transaction under the caller's role and JWT claims.
 */
export async function handleRest(
  request: Request,
  subpath: string,
  caller: Caller,
  engine: Engine,
): Promise<Response> {
  const started = Date.now();
  try {
    const method = request.method.toUpperCase();
    const body = method === 'POST' || method === 'PATCH' ? await readBody(request) : '';
    const req = readRequest(request, subpath, body);
    let catalog = await getCatalog(engine);
    let plan: Plan;
    try {
      plan = makePlan(req, catalog);
    } catch (error) {
      if (!(error instanceof UnknownNameError)) throw error;
      // A name the cached catalogue lacks may have been created since: look again once.
      catalog = await getCatalog(engine, started);
      plan = makePlan(req, catalog);
    }
    // Of the request's headers only the app's name reaches the database (the history records it); the
    // others hold the token, and no policy reads them.
    const settings: TransactionSettings = [
      ['search_path', 'public, extensions'],
      ['request.method', req.method],
      ['request.path', req.path],
      ['request.headers', clientHeaders(request)],
    ];
    // A read is committed with its statement: its answer needs no check that could undo anything.
    if (plan.readOnly) {
      const result = await statementAs<Record<string, unknown>>(engine, caller, plan.sql, plan.params, [
        ...settings,
        ['transaction_read_only', 'on'],
      ]);
      return plan.respond(result.rows[0] ?? {});
    }
    return await runAs(
      engine,
      caller,
      async (tx) => {
        const result = await tx.query<Record<string, unknown>>(plan.sql, plan.params);
        return plan.respond(result.rows[0] ?? {});
      },
      settings,
    );
  } catch (error) {
    if (isPgError(error) && staleCodes.has(error.code)) invalidateCatalog(engine);
    if (!(error instanceof RestError) && !isPgError(error)) console.error('rest: request failed', error);
    return errorResponse(toRestError(error, caller.role));
  }
}
