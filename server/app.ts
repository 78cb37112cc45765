import { Hono, type Context, type MiddlewareHandler } from 'hono';
import { HTTPException } from 'hono/http-exception';
import { methodNotAllowed } from 'hono/method-not-allowed';
import { bearerToken, type TokenVerifier } from './auth.ts';
import type { BlobStore } from './blobs.ts';
import { ControlStore, type RequestType } from './control.ts';
import type { ShardSet, SqlDatabase } from './db.ts';
import { UUID, type AppEnv } from './env.ts';
import type { Spool } from './archive/diskSpool.ts';
import type { HostedClinicAccess } from './archive/hostedClinic.ts';
import { archiveRoutes } from './archive/routes.ts';
import { feedbackPage, feedbackSubmissions } from './feedback.ts';
import { ApiError, errorResponse, limitBody, limitJsonDepth, SIGN_IN_AGAIN } from './http.ts';
import { monitoringReport } from './monitoring.ts';
import type { HostedService } from './ports.ts';
import { appointmentRoutes } from './records/appointments.ts';
import { billingDocumentRoutes } from './records/billingDocuments.ts';
import { fileAddresses, signedFileRoutes } from './records/fileAddresses.ts';
import { financeRoutes } from './records/finance.ts';
import { clientKind, historyRoutes, recordingHistory } from './records/history.ts';
import { inventoryRoutes } from './records/inventory.ts';
import { patientRoutes } from './records/patients.ts';
import { presetRoutes } from './records/presets.ts';
import { reminderRoutes } from './records/reminders.ts';
import { templateRoutes } from './records/template.ts';
import { visitRoutes } from './records/visits.ts';
import type { Settings } from './settings.ts';
import { transferClinic } from './transfer.ts';

export interface AppDeps {
  settings: Settings;
  verifyToken: TokenVerifier;
  hosted: HostedService;
  /** Records shards; migrations already applied. */
  shards: ShardSet;
  blobs: BlobStore;
  /** The control database; migrations already applied. */
  control: SqlDatabase;
  now: () => Date;
  /** The sender's address as the entry knows it (socket, or the edge's header). */
  clientAddress: (c: Context<AppEnv>) => string | undefined;
  /** The hosted service-role key; the operator tool proves itself with it. Empty turns those routes off. */
  operatorKey: string;
  /** Signs the short-lived addresses of stored files (at least 32 characters). */
  fileUrlSecret: string;
  /** Reads and restores a hosted clinic with the doctor's own token; unset, exports of hosted clinics are off. */
  hostedClinic?: HostedClinicAccess;
  /** Keeps an uploaded export while it is restored; unset, restores are off. */
  spool?: Spool;
}

/**
 * Which refusals of the records API are counted for monitoring, and under what type. A status
 * missing here, such as 200 or 500, is not counted.
 */
const REFUSED: Partial<Record<number, RequestType>> = {
  400: 'invalid',
  404: 'not_found',
  405: 'not_found',
  409: 'conflict',
  413: 'too_large',
  429: 'throttled',
};

/** Routes whose body is a file, not JSON (the path as mounted, under whatever prefix). */
const FILE_UPLOADS = ['/premium/template/header', '/restore'];

/**
 * Compares two secrets through their SHA-256 digests. Both digests are 32 bytes whatever the input
 * length, and the loop goes through all of them instead of stopping at the first difference, so
 * the time taken does not show how much matched.
 */
async function sameSecret(given: string, expected: string): Promise<boolean> {
  const digest = async (text: string) =>
    new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)));
  const [a, b] = await Promise.all([digest(given), digest(expected)]);
  let difference = 0;
  // XOR gives 0 only for equal bytes and OR keeps any bit once set: 0x0f against 0x0e leaves 1,
  // and no later byte can clear it.
  for (let i = 0; i < a.length; i += 1) difference |= (a[i] ?? 0) ^ (b[i] ?? 0);
  return difference === 0;
}

/** The service API. Routes are relative: the entries mount it at `/api`. */
export function createApp(deps: AppDeps): Hono<AppEnv> {
  const control = new ControlStore({
    db: deps.control,
    shards: deps.shards.names,
    defaultProvider: deps.settings.defaultProvider,
    now: deps.now,
    copyLeaseMs: deps.settings.transferLeaseMs,
  });
  const files = fileAddresses(deps.fileUrlSecret, deps.now);
  const app = new Hono<AppEnv>();

  app.use(
    methodNotAllowed({
      app,
      onMethodNotAllowed: (c, methods) =>
        errorResponse(c, 405, `This address does not accept ${c.req.method} requests.`, {
          allow: methods.join(', '),
        }),
    }),
  );

  // Every body is JSON except the uploaded files, whose bytes may hold any brackets.
  app.use(
    '*',
    limitJsonDepth({
      skip: (c) => c.req.method === 'POST' && FILE_UPLOADS.some((suffix) => c.req.path.endsWith(suffix)),
    }),
  );

  const authenticate: MiddlewareHandler<AppEnv> = async (c, next) => {
    const token = bearerToken(c.req.header('authorization'));
    if (!token) return errorResponse(c, 401, SIGN_IN_AGAIN, { 'www-authenticate': 'Bearer' });
    try {
      c.set('caller', await deps.verifyToken(token));
    } catch {
      return errorResponse(c, 401, SIGN_IN_AGAIN, { 'www-authenticate': 'Bearer error="invalid_token"' });
    }
    await next();
  };

  const requireAdmin: MiddlewareHandler<AppEnv> = async (c, next) => {
    let admin: boolean;
    try {
      admin = await deps.hosted.isPlatformAdmin(c.var.caller.accessToken);
    } catch (error) {
      console.error('Administrator check failed:', error instanceof Error ? error.message : error);
      return errorResponse(c, 502, 'The administrator check is unavailable. Please try again.');
    }
    if (!admin) return errorResponse(c, 403, 'Administrator access required.');
    await next();
  };

  // Contact form and inbox.
  app.route('/feedback', feedbackSubmissions({ control, now: deps.now, clientAddress: deps.clientAddress }));
  app.get('/feedback', authenticate, requireAdmin, async (c) =>
    c.json(await feedbackPage(control, c.req.query('offset'))),
  );

  app.get('/admin/monitoring', authenticate, requireAdmin, async (c) =>
    c.json(
      await monitoringReport({
        hosted: deps.hosted,
        control,
        shards: deps.shards,
        defaultProvider: deps.settings.defaultProvider,
        now: deps.now,
      }),
    ),
  );

  // Storage descriptor and transfer.
  app.get('/billing/status', authenticate, async (c) =>
    c.json({ storage: await control.descriptor(c.var.caller.userId) }),
  );
  app.post('/billing/transfer-to-cloudflare', authenticate, limitBody(4096), async (c) => {
    const outcome = await transferClinic(
      {
        control,
        shard: (name) => deps.shards.get(name),
        blobs: deps.blobs,
        source: deps.hosted,
        now: deps.now,
      },
      c.var.caller.userId,
    );
    if (outcome.ok) return c.json({ transferred: true, storage: outcome.storage });
    return c.json({ error: outcome.error, storage: outcome.storage }, outcome.status);
  });

  // Operator tool: proves itself with the service-role key, never with a user's token.
  const operator: MiddlewareHandler<AppEnv> = async (c, next) => {
    const token = bearerToken(c.req.header('authorization'));
    if (!deps.operatorKey) return errorResponse(c, 503, 'Operator access is not configured on this server.');
    if (!token || !(await sameSecret(token, deps.operatorKey)))
      return errorResponse(c, 401, 'Operator key required.');
    await next();
  };
  const ownerParam = (c: Context<AppEnv>) => {
    const id = c.req.param('ownerId') ?? '';
    if (!UUID.test(id)) throw new ApiError(404, 'No such account.');
    return id.toLowerCase();
  };
  const clinicState = async (ownerId: string) => {
    const record = await control.clinic(ownerId);
    return {
      ownerId,
      storage: await control.descriptor(ownerId),
      transferError: record?.transferError ?? null,
      updatedAt: record?.updatedAt ?? null,
    };
  };
  app.get('/operator/clinics/:ownerId', operator, async (c) => c.json(await clinicState(ownerParam(c))));
  app.post('/operator/clinics/:ownerId/mark-transfer', operator, async (c) => {
    const ownerId = ownerParam(c);
    const record = await control.markForTransfer(ownerId);
    const state = await clinicState(ownerId);
    if (record.provider === 'cloudflare-d1')
      return c.json({ ...state, error: 'This clinic’s records are already kept by the records API.' }, 409);
    if (record.migrationState === 'copying')
      return c.json({ ...state, error: 'This clinic is being moved right now.' }, 409);
    return c.json(state);
  });

  // The clinic's whole record in one file, out and back in.
  app.route(
    '/',
    archiveRoutes(
      {
        control,
        shards: deps.shards,
        blobs: deps.blobs,
        hosted: deps.hosted,
        hostedClinic: deps.hostedClinic,
        spool: deps.spool,
        defaultProvider: deps.settings.defaultProvider,
        now: deps.now,
      },
      authenticate,
    ),
  );

  // A file's signed address is its own credential: before the records API's token check and rate limit.
  app.route(
    '/premium/files',
    signedFileRoutes({
      files,
      shards: deps.shards,
      blobs: deps.blobs,
      shardOf: async (ownerId) => {
        const clinic = await control.clinic(ownerId);
        return clinic?.provider === 'cloudflare-d1' ? (clinic.shard ?? undefined) : undefined;
      },
    }),
  );

  // Records API: the caller's clinic only, on the shard it was given.
  const records = new Hono<AppEnv>();
  records.use('*', authenticate, async (c, next) => {
    await next();
    const type = REFUSED[c.res.status];
    if (type) {
      await control.countRequest(c.var.caller.userId, type).catch((error: unknown) => {
        console.error('Could not count a refused request:', error instanceof Error ? error.message : error);
      });
    }
  });
  records.use('*', async (c, next) => {
    const ownerId = c.var.caller.userId;
    const rate = await control.takeRate(
      `records:${ownerId}`,
      deps.settings.recordsRateLimitPerMinute,
      60_000,
    );
    if (!rate.allowed) {
      return errorResponse(
        c,
        429,
        'Too many requests from this clinic. Please wait a moment and try again.',
        {
          'retry-after': String(rate.retryAfterSeconds),
        },
      );
    }
    let clinic = await control.clinic(ownerId);
    if (!clinic && deps.settings.defaultProvider === 'cloudflare-d1')
      clinic = await control.ensureServedClinic(ownerId);
    if (clinic?.provider === 'cloudflare-d1' && !clinic.shard)
      clinic = await control.ensureServedClinic(ownerId);
    if (clinic?.provider !== 'cloudflare-d1' || !clinic.shard) {
      // Writing here while the hosted service holds the records would split them in two.
      const message =
        clinic?.migrationState === 'copying'
          ? 'Your clinic’s records are being moved. Please try again in a moment.'
          : 'Your clinic’s records are kept in the hosted database service, not in the records API.';
      return errorResponse(c, 409, message);
    }
    c.set('scope', {
      ownerId,
      shard: clinic.shard,
      // Every write of the request is recorded in the clinic's history, in the write's own batch.
      db: recordingHistory(deps.shards.get(clinic.shard), {
        ownerId,
        actorId: c.var.caller.userId,
        actorEmail: c.var.caller.email ?? null,
        client: clientKind(c.req.header('x-orvanta-client')),
        now: deps.now,
      }),
      blobs: deps.blobs,
      now: deps.now,
      fileAddress: (fileId) => files.address(ownerId, fileId),
    });
    await next();
  });
  records.route('/patients', patientRoutes);
  records.route('/patients', visitRoutes);
  records.route('/appointments', appointmentRoutes);
  records.route('/reminders', reminderRoutes);
  records.route('/template', templateRoutes);
  records.route('/billing-documents', billingDocumentRoutes);
  records.route('/finance', financeRoutes);
  records.route('/inventory', inventoryRoutes);
  records.route('/medication-presets', presetRoutes);
  records.route('/history', historyRoutes);
  app.route('/premium', records);

  // Answered here, not by whatever the app is mounted in, so an unknown path is JSON like the rest.
  const notFound = (c: Context<AppEnv>) =>
    errorResponse(c, 404, 'This address is not part of the service API.');
  app.all('*', notFound);
  app.notFound(notFound);
  app.onError((error, c) => {
    if (error instanceof ApiError) return errorResponse(c, error.status, error.message, error.headers);
    if (error instanceof HTTPException)
      return errorResponse(c, error.status, error.message || 'The request could not be handled.');
    console.error('Service API failure:', error);
    return errorResponse(c, 500, 'Something went wrong on our side. Please try again.');
  });
  return app;
}
