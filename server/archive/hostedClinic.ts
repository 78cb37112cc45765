// A clinic kept by the hosted service, read and restored with the doctor's own token, so row-level
// security and the buckets' policies decide what the service API may touch.
import { createClient } from '@supabase/supabase-js';
import type { ArchiveCounters, ArchiveData, ClinicSnapshot } from './archiveData.ts';

const XRAYS = 'patient-xrays';
const LETTERHEADS = 'clinic-letterheads';
const REQUEST_TIMEOUT_MS = 60_000;
/** Below the hosted request limit (1 MiB on the stand-in) with room for the JSON around the rows. */
const STEP_BYTES = 700_000;

export interface HostedClinicOptions {
  url: string;
  anonKey: string;
  /**
   * Passed on to the client only when given; otherwise the library picks its own.
   */
  realtimeTransport?: unknown;
  /**
   * Applies to each request by itself, not to a whole export or restore.
   */
  requestTimeoutMs?: number;
}

/**
 * A restore calls `beginRestore`, then the uploads, then `writeRows` kind by kind, and
 * `finishRestore` last. Once begun, a failure at any step is answered with `undoRestore`. The
 * methods report failure by throwing.
 */
export interface HostedClinic {
  snapshot(): Promise<ClinicSnapshot>;
  /**
   * Undefined stands for a file the storage doesn't have; other failures throw.
   */
  readImage(path: string): Promise<Uint8Array | undefined>;
  /** Refuses, in the doctor's words, a clinic that has records, and marks it as being restored. */
  beginRestore(): Promise<void>;
  uploadImage(path: string, bytes: Uint8Array, contentType: string): Promise<void>;
  uploadLetterhead(path: string, bytes: Uint8Array, contentType: string): Promise<void>;
  writeRows(kind: string, rows: unknown[]): Promise<void>;
  finishRestore(counters: ArchiveCounters): Promise<void>;
  /** Removes the rows and files a restore that did not finish wrote. */
  undoRestore(images: string[], letterhead: string | null): Promise<void>;
}

/**
 * Each call builds a client bound to one doctor's token, so a result must not be shared between
 * callers.
 */
export type HostedClinicAccess = (accessToken: string) => HostedClinic;

/**
 * With a message the result reads like "The clinic could not be read: timeout"; without one it is
 * the sentence and a full stop.
 */
function failure(what: string, error: { message?: string } | null | undefined): Error {
  return new Error(error?.message ? `${what}: ${error.message}` : `${what}.`);
}

/**
 * Wraps `fetch` so that every request ends after `limitMs`. A signal the library passes itself is
 * kept: whichever of the two fires first aborts the request.
 */
function timed(limitMs: number): typeof fetch {
  return (input, init) => {
    const limit = AbortSignal.timeout(limitMs);
    const own = init?.signal;
    return globalThis.fetch(input, { ...init, signal: own ? AbortSignal.any([own, limit]) : limit });
  };
}

/**
 * Brings times to one UTC form: 10:00+02:00 becomes 08:00 with milliseconds and a Z. Null passes
 * through, and so does text that can't be parsed, instead of failing the export.
 */
const isoTime = (value: unknown) => {
  if (typeof value !== 'string') return value as null;
  const time = Date.parse(value);
  return Number.isNaN(time) ? value : new Date(time).toISOString();
};
/**
 * Works on a copy of each row and rewrites only the named columns.
 */
const timed2 = <T extends Record<string, unknown>>(rows: T[], ...keys: (keyof T)[]) =>
  rows.map((row) => {
    const out: Record<string, unknown> = { ...row };
    for (const key of keys) out[key as string] = isoTime(row[key]);
    return out as T;
  });

export function hostedClinicAccess(options: HostedClinicOptions): HostedClinicAccess {
  return (accessToken) => {
    // The session features are off because the token comes with the caller's request, and the
    // server has no session to store, refresh or find in a URL.
    const client = createClient(options.url, options.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      global: { fetch: timed(options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS) },
      accessToken: () => Promise.resolve(accessToken),
      ...(options.realtimeTransport ? { realtime: { transport: options.realtimeTransport as never } } : {}),
    });
    // The client hands back an `error` instead of throwing, so this turns it into an exception
    // that opens with `what`.
    const rpc = async (name: string, args: Record<string, unknown>, what: string) => {
      const { data, error } = (await client.rpc(name, args)) as {
        data: unknown;
        error: { message: string } | null;
      };
      if (error) throw failure(what, error);
      return data;
    };
    const download = async (bucket: string, path: string) => {
      const { data, error } = await client.storage.from(bucket).download(path);
      if (error) {
        const status = (error as { status?: unknown; statusCode?: unknown }).status;
        // Both statuses count as an absent file, so a clinic whose letterhead is gone can still be
        // read, with a null letterhead.
        if (status === 404 || status === 400) return undefined;
        throw failure('A file could not be read from the hosted service', error);
      }
      return new Uint8Array(await data.arrayBuffer());
    };
    const upload = async (
      bucket: string,
      path: string,
      bytes: Uint8Array,
      contentType: string,
      what: string,
    ) => {
      // With `upsert` off, a path already in use makes the upload fail and leaves the stored file
      // as it was.
      const { error } = await client.storage
        .from(bucket)
        .upload(path, new Blob([bytes as Uint8Array<ArrayBuffer>], { type: contentType }), {
          contentType,
          upsert: false,
        });
      if (error) throw failure(what, error);
    };
    return {
      async snapshot() {
        const raw = (await rpc('clinic_export_snapshot', {}, 'The clinic could not be read')) as Record<
          string,
          unknown
        >;
        type Rows = ClinicSnapshot['rows'];
        // A kind absent from the answer becomes an empty list, so the mapping below needs no null
        // checks.
        const list = <K extends keyof Rows>(key: K) => (raw[key] ?? []) as Rows[K];
        const template = (raw.template ?? null) as Rows['template'];
        let letterhead: ClinicSnapshot['letterhead'] = null;
        if (template?.header_path) {
          const bytes = await download(LETTERHEADS, template.header_path);
          if (bytes) letterhead = { bytes, contentType: template.header_mime ?? 'application/octet-stream' };
        }
        return {
          rows: {
            patients: timed2(list('patients') as never[], 'created_at'),
            visits: timed2(list('visits') as never[], 'created_at'),
            appointments: timed2(list('appointments') as never[], 'created_at', 'completed_at'),
            reminders: timed2(list('reminders') as never[], 'sent_at'),
            template,
            presets: timed2(list('presets') as never[], 'created_at'),
            income: timed2(list('income') as never[], 'created_at'),
            expenses: timed2(list('expenses') as never[], 'created_at'),
            inventory: timed2(list('inventory') as never[], 'updated_at'),
            billingDocuments: timed2(list('billingDocuments') as never[], 'issued_at'),
          },
          letterhead,
          counters: raw.counters as ArchiveCounters,
        };
      },
      readImage: (path) => download(XRAYS, path),
      async beginRestore() {
        // Goes past `rpc`, which would put its own words in front of the message; `restoreArchive`
        // passes this text on as it stands.
        const { error } = (await client.rpc('begin_clinic_restore', {})) as {
          error: { message: string } | null;
        };
        // The hosted refusal of a clinic with records is already the doctor's sentence.
        if (error) throw new Error(error.message);
      },
      uploadImage: (path, bytes, contentType) =>
        upload(XRAYS, path, bytes, contentType, 'A radiograph could not be stored'),
      uploadLetterhead: (path, bytes, contentType) =>
        upload(LETTERHEADS, path, bytes, contentType, 'The letterhead could not be stored'),
      async writeRows(kind, rows) {
        // Steps that stay under the service's request limit.
        let step: unknown[] = [];
        let bytes = 0;
        const send = async () => {
          // A kind without rows makes no call at all. This also covers a first row that alone is
          // over the limit.
          if (step.length === 0) return;
          await rpc(
            'restore_clinic_rows',
            { p_kind: kind, p_rows: step },
            'The records could not be written',
          );
          step = [];
          bytes = 0;
        };
        for (const row of rows) {
          // The extra one is for the comma between rows.
          const size = JSON.stringify(row).length + 1;
          // Sends before adding, so a step passes the limit only when a single row does. With
          // sizes of 300,000, 300,000 and 200,000, the first two go together and the third opens a
          // new step. Rows keep their order.
          if (bytes + size > STEP_BYTES) await send();
          step.push(row);
          bytes += size;
        }
        // The loop sends only when the next row doesn't fit, so the last step is still waiting
        // here.
        await send();
      },
      async finishRestore(counters) {
        await rpc('finish_clinic_restore', { p_counters: counters }, 'The restore could not be finished');
      },
      async undoRestore(images, letterhead) {
        // Rows go before files: if this call fails, the files stay, and no remaining row points at
        // a deleted one.
        await rpc('undo_clinic_restore', {}, 'The restored records could not be removed');
        // Removes in groups of at most 500 paths; 1,200 images take three requests of 500, 500 and
        // 200.
        for (let i = 0; i < images.length; i += 500) {
          const { error } = await client.storage.from(XRAYS).remove(images.slice(i, i + 500));
          if (error) throw failure('The restored radiographs could not be removed', error);
        }
        if (letterhead) await client.storage.from(LETTERHEADS).remove([letterhead]);
      },
    };
  };
}

/** The rows of each kind as the hosted restore step takes them, in the order their references need. */
export function hostedRestoreSteps(
  data: ArchiveData,
  template: Record<string, unknown> | null,
): [string, unknown[]][] {
  // Visits name a patient and reminders name an appointment, so those kinds come first. The
  // template is a list of one row or none, to fit `writeRows`, which sends nothing for an empty
  // list.
  return [
    ['patients', data.patients],
    ['visits', data.visits],
    ['appointments', data.appointments],
    ['reminders', data.reminders],
    ['presets', data.presets],
    ['template', template ? [template] : []],
    // Before the ledger: a payment names the invoice it pays.
    ['billing_documents', data.billingDocuments],
    ['income', data.finance.income],
    ['expenses', data.finance.expenses],
    ['inventory', data.inventory],
  ];
}
