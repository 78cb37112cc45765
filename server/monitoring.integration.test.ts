/*
 * Runs the monitoring report through the admin endpoint against clinics in different states: many
 * registrations, ordinary use, no data, and records kept on the hosted service. The clock is
 * fixed, so time windows and timestamps can be compared exactly. Hosted figures come through a
 * replaceable function, which lets one test show first a working source and then a failing one.
 */
import { describe, expect, test } from 'vitest';
import type { ClinicFigures } from './ports.ts';
import type { MonitoringReport, PatientRecord } from './testing/answers.ts';
import { stringMatching } from './testing/match.ts';
import { imageDataUrl, uuid, type TestClinic } from './testing/harness.ts';
import { useServiceApi } from './testing/suite.ts';

const now = new Date('2026-06-30T12:00:00Z');
/**
 * The suite receives a wrapper that looks this variable up on each call, so a test can reassign it
 * after the suite has been set up.
 */
let hostedFigures: () => Promise<Map<string, ClinicFigures>> = () =>
  Promise.resolve(new Map<string, ClinicFigures>());
const suite = useServiceApi({ now: () => now, hosted: { readClinicFigures: () => hostedFigures() } });

async function report() {
  const admin = uuid();
  // The new id has to be among the admins before the request; a clinic's own request to this path
  // gets 403, as the last test shows.
  suite.hosted.admins.add(admin);
  return suite.api.request<MonitoringReport>('/admin/monitoring', { token: await suite.hosted.token(admin) });
}

const register = (clinic: TestClinic, name: string) =>
  clinic.request<PatientRecord>('/premium/patients', {
    method: 'POST',
    json: { name, newPatientId: uuid(), confirmNew: true },
  });

function owner(clinic: TestClinic, email: string) {
  // The report builds its rows from the hosted account list, and the login email and last sign-in
  // come from this entry.
  suite.hosted.owners.push({ id: clinic.id, email, lastSignInAt: '2026-06-29T08:00:00.000Z' });
}

describe('clinic monitoring', () => {
  test('figures come from the shard for clinics there and from the hosted service for the rest', async () => {
    const busy = await suite.clinic();
    const quiet = await suite.clinic();
    const fresh = await suite.clinic();
    const onHosted = await suite.clinic();
    owner(busy, 'busy@example.test');
    owner(quiet, 'quiet@example.test');
    owner(fresh, 'fresh@example.test');
    owner(onHosted, 'hosted@example.test');
    suite.hosted.profiles.set(quiet.id, { clinic_name: 'Quiet Dental', doctor_name: 'Dr. Q' });
    // This moves the clinic to the hosted side of the report: below, its provider is `supabase`
    // and its state is `source`.
    await suite.api.request(`/operator/clinics/${onHosted.id}/mark-transfer`, {
      method: 'POST',
      token: suite.hosted.serviceRoleKey,
    });

    // One hundred registrations without a visit pass both thresholds, 50 in 24 hours and 100
    // unvisited in 30 days. With 99 the second flag would be missing.
    for (let i = 0; i < 100; i += 1) await register(busy, `Walk-in ${i}`);
    const seen = (await register(quiet, 'Seen')).body.id;
    await register(quiet, 'Not seen');
    // This one report accounts for several expected figures: a visit inside the 30 days, an
    // appointment from `followUp`, and 1000 file bytes from the image.
    await quiet.request(`/premium/patients/${seen}/report`, {
      method: 'PUT',
      json: {
        visitId: uuid(),
        visitDate: '2026-06-20',
        followUp: '2026-07-01',
        xrays: [{ name: 'OPG', xray: imageDataUrl('image/png', 1000) }],
      },
    });
    // A path that does not exist is counted as one `not_found` request, which produces the only
    // flag expected for this clinic.
    await quiet.request('/premium/nothing');
    const hostedRow: ClinicFigures = {
      last_patient_at: '2026-06-01T00:00:00.000Z',
      last_visit_at: null,
      patient_count: 7,
      patients_24h: 0,
      patients_30d: 1,
      active_patients_30d: 0,
      visit_count: 0,
      appointment_count: 2,
      file_bytes: null,
      unvisited_registrations_30d: 1,
    };
    hostedFigures = () => Promise.resolve(new Map([[onHosted.id, hostedRow]]));

    const answer = await report();
    expect(answer.status).toBe(200);
    expect(answer.body.generatedAt).toBe(now.toISOString());
    expect(answer.body.warnings).toEqual([]);
    const rows = new Map(answer.body.accounts.map((a) => [a.owner_id, a]));

    expect(rows.get(busy.id)).toMatchObject({
      login_email: 'busy@example.test',
      patient_count: 100,
      patients_24h: 100,
      storage_provider: 'cloudflare-d1',
      storage_shard: stringMatching(/^shard-/),
      metrics_unavailable: false,
      flags: ['100 patient registrations in 24 hours', '100 registrations without a visit in 30 days'],
    });
    // `toEqual` pins the whole row, so a new report field must be added here too. `last_visit_at`
    // is the time the visit was stored, not its `visitDate` of 2026-06-20.
    expect(rows.get(quiet.id)).toEqual({
      owner_id: quiet.id,
      clinic_name: 'Quiet Dental',
      doctor_name: 'Dr. Q',
      login_email: 'quiet@example.test',
      last_sign_in_at: '2026-06-29T08:00:00.000Z',
      last_patient_at: now.toISOString(),
      last_visit_at: now.toISOString(),
      patient_count: 2,
      patients_24h: 2,
      patients_30d: 2,
      active_patients_30d: 1,
      visit_count: 1,
      appointment_count: 1,
      file_bytes: 1000,
      storage_provider: 'cloudflare-d1',
      storage_shard: stringMatching(/^shard-/),
      migration_state: null,
      flags: ['Rejected records API requests in 24 hours: 1 not found'],
      metrics_unavailable: false,
    });
    // With nothing stored there is no shard, yet the counts are a real 0 and the metrics count as
    // available.
    expect(rows.get(fresh.id)).toMatchObject({
      patient_count: 0,
      storage_shard: null,
      metrics_unavailable: false,
      flags: [],
    });
    // A null `file_bytes` inside an existing figures row passes through without making the account
    // unmeasured.
    expect(rows.get(onHosted.id)).toMatchObject({
      patient_count: 7,
      file_bytes: null,
      storage_provider: 'supabase',
      storage_shard: null,
      migration_state: 'source',
      metrics_unavailable: false,
    });

    // A source that fails is named, and only the accounts it measures go unmeasured.
    hostedFigures = () => Promise.reject(new Error('timeout'));
    const partial = (await report()).body;
    // The warning joins the label of the failed read to the error's message.
    expect(partial.warnings).toEqual(['Figures of clinics on the hosted service are unavailable: timeout']);
    const hostedAfter = partial.accounts.find((a) => a.owner_id === onHosted.id);
    expect(hostedAfter).toMatchObject({ metrics_unavailable: true, patient_count: null, visit_count: null });
    expect(partial.accounts.find((a) => a.owner_id === quiet.id)?.metrics_unavailable).toBe(false);
  });

  test('is for administrators only', async () => {
    const clinic = await suite.clinic();
    expect((await clinic.request('/admin/monitoring')).status).toBe(403);
  });
});
