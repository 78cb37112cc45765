// `GET /export` streams the signed-in clinic's export file; `POST /restore` takes one into the
// signed-in clinic, answering a line of JSON per step (`{"phase":…}`, then `{"done":…}` or `{"error":…}`).
import { Hono, type MiddlewareHandler } from 'hono';
import { archiveFileName, archiveMessages, MAX_ARCHIVE_BYTES } from '../../common/clinicArchive.ts';
import type { BlobStore } from '../blobs.ts';
import type { ControlStore } from '../control.ts';
import type { ShardSet } from '../db.ts';
import type { AppEnv } from '../env.ts';
import { ApiError, errorResponse } from '../http.ts';
import type { HostedService } from '../ports.ts';
import {
  clinicIsEmpty,
  imageReader,
  readSnapshot,
  restoreArchive,
  RestoreRefused,
  type ClinicSide,
} from './clinicArchive.ts';
import type { Spool } from './diskSpool.ts';
import type { HostedClinicAccess } from './hostedClinic.ts';
import { ArchiveRefused, openArchive, RangeReader } from './readArchive.ts';
import { planArchive, writeArchive } from './writeArchive.ts';

export interface ArchiveDeps {
  control: ControlStore;
  shards: ShardSet;
  blobs: BlobStore;
  hosted: Pick<HostedService, 'readClinicProfiles'>;
  /**
   * Without it a hosted clinic is answered with 503, while a records clinic still works, only
   * without access to hosted images.
   */
  hostedClinic: HostedClinicAccess | undefined;
  /**
   * Restores need a spool; when it is undefined they are answered with 503, and exports are
   * unaffected.
   */
  spool: Spool | undefined;
  defaultProvider: 'supabase' | 'cloudflare-d1';
  now: () => Date;
}

/**
 * Makes a name fit for a quoted header value: characters outside printable ASCII become
 * underscores, and so do quotes and backslashes, which would break the quoting. `Olá "A"` gives
 * `Ol_ _A_`.
 */
const asciiName = (name: string) => name.replace(/[^\x20-\x7e]/g, '_').replace(/["\\]/g, '_');

const MOVING = 'Your clinic’s records are being moved. Please try again in a moment.';

export function archiveRoutes(deps: ArchiveDeps, authenticate: MiddlewareHandler<AppEnv>): Hono<AppEnv> {
  const routes = new Hono<AppEnv>();

  // Finds where the clinic lives. A clinic not yet known when D1 is the default, or one on D1
  // without a shard, first goes through `ensureServedClinic`, and its answer is used from there
  // on.
  const sideOf = async (ownerId: string, accessToken: string): Promise<ClinicSide> => {
    let clinic = await deps.control.clinic(ownerId);
    if (
      (!clinic && deps.defaultProvider === 'cloudflare-d1') ||
      (clinic?.provider === 'cloudflare-d1' && !clinic.shard)
    )
      clinic = await deps.control.ensureServedClinic(ownerId);
    const descriptor = await deps.control.descriptor(ownerId);
    // Stops both routes while records are being copied, so an export can't read half a clinic and
    // a restore can't write into one.
    if (descriptor.migrationState === 'copying') throw new ApiError(409, MOVING);
    // Built for a records clinic as well, since its images may still be in the hosted storage.
    const hosted = deps.hostedClinic?.(accessToken);
    if (clinic?.provider === 'cloudflare-d1' && clinic.shard)
      return {
        kind: 'records',
        db: deps.shards.get(clinic.shard),
        blobs: deps.blobs,
        ownerId,
        now: deps.now,
        ...(hosted ? { hosted } : {}),
      };
    if (!hosted) throw new ApiError(503, archiveMessages.unavailable);
    return { kind: 'hosted', hosted, ownerId };
  };

  routes.get('/export', authenticate, async (c) => {
    const { userId, accessToken } = c.var.caller;
    const side = await sideOf(userId, accessToken);
    // Read before the response starts, so a failure here can still be answered with an error
    // status.
    const snapshot = await readSnapshot(side);
    const plan = planArchive(snapshot);
    // The profile only supplies names. If it can't be read, the names come from the template, and
    // the clinic's name falls back to "Clinic".
    const profile = await deps.hosted
      .readClinicProfiles([userId])
      .then((profiles) => profiles.get(userId))
      .catch(() => undefined);
    const exportedAt = deps.now();
    const clinicName = profile?.clinicName || snapshot.rows.template?.clinic_name || 'Clinic';
    const { readable, writable } = new TransformStream<Uint8Array, Uint8Array>();
    // Deliberately not awaited: writes wait until the other end is read, and that begins only once
    // the response below is returned.
    writeArchive(
      writable,
      plan,
      snapshot,
      {
        clinicId: userId,
        clinicName,
        doctorName: profile?.doctorName || snapshot.rows.template?.doctor_name || '',
        backEnd: side.kind,
        exportedAt,
      },
      imageReader(side),
    ).catch((error: unknown) => {
      // The download ends broken, which the client tells as a failed export.
      console.error('Clinic export stopped:', error instanceof Error ? error.message : error);
    });
    const name = archiveFileName(clinicName, exportedAt);
    // The `x-export-` headers carry the file name and the number of planned images; they are
    // listed as exposed because browsers hide custom headers from cross-origin scripts.
    return new Response(readable, {
      headers: {
        'content-type': 'application/zip',
        // Header values are Latin-1: the name in any script goes percent-encoded beside a plain one.
        'content-disposition': `attachment; filename="${asciiName(name)}"; filename*=UTF-8''${encodeURIComponent(name)}`,
        'cache-control': 'no-store',
        'x-export-file-name': encodeURIComponent(name),
        'x-export-images': String(plan.images.length),
        'access-control-expose-headers': 'x-export-file-name, x-export-images',
      },
    });
  });

  routes.post('/restore', authenticate, async (c) => {
    const { userId, accessToken } = c.var.caller;
    if (!deps.spool) return errorResponse(c, 503, archiveMessages.unavailable);
    const side = await sideOf(userId, accessToken);
    // Compared with `false` because a hosted clinic gives undefined here and is refused later, by
    // `beginRestore`.
    if ((await clinicIsEmpty(side)) === false) return errorResponse(c, 409, archiveMessages.notEmpty);
    // Only a shortcut that spares reading an upload declared too large. A missing header counts as
    // 0 and passes; the spool then counts the bytes that really arrive.
    const declared = Number(c.req.header('content-length') ?? 0);
    if (declared > MAX_ARCHIVE_BYTES) return errorResponse(c, 413, archiveMessages.tooLarge);
    const body = c.req.raw.body;
    if (!body) return errorResponse(c, 400, archiveMessages.notZip);
    // The whole upload is on disk before the answer begins, so a body that is too large still gets
    // a proper 413.
    const file = await deps.spool(body, MAX_ARCHIVE_BYTES);
    if (!file) return errorResponse(c, 413, archiveMessages.tooLarge);

    const encoder = new TextEncoder();
    const stream = new ReadableStream<Uint8Array>({
      // All the work runs in `start`, not on demand, so it doesn't wait for the client to read the
      // lines.
      async start(controller) {
        // A client that went away does not stop the restore halfway: it ends whole or is undone.
        const say = (line: unknown) => {
          try {
            controller.enqueue(encoder.encode(`${JSON.stringify(line)}\n`));
          } catch {
            // The answer is no longer read.
          }
        };
        try {
          const archive = await openArchive(
            new RangeReader(file.size, (offset, length) => file.read(offset, length)),
            (done, total) => say({ phase: 'checking', done, total }),
          );
          try {
            await restoreArchive(side, archive, say);
            // Sent only after `restoreArchive` has resolved, so this line means the rows, images
            // and counters are in place.
            say({ done: true, counts: archive.manifest.counts });
          } finally {
            // The archive is closed before the outer block disposes of the file it reads from.
            await archive.close();
          }
        } catch (error) {
          // These two carry sentences meant for the doctor and go out unchanged. Other errors are
          // logged and wrapped in the general failure message.
          if (error instanceof ArchiveRefused || error instanceof RestoreRefused)
            say({ error: error.message });
          else {
            console.error('Clinic restore failed:', error instanceof Error ? error.message : error);
            const reason = error instanceof Error ? error.message : String(error);
            // Adds a full stop only where the reason has no closing mark: "timeout" becomes
            // "timeout.", while "Stopped!" stays as it is.
            say({ error: archiveMessages.failed(/[.!?]$/.test(reason) ? reason : `${reason}.`) });
          }
        } finally {
          // Runs after success, refusal and failure alike, so the uploaded file doesn't outlive
          // the request.
          await file.dispose();
          try {
            controller.close();
          } catch {
            // Already cancelled by the client.
          }
        }
      },
    });
    // The status is 200 before the outcome is known, so a client must read the last line to learn
    // whether the restore worked.
    return new Response(stream, {
      headers: { 'content-type': 'application/x-ndjson; charset=utf-8', 'cache-control': 'no-store' },
    });
  });

  return routes;
}
