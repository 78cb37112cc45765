/*
 * Drives patient registration and the listing through requests to the service. Each test makes its
 * own clinic, so numbers start at 1 and list lengths can be checked exactly. Together the cases
 * hold registration to its promises: a number is used up only by a patient who is really saved,
 * and a repeated or doubtful request leaves no extra record behind.
 */
import { describe, expect, test } from 'vitest';
import type { PatientRecord } from '../testing/answers.ts';
import { anyString } from '../testing/match.ts';
import { uuid, type TestClinic } from '../testing/harness.ts';
import { useServiceApi } from '../testing/suite.ts';

const suite = useServiceApi();

/**
 * The body is spread last so that a test can set its own newPatientId, as the retry case does.
 * Otherwise each call gets a fresh id, which makes two calls with one name count as two people and
 * not as a retry.
 */
const register = (clinic: TestClinic, body: Record<string, unknown>) =>
  clinic.request<PatientRecord>('/premium/patients', {
    method: 'POST',
    json: { newPatientId: uuid(), ...body },
  });
const listOf = async (clinic: TestClinic) =>
  (await clinic.request<PatientRecord[]>('/premium/patients')).body;

describe('patient registration', () => {
  test('numbers run from 1 in each clinic on its own, and the listing is newest first', async () => {
    const a = await suite.clinic();
    const b = await suite.clinic();
    // Awaited one at a time, so the numbers follow the order of the names.
    for (const name of ['First', 'Second', 'Third']) await register(a, { name, phone: '9000000001' });
    await register(b, { name: 'Elsewhere' });
    const list = await listOf(a);
    expect(list.map((p) => [p.name, p.patient_number])).toEqual([
      ['Third', 3],
      ['Second', 2],
      ['First', 1],
    ]);
    expect((await listOf(b))[0]?.patient_number).toBe(1);
  });

  test('the record keeps the details without the request’s own fields', async () => {
    const clinic = await suite.clinic();
    const newPatientId = uuid();
    const answer = await clinic.request<PatientRecord>('/premium/patients', {
      method: 'POST',
      json: {
        name: 'Meera Iyer',
        age: '41',
        gender: 'Female',
        department: 'Prosthodontics',
        visitType: 'Agree to treatment',
        treatedBy: 'Self',
        phone: '9876543210',
        email: '',
        treatments: ['Dental crowns', 'Other'],
        newPatientId,
        existingPatientId: null,
        confirmNew: false,
      },
    });
    // A 201 is given only when the insert added a row; a retry of the same registration answers
    // 200.
    expect(answer.status).toBe(201);
    expect(answer.body).toMatchObject({
      id: newPatientId,
      name: 'Meera Iyer',
      patient_number: 1,
      patient_visits: [],
      details: {
        age: '41',
        gender: 'Female',
        department: 'Prosthodontics',
        visitType: 'Agree to treatment',
        treatedBy: 'Self',
        phone: '9876543210',
        email: '',
        treatments: ['Dental crowns', 'Other'],
      },
    });
    // toMatchObject lets extra keys through, so the fields that must not be stored in the details
    // need checks of their own.
    expect(answer.body.details).not.toHaveProperty('name');
    expect(answer.body.details).not.toHaveProperty('newPatientId');
    expect(typeof answer.body.created_at).toBe('string');
  });

  test('a same-name patient gives duplicates and saves nothing until confirmed', async () => {
    const clinic = await suite.clinic();
    const first = (await register(clinic, { name: 'Test Patient' })).body;
    // Case, outer spaces and repeated spaces differ from the saved name, yet it must still match,
    // because names are compared in normalized form.
    const duplicate = await register(clinic, { name: '  test   PATIENT ', confirmNew: false });
    expect(duplicate.body).toEqual({
      duplicates: [expect.objectContaining({ id: first.id, name: 'Test Patient' })],
    });
    expect(await listOf(clinic)).toHaveLength(1);
    // The number is 2, not 3: the refused attempt in between did not move the counter.
    const confirmed = await register(clinic, { name: 'test patient', confirmNew: true });
    expect(confirmed.body).toMatchObject({ name: 'test patient', patient_number: 2 });
  });

  test('a retried registration gives the first record and uses no new number', async () => {
    const clinic = await suite.clinic();
    const newPatientId = uuid();
    const first = (await register(clinic, { name: 'Ravi', newPatientId })).body;
    // The name matches the saved patient and confirmNew is false, so the id has to be looked up
    // before the name. In the other order the patient would be reported as a duplicate of itself.
    const again = await register(clinic, { name: 'Ravi', newPatientId, confirmNew: false });
    expect(again.status).toBe(200);
    expect(again.body).toEqual(first);
    expect((await register(clinic, { name: 'Next' })).body.patient_number).toBe(2);
  });

  test('choosing an existing patient creates none', async () => {
    const clinic = await suite.clinic();
    const existing = (await register(clinic, { name: 'Kiran' })).body;
    // Both ids are sent; the existing one wins and the new one is left unused.
    const answer = await clinic.request<PatientRecord>('/premium/patients', {
      method: 'POST',
      json: { name: 'Kiran', existingPatientId: existing.id, newPatientId: uuid() },
    });
    expect(answer.body.id).toBe(existing.id);
    expect(await listOf(clinic)).toHaveLength(1);
  });

  test('concurrent registrations get distinct numbers', async () => {
    const clinic = await suite.clinic();
    // The twenty names all differ, so the duplicate check stops none of them and only the
    // numbering is put under load.
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) => register(clinic, { name: `Patient ${i}` })),
    );
    // Answers may get their numbers in any order, so they are sorted first, by value, because the
    // default sort would put 10 before 2. A missing number counts as 0 and fails the comparison
    // with 1 to 20, as would a gap or a repeat.
    const numbers = answers.map((a) => a.body.patient_number ?? 0).sort((x, y) => x - y);
    expect(numbers).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
  });

  test('the listing carries the short form of each visit, read out of its report', async () => {
    const clinic = await suite.clinic();
    // The registered department differs from the one in the report below, so a listing that took
    // it from the patient's details would fail.
    const patient = (
      await register(clinic, { name: 'Summary', department: 'Orthodontics and Dentofacial Orthopedics' })
    ).body;
    const visitId = uuid();
    await clinic.request(`/premium/patients/${patient.id}/report`, {
      method: 'PUT',
      json: {
        visitId,
        visitDate: '2026-02-01',
        followUp: '2026-02-15',
        department: 'Periodontology',
        treatedBy: 'Consultant',
        careDecision: 'Decision pending',
      },
    });
    const [listed] = await listOf(clinic);
    // toEqual refuses extra keys, so this also proves that nothing else from the report reaches
    // the listing. Only created_at is left open, as the server sets it.
    expect(listed?.patient_visits).toEqual([
      {
        id: visitId,
        visit_date: '2026-02-01',
        follow_up_date: '2026-02-15',
        created_at: anyString(),
        department: 'Periodontology',
        treatedBy: 'Consultant',
        careDecision: 'Decision pending',
      },
    ]);
  });
});
