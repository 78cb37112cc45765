import { createClient, type SupabaseClient, type SupabaseClientOptions } from '@supabase/supabase-js';
import type {
  ClinicFigures,
  ClinicOwner,
  ClinicProfile,
  HostedAppointmentRow,
  HostedBillingDocumentRow,
  HostedRecordEventRow,
  HostedClinicExport,
  HostedExpenseRow,
  HostedIncomeRow,
  HostedInventoryRow,
  HostedPatientRow,
  HostedPresetRow,
  HostedReminderRow,
  HostedService,
  HostedTemplateRow,
  HostedVisitRow,
} from './ports.ts';
import { templateFields } from '../common/templateRules.ts';

export interface HostedServiceOptions {
  url: string;
  anonKey: string;
  /** Stays on the server: only service-role reads use it. */
  serviceRoleKey: string;
  /** Node 20 has no WebSocket of its own; the client insists on a transport even though none is opened. */
  realtimeTransport?: NonNullable<SupabaseClientOptions<'public'>['realtime']>['transport'];
  /** How long one request to the hosted service may take. */
  requestTimeoutMs?: number;
}

const REQUEST_TIMEOUT_MS = 30_000;

/**
 * Every request gets a time limit. A request that runs out of it, or never reaches the service, is
 * answered here the way the service words a failure, so every caller's message is a sentence.
 */
function timedFetch(limitMs: number): typeof fetch {
  return async (input, init) => {
    const limit = AbortSignal.timeout(limitMs);
    const own = init?.signal;
    try {
      // Looked up on each call: tests stand in for the network there.
      return await globalThis.fetch(input, { ...init, signal: own ? AbortSignal.any([own, limit]) : limit });
    } catch (error) {
      if (own?.aborted) throw error;
      const late = limit.aborted;
      return Response.json(
        {
          code: late ? 'PGRST003' : 'PGRST000',
          message: late
            ? 'The hosted service did not answer in time.'
            : 'The hosted service could not be reached.',
        },
        { status: late ? 504 : 502 },
      );
    }
  };
}

const USERS_PER_PAGE = 1000;
/**
 * Bounds the loop in allUsers: 1,000 full pages of 1,000 accounts end in an error rather than a
 * partial list.
 */
const MAX_USER_PAGES = 1000;
// Below the platform's row cap (1000), so a page shorter than this is the last one.
const ROWS_PER_PAGE = 500;
/**
 * At 500 rows a page this allows up to 10,000,000 rows a table before rowsOf gives up with an
 * error.
 */
const MAX_ROW_PAGES = 20_000;
/**
 * 1,200 owners make three calls, for 500, 500 and 200.
 */
const OWNERS_PER_FIGURES_CALL = 500;

/** Timestamps as the records API writes its own (UTC, milliseconds), so the two sort together as text. */
function isoTime(value: string): string;
/**
 * The overload above keeps required timestamps typed as string; this one lets nullable ones such
 * as completed_at through as null.
 */
function isoTime(value: string | null | undefined): string | null;
function isoTime(value: string | null | undefined): string | null {
  if (value === null || value === undefined) return null;
  const time = Date.parse(value);
  // '2026-01-05T15:30:00+05:30' becomes '2026-01-05T10:00:00.000Z'. Text that is no date is
  // returned as it came, because toISOString would throw on it.
  return Number.isNaN(time) ? value : new Date(time).toISOString();
}

/**
 * The letterhead is read with the service role, which every bucket policy lets through, so the path
 * the clinic saved must lie in its own folder and stay there once made into a URL.
 */
function inOwnFolder(objectPath: string, ownerId: string): boolean {
  // For owner 'u1', 'u1/abc' passes. 'u2/abc' fails on its first part, 'u1/../u2/abc' on the part
  // made of dots, 'u1/%2e%2e/abc' on the percent sign and 'u1//abc' on the empty part.
  const parts = objectPath.split('/');
  return (
    parts.length >= 2 &&
    parts[0]?.toLowerCase() === ownerId.toLowerCase() &&
    parts.every((part) => part !== '' && !/^\.+$/.test(part) && !/[%?#\\]/.test(part))
  );
}

function isMissingObject(error: unknown): boolean {
  // The code may sit in either field, as a number or, in statusCode, as text. A null error gives
  // false.
  const e = error as { status?: unknown; statusCode?: unknown } | null;
  return e?.status === 404 || e?.statusCode === '404' || e?.statusCode === 404;
}

/**
 * Counts may arrive as text, so readClinicFigures converts each of them with Number.
 */
interface FiguresRow {
  owner_id: string;
  last_patient_at: string | null;
  last_visit_at: string | null;
  patient_count: number | string;
  patients_24h: number | string;
  patients_30d: number | string;
  active_patients_30d: number | string;
  visit_count: number | string;
  appointment_count: number | string;
  file_bytes: number | string | null;
  unvisited_registrations_30d: number | string;
}

export function createHostedService(options: HostedServiceOptions): HostedService {
  const base = {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { fetch: timedFetch(options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS) },
    ...(options.realtimeTransport ? { realtime: { transport: options.realtimeTransport } } : {}),
  };
  let admin: SupabaseClient | undefined;
  const serviceClient = () => (admin ??= createClient(options.url, options.serviceRoleKey, base));

  async function allUsers(): Promise<ClinicOwner[]> {
    const owners: ClinicOwner[] = [];
    for (let page = 1; page <= MAX_USER_PAGES; page += 1) {
      const { data, error } = await serviceClient().auth.admin.listUsers({ page, perPage: USERS_PER_PAGE });
      if (error) throw new Error(error.message);
      for (const user of data.users) {
        owners.push({ id: user.id, email: user.email ?? '', lastSignInAt: user.last_sign_in_at ?? null });
      }
      if (data.users.length < USERS_PER_PAGE) return owners;
    }
    throw new Error('The account list did not end.');
  }

  return {
    async isPlatformAdmin(accessToken) {
      const client = createClient(options.url, options.anonKey, {
        ...base,
        accessToken: () => Promise.resolve(accessToken),
      });
      const { data, error } = (await client.rpc('is_platform_admin')) as {
        data: unknown;
        error: { message: string } | null;
      };
      if (error) throw new Error(error.message);
      return data === true;
    },

    listClinicOwners: allUsers,

    async findUserIdByEmail(email) {
      const wanted = email.trim().toLowerCase();
      return (await allUsers()).find((owner) => owner.email.toLowerCase() === wanted)?.id;
    },

    async readClinicProfiles(ownerIds) {
      const profiles = new Map<string, ClinicProfile>();
      for (let start = 0; start < ownerIds.length; start += 100) {
        const { data, error } = await serviceClient()
          .from('doctor_profiles')
          .select('id, clinic_name, doctor_name')
          .in('id', ownerIds.slice(start, start + 100));
        if (error) throw new Error(error.message);
        for (const row of data as { id: string; clinic_name: string | null; doctor_name: string | null }[]) {
          profiles.set(row.id, { clinicName: row.clinic_name, doctorName: row.doctor_name });
        }
      }
      return profiles;
    },

    async readClinicFigures(ownerIds, at) {
      const figures = new Map<string, ClinicFigures>();
      const count = (value: number | string) => Number(value);
      for (let start = 0; start < ownerIds.length; start += OWNERS_PER_FIGURES_CALL) {
        const { data, error } = (await serviceClient().rpc('platform_clinic_figures', {
          p_owner_ids: ownerIds.slice(start, start + OWNERS_PER_FIGURES_CALL),
          p_at: at.toISOString(),
        })) as { data: FiguresRow[] | null; error: { message: string } | null };
        if (error) throw new Error(error.message);
        for (const row of data ?? []) {
          figures.set(row.owner_id, {
            last_patient_at: isoTime(row.last_patient_at),
            last_visit_at: isoTime(row.last_visit_at),
            patient_count: count(row.patient_count),
            patients_24h: count(row.patients_24h),
            patients_30d: count(row.patients_30d),
            active_patients_30d: count(row.active_patients_30d),
            visit_count: count(row.visit_count),
            appointment_count: count(row.appointment_count),
            file_bytes: row.file_bytes === null ? null : count(row.file_bytes),
            unvisited_registrations_30d: count(row.unvisited_registrations_30d),
          });
        }
      }
      return figures;
    },

    async exportClinic(ownerId) {
      // The service role passes every row-level policy: each read names the owner itself. Pages follow
      // a unique key from where the last one stopped (an index on the owner and that key serves each
      // page), so none overlaps or skips another and a page costs the same at the end as at the start.
      const rowsOf = async <T>(table: string, columns: string, key: string): Promise<T[]> => {
        const rows: T[] = [];
        let after: unknown;
        for (let page = 0; page < MAX_ROW_PAGES; page += 1) {
          let query = serviceClient().from(table).select(columns).eq('owner_id', ownerId);
          if (after !== undefined) query = query.gt(key, after);
          const { data, error } = await query.order(key, { ascending: true }).limit(ROWS_PER_PAGE);
          if (error) throw new Error(`The hosted ${table} could not be read: ${error.message}`);
          const got = (data ?? []) as unknown as T[];
          rows.push(...got);
          if (got.length < ROWS_PER_PAGE) return rows;
          after = (got[got.length - 1] as Record<string, unknown>)[key];
          if (after === null || after === undefined)
            throw new Error(`The hosted ${table} has a row without ${key}.`);
        }
        throw new Error(`The hosted ${table} did not end.`);
      };

      const [
        patients,
        visits,
        appointments,
        reminders,
        presets,
        income,
        expenses,
        inventory,
        documents,
        events,
      ] = await Promise.all([
        rowsOf<HostedPatientRow>(
          'patients',
          'id, patient_number, name, details, created_at, report, visit, status',
          'id',
        ),
        rowsOf<HostedVisitRow>(
          'patient_visits',
          'id, patient_id, visit_date, follow_up_date, visit_kind, report, created_at',
          'id',
        ),
        rowsOf<HostedAppointmentRow>(
          'appointments',
          'id, patient_id, appointment_date, appointment_time, complaint, status, completed_at, source_visit_id, created_at',
          'id',
        ),
        rowsOf<HostedReminderRow>(
          'appointment_reminders',
          'id, appointment_id, reminder_kind, appointment_date, appointment_time, sent_at',
          'id',
        ),
        rowsOf<HostedPresetRow>('medication_presets', 'id, name, instructions, created_at', 'id'),
        rowsOf<HostedIncomeRow>(
          'clinic_income',
          'id, patient_id, source, amount, income_date, created_at, method, note, billing_document_id, receipt_number',
          'id',
        ),
        rowsOf<HostedExpenseRow>(
          'clinic_expenses',
          'id, category, description, amount, expense_date, created_at',
          'id',
        ),
        rowsOf<HostedInventoryRow>(
          'consumable_inventory',
          'item_key, item_name, category, unit, quantity, low_threshold, medium_threshold, red_threshold, updated_at',
          'item_key',
        ),
        rowsOf<HostedBillingDocumentRow>(
          'billing_documents',
          'id, patient_id, document_type, document_year, sequence_number, document_number, snapshot, issued_at',
          'id',
        ),
        rowsOf<HostedRecordEventRow>(
          'record_events',
          'seq, at, actor_id, actor_email, client, record_kind, record_id, patient_id, action, changes, hash',
          'seq',
        ),
      ]);

      // Read after the patients, so it covers every number they carry. Only the service role reads it:
      // the table has row-level security and no policy.
      const { data: counter, error: counterError } = await serviceClient()
        .from('patient_number_counters')
        .select('last_number')
        .eq('owner_id', ownerId)
        .maybeSingle<{ last_number: number | string }>();
      if (counterError)
        throw new Error(`The hosted patient number counter could not be read: ${counterError.message}`);

      const { data: templateRow, error: templateError } = await serviceClient()
        .from('clinic_templates')
        .select(templateFields.join(', '))
        .eq('owner_id', ownerId)
        .maybeSingle<HostedTemplateRow>();
      if (templateError)
        throw new Error(`The hosted clinic template could not be read: ${templateError.message}`);
      const template: HostedTemplateRow | null = templateRow ?? null;

      let letterhead: HostedClinicExport['letterhead'] = null;
      const headerPath = template?.header_path;
      // A path outside the clinic's folder is one the clinic itself could never read; it is not copied.
      if (headerPath && inOwnFolder(headerPath, ownerId)) {
        const { data: file, error } = await serviceClient()
          .storage.from('clinic-letterheads')
          .download(headerPath);
        if (error && !isMissingObject(error))
          throw new Error(`The clinic letterhead could not be read: ${error.message}`);
        // A letterhead whose file is gone shows nothing on the hosted service either.
        if (file)
          letterhead = {
            bytes: new Uint8Array(await file.arrayBuffer()),
            contentType: file.type || template.header_mime || 'application/octet-stream',
          };
      }

      return {
        patients: patients.map((p) => ({ ...p, created_at: isoTime(p.created_at) })),
        visits: visits.map((v) => ({ ...v, created_at: isoTime(v.created_at) })),
        appointments: appointments.map((a) => ({
          ...a,
          completed_at: isoTime(a.completed_at),
          created_at: isoTime(a.created_at),
        })),
        reminders: reminders.map((r) => ({ ...r, sent_at: isoTime(r.sent_at) })),
        template,
        letterhead,
        presets: presets.map((p) => ({ ...p, created_at: isoTime(p.created_at) })),
        income: income.map((i) => ({ ...i, created_at: isoTime(i.created_at) })),
        expenses: expenses.map((e) => ({ ...e, created_at: isoTime(e.created_at) })),
        inventory: inventory.map((i) => ({ ...i, updated_at: isoTime(i.updated_at) })),
        billingDocuments: documents.map((d) => ({ ...d, issued_at: isoTime(d.issued_at) })),
        // The chain covers the time to the millisecond, as the records API stores it.
        recordEvents: events.map((e) => ({ ...e, seq: Number(e.seq), at: new Date(e.at).toISOString() })),
        lastPatientNumber: counter ? Number(counter.last_number) : null,
      };
    },

    async beginClinicMove(ownerId, claim) {
      const { error } = await serviceClient().rpc('begin_clinic_move', {
        p_owner_id: ownerId,
        p_claim: claim,
      });
      if (error)
        throw new Error(`The hosted service could not stop taking changes for the move: ${error.message}`);
    },

    async liftClinicMove(ownerId, claim) {
      const { error } = await serviceClient().rpc('lift_clinic_move', {
        p_owner_id: ownerId,
        p_claim: claim,
      });
      if (error)
        throw new Error(`The hosted service could not take the clinic's changes again: ${error.message}`);
    },
  };
}
