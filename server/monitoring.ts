/*
 * Builds a monitoring report with one row per clinic account, joining the control store's clinic
 * list, the hosted service's accounts and names, and activity figures from wherever a clinic's
 * records live. The clinic list is read first because it decides whether a clinic's figures come
 * from a shard or from the hosted service; the remaining reads then run together and are joined by
 * owner id. A failed read of accounts, names, request counts or figures becomes a warning and
 * leaves gaps in the rows, while a failed read of the clinic list rejects the whole report.
 */
import type { ControlStore, Provider, RequestType, StorageDescriptor } from './control.ts';
import type { ShardSet, SqlDatabase } from './db.ts';
import type { ClinicFigures, ClinicOwner, ClinicProfile, HostedService } from './ports.ts';
import type { AccountRow } from '../common/accountRows.ts';

export interface MonitoringDeps {
  hosted: HostedService;
  control: ControlStore;
  shards: ShardSet;
  defaultProvider: Provider;
  now: () => Date;
}

export type { AccountRow } from '../common/accountRows.ts';

export interface MonitoringReport {
  generatedAt: string;
  warnings: string[];
  accounts: AccountRow[];
}

const DAY = 86_400_000;
/**
 * The Exclude type makes the compiler ask for a label when a request type is added. Throttled
 * requests are left out because reviewFlags gives them a flag of their own. The key order here is
 * the order of the labels in the flag text.
 */
const REFUSED_LABELS: Record<Exclude<RequestType, 'throttled'>, string> = {
  invalid: 'invalid',
  not_found: 'not found',
  too_large: 'too large',
  conflict: 'conflicting',
};

const reason = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * A function, not a shared constant: shardFigures writes into the object it gets, so each clinic
 * needs its own.
 */
const emptyFigures = (): ClinicFigures => ({
  last_patient_at: null,
  last_visit_at: null,
  patient_count: 0,
  patients_24h: 0,
  patients_30d: 0,
  active_patients_30d: 0,
  visit_count: 0,
  appointment_count: 0,
  file_bytes: 0,
  unvisited_registrations_30d: 0,
});

/** Figures of every clinic a shard holds, a few grouped queries for the whole shard. */
export async function shardFigures(db: SqlDatabase, at: Date): Promise<Map<string, ClinicFigures>> {
  // The cutoffs are compared with created_at as text, which follows time order only while the
  // column holds the same ISO UTC form.
  const since24h = new Date(at.getTime() - DAY).toISOString();
  const since30d = new Date(at.getTime() - 30 * DAY).toISOString();
  // Visits carry a date without a time, so their window is cut to UTC days. At 2024-03-31T10:00Z
  // patients count from 2024-03-01T10:00Z, but visits from 2024-03-01 up to and including
  // 2024-03-31; a visit dated later is not counted as activity.
  const from30d = since30d.slice(0, 10);
  const today = at.toISOString().slice(0, 10);
  const figures = new Map<string, ClinicFigures>();
  // Adds a zeroed entry the first time an owner turns up in any result, so a clinic with files but
  // no patients still gets a complete record. An owner with no rows in any of the tables stays out
  // of the map.
  const of = (owner: string) => {
    let f = figures.get(owner);
    if (!f) figures.set(owner, (f = emptyFigures()));
    return f;
  };
  // The queries are independent, and one failure rejects them all, so a shard never yields
  // half-filled figures. The order of each parameter list must match the question marks in its
  // SQL.
  const [patients, visits, unvisited, appointments, files] = await Promise.all([
    db.all<{ owner_id: string; n: number; last: string | null; d1: number; d30: number }>(
      `SELECT owner_id, COUNT(*) AS n, MAX(created_at) AS last, SUM(created_at >= ?) AS d1, SUM(created_at >= ?) AS d30
       FROM patients GROUP BY owner_id`,
      [since24h, since30d],
    ),
    db.all<{ owner_id: string; n: number; last: string | null; active: number }>(
      `SELECT owner_id, COUNT(*) AS n, MAX(created_at) AS last,
         COUNT(DISTINCT CASE WHEN visit_date >= ? AND visit_date <= ? THEN patient_id END) AS active
       FROM visits GROUP BY owner_id`,
      [from30d, today],
    ),
    db.all<{ owner_id: string; n: number }>(
      `SELECT p.owner_id, COUNT(*) AS n FROM patients p WHERE p.created_at >= ? AND NOT EXISTS (
         SELECT 1 FROM visits v WHERE v.owner_id = p.owner_id AND v.patient_id = p.id AND v.visit_date >= ? AND v.visit_date <= ?)
       GROUP BY p.owner_id`,
      [since30d, from30d, today],
    ),
    db.all<{ owner_id: string; n: number }>(
      "SELECT owner_id, COUNT(*) AS n FROM appointments WHERE status <> 'cancelled' GROUP BY owner_id",
    ),
    db.all<{ owner_id: string; n: number }>(
      `SELECT owner_id, SUM(size) AS n FROM (SELECT owner_id, size FROM files UNION ALL SELECT owner_id, size FROM letterheads)
       GROUP BY owner_id`,
    ),
  ]);
  for (const r of patients)
    Object.assign(of(r.owner_id), {
      patient_count: r.n,
      last_patient_at: r.last,
      patients_24h: r.d1,
      patients_30d: r.d30,
    });
  for (const r of visits)
    Object.assign(of(r.owner_id), { visit_count: r.n, last_visit_at: r.last, active_patients_30d: r.active });
  // Owners without a match have no row in a grouped result, so their zero from emptyFigures
  // stands.
  for (const r of unvisited) of(r.owner_id).unvisited_registrations_30d = r.n;
  for (const r of appointments) of(r.owner_id).appointment_count = r.n;
  // Letterheads count as file bytes too. UNION ALL matters here: with a plain UNION, two 500-byte
  // files of one clinic would merge into one row and sum to 500 instead of 1000.
  for (const r of files) of(r.owner_id).file_bytes = r.n;
  return figures;
}

/** Review signals: reasons for a person to look, never an automatic judgement. */
export function reviewFlags(
  figures: ClinicFigures | undefined,
  refused: Partial<Record<RequestType, number>> | undefined,
): string[] {
  const flags: string[] = [];
  // The thresholds are inclusive: 50 registrations raise the flag, 49 do not. Unknown figures
  // raise none.
  if (figures && figures.patients_24h >= 50)
    flags.push(`${figures.patients_24h} patient registrations in 24 hours`);
  if (figures && figures.unvisited_registrations_30d >= 100)
    flags.push(`${figures.unvisited_registrations_30d} registrations without a visit in 30 days`);
  // Missing counts become zero and are dropped, so { invalid: 3, too_large: 1 } reads "3 invalid,
  // 1 too large".
  const rejected = Object.entries(REFUSED_LABELS)
    .map(([type, label]) => [refused?.[type as RequestType] ?? 0, label] as const)
    .filter(([n]) => n > 0);
  if (rejected.length > 0)
    flags.push(
      `Rejected records API requests in 24 hours: ${rejected.map(([n, label]) => `${n} ${label}`).join(', ')}`,
    );
  if (refused?.throttled) flags.push(`Throttled records API requests in 24 hours: ${refused.throttled}`);
  return flags;
}

export async function monitoringReport(deps: MonitoringDeps): Promise<MonitoringReport> {
  // Read once, so every window and the report's own timestamp refer to the same moment.
  const at = deps.now();
  const warnings: string[] = [];
  // Turns a failed read into a warning plus undefined, which keeps one broken source from
  // rejecting the Promise.all below. Callers must treat undefined as unknown, not as empty. The
  // read is called inside the try, so an error thrown before its promise exists, such as by the
  // shard lookup, is caught as well.
  const attempt = async <T>(what: string, read: () => Promise<T>): Promise<T | undefined> => {
    try {
      return await read();
    } catch (error) {
      warnings.push(`${what}: ${reason(error)}`);
      return undefined;
    }
  };

  // Deliberately outside attempt: without this list a clinic's provider and shard would be guessed
  // from the default.
  const clinics = new Map((await deps.control.clinics()).map((c) => [c.ownerId, c]));
  let owners = await attempt('Clinic accounts could not be read from the hosted service', () =>
    deps.hosted.listClinicOwners(),
  );
  // Without the account list, the clinics the records API knows are still shown.
  owners ??= [...clinics.keys()].map((id): ClinicOwner => ({ id, email: '', lastSignInAt: null }));
  const ids = owners.map((o) => o.id);

  // A clinic the control store does not know gets the default provider and no shard.
  const descriptorOf = (id: string): StorageDescriptor => {
    const c = clinics.get(id);
    return c
      ? { provider: c.provider, migrationState: c.migrationState, shard: c.shard }
      : { provider: deps.defaultProvider, migrationState: null, shard: null };
  };
  const onHosted = ids.filter((id) => descriptorOf(id).provider !== 'cloudflare-d1');
  // The set makes a shard shared by many clinics be queried once; clinics without a shard add
  // nothing.
  const usedShards = [
    ...new Set(
      ids
        .map((id) => descriptorOf(id))
        .filter((d) => d.provider === 'cloudflare-d1' && d.shard)
        .map((d) => d.shard as string),
    ),
  ];

  // The first three results are picked by position and the rest follow usedShards, so a new read
  // must go before the spread and get its own name in the pattern. With no hosted clinics an empty
  // map stands in, since undefined would mean a failed read.
  const [profiles, hostedFigures, refused, ...perShard] = await Promise.all([
    attempt('Clinic and doctor names could not be read from the hosted service', () =>
      deps.hosted.readClinicProfiles(ids),
    ),
    onHosted.length > 0
      ? attempt('Figures of clinics on the hosted service are unavailable', () =>
          deps.hosted.readClinicFigures(onHosted, at),
        )
      : Promise.resolve(new Map<string, ClinicFigures>()),
    attempt('Records API request counts are unavailable', () =>
      deps.control.requestCounts(new Date(at.getTime() - DAY)),
    ),
    ...usedShards.map((name) =>
      attempt(`Figures of records ${name} are unavailable`, () => shardFigures(deps.shards.get(name), at)),
    ),
  ]);
  // A shard whose read failed keeps its key with the value undefined, which the rows below tell
  // apart from a shard that was read.
  const shardResults = new Map(usedShards.map((name, i) => [name, perShard[i]]));

  const accounts = owners.map((owner): AccountRow => {
    const d = descriptorOf(owner.id);
    // Stays undefined when the figures are unknown; the row then shows nulls and sets
    // metrics_unavailable. A clinic missing from a shard that was read has no rows there, so it
    // gets zeros.
    let figures: ClinicFigures | undefined;
    if (d.provider === 'cloudflare-d1') {
      // A clinic served by default that never stored anything has no shard and nothing to count.
      figures = d.shard
        ? (shardResults.get(d.shard)?.get(owner.id) ??
          (shardResults.get(d.shard) ? emptyFigures() : undefined))
        : emptyFigures();
    } else {
      // No zeros are filled in here: a clinic the hosted service gave no figures for is shown as
      // unavailable.
      figures = hostedFigures?.get(owner.id);
    }
    const profile: ClinicProfile | undefined = profiles?.get(owner.id);
    return {
      owner_id: owner.id,
      clinic_name: profile?.clinicName ?? null,
      doctor_name: profile?.doctorName ?? null,
      login_email: owner.email,
      last_sign_in_at: owner.lastSignInAt,
      last_patient_at: figures?.last_patient_at ?? null,
      last_visit_at: figures?.last_visit_at ?? null,
      patient_count: figures?.patient_count ?? null,
      patients_24h: figures?.patients_24h ?? null,
      patients_30d: figures?.patients_30d ?? null,
      active_patients_30d: figures?.active_patients_30d ?? null,
      visit_count: figures?.visit_count ?? null,
      appointment_count: figures?.appointment_count ?? null,
      file_bytes: figures?.file_bytes ?? null,
      storage_provider: d.provider,
      storage_shard: d.provider === 'cloudflare-d1' ? d.shard : null,
      migration_state: d.migrationState,
      flags: reviewFlags(figures, refused?.get(owner.id)),
      metrics_unavailable: figures === undefined,
    };
  });
  // The owner id settles equal emails, which also orders the fallback list, where each email is
  // empty.
  accounts.sort((a, b) => a.login_email.localeCompare(b.login_email) || a.owner_id.localeCompare(b.owner_id));
  return { generatedAt: at.toISOString(), warnings, accounts };
}
