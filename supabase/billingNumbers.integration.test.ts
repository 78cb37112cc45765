/*
 * Checks how billing documents get their numbers when requests overlap or repeat an id, once for
 * each engine kind. The tests of one engine share a fixture, and each sets up its own clinic with
 * a registered patient, so its numbering starts at 0001. Documents are then issued through the
 * database function or inserted directly, and the stored rows are read back through the clinic's
 * client to compare numbers, ids and totals.
 */
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultMigrationsDir } from '../localcloud/migrate.ts';
import {
  confirmedUser,
  engineKinds,
  startCloud,
  type CloudFixture,
} from '../localcloud/testing/cloudFixture.ts';

interface BillingRow {
  id: string;
  document_type: string;
  document_number: string;
  snapshot: { date: string; total: number };
}

/**
 * Numbers are padded to four digits, so sorting them as text also sorts them by value: a prefix of
 * INV-2026- and a count of 2 give INV-2026-0001 and INV-2026-0002.
 */
const sequence = (prefix: string, count: number) =>
  Array.from({ length: count }, (_, i) => `${prefix}${String(i + 1).padStart(4, '0')}`);

// Through the stand-in's HTTP front, as the client issues them: each call is its own request and transaction.
describe.each(engineKinds)('billing numbers through the stand-in on %s', (kind) => {
  let fixture: CloudFixture;
  beforeAll(async () => {
    fixture = await startCloud(kind, {
      migrationsDir: defaultMigrationsDir,
      allowedEmailDomains: ['example.test'],
    });
  });
  afterAll(async () => {
    // The optional call keeps a failed start from being followed by a second error here, as the
    // fixture is then still undefined.
    await fixture?.close();
  });

  async function clinicWithPatient(): Promise<{ client: SupabaseClient; patientId: string }> {
    const { client } = await confirmedUser(fixture);
    const registered = await client.rpc('register_patient', {
      p_details: { name: 'Billed Patient', age: '41', gender: 'Female', phone: '9876543210' },
      p_new_id: randomUUID(),
      p_existing_id: null,
      p_confirm_new: false,
    });
    if (registered.error) throw registered.error;
    return { client, patientId: (registered.data as { patient: { id: string } }).patient.id };
  }

  const issue = async (
    client: SupabaseClient,
    patientId: string,
    type: string,
    id: string,
    total: number,
  ) => {
    const answer = await client.rpc('issue_billing_document', {
      p_id: id,
      p_patient_id: patientId,
      p_document_type: type,
      p_snapshot: { date: '2026-11-05', patientName: 'Billed Patient', items: [], total },
    });
    // The client reports a failure in its answer instead of throwing, so it is thrown here to
    // reject the surrounding Promise.all or await.
    if (answer.error) throw new Error(answer.error.message);
    return answer.data as BillingRow;
  };

  // No clinic filter is given, so the exact row counts below also depend on the client seeing its
  // own clinic's documents only.
  const stored = async (client: SupabaseClient) => {
    const { data, error } = await client.from('billing_documents').select('*');
    if (error) throw new Error(error.message);
    return data as BillingRow[];
  };

  it('gives 20 concurrent invoices the numbers 0001 to 0020, one document per id', async () => {
    const { client, patientId } = await clinicWithPatient();
    const ids = Array.from({ length: 20 }, () => randomUUID());
    // Each total is the index of its call, which lets the answers be matched to their requests
    // whatever order the numbers were given in.
    const issued = await Promise.all(ids.map((id, i) => issue(client, patientId, 'invoice', id, i)));

    // Sorted first, because calls running together may take their numbers in any order; only the
    // full set without gaps is fixed.
    expect(issued.map((d) => d.document_number).sort()).toEqual(sequence('INV-2026-', 20));
    // Each answer belongs to the call that sent its id.
    expect(issued.map((d) => [d.id, d.snapshot.total])).toEqual(ids.map((id, i) => [id, i]));
    const rows = await stored(client);
    expect(rows.map((d) => d.id).sort()).toEqual([...ids].sort());
    expect(new Set(rows.map((d) => d.document_number)).size).toBe(20);
  });

  it('keeps one document when the same id is issued twice at once, and numbers on without a gap', async () => {
    const { client, patientId } = await clinicWithPatient();
    const id = randomUUID();
    const [first, second] = await Promise.all([
      issue(client, patientId, 'estimate', id, 100),
      issue(client, patientId, 'estimate', id, 200),
    ]);
    // The totals differ, 100 and 200, so equal answers mean both calls returned the one stored
    // row. Which total won is left open.
    expect(second).toEqual(first);
    expect(first.document_number).toBe('EST-2026-0001');
    expect(await stored(client)).toHaveLength(1);
    expect((await issue(client, patientId, 'estimate', randomUUID(), 300)).document_number).toBe(
      'EST-2026-0002',
    );
  });

  // A clinic's own direct insert that ignores duplicates: stored rows are numbered, dropped ones take nothing.
  it.each([
    ['its own document, naming the id as the key', false, 'id'],
    ['its own document, naming no key', false, undefined],
    ['another clinic’s document', true, 'id'],
  ])(
    'a direct insert repeating the id of %s stores nothing and takes no number',
    async (_, otherClinic, onConflict) => {
      const { client, patientId } = await clinicWithPatient();
      // The id to be repeated is issued first, with total 1, by this clinic or by a second one.
      const taken = otherClinic
        ? await clinicWithPatient().then((b) => issue(b.client, b.patientId, 'invoice', randomUUID(), 1))
        : await issue(client, patientId, 'invoice', randomUUID(), 1);
      const insertIgnoring = async (id: string, total: number) => {
        // With duplicates ignored, a repeated id is skipped without an error, so the check below
        // holds for dropped and stored rows alike.
        const { error } = await client
          .from('billing_documents')
          .upsert(
            { id, patient_id: patientId, document_type: 'invoice', snapshot: { date: '2026-11-05', total } },
            { onConflict, ignoreDuplicates: true },
          );
        expect(error).toBeNull();
      };
      // Three dropped inserts come before the stored one, so a number used up by any of them would
      // show as a gap in what follows.
      for (const total of [2, 3, 4]) await insertIgnoring(taken.id, total);
      const storedId = randomUUID();
      await insertIgnoring(storedId, 5);
      const next = await issue(client, patientId, 'invoice', randomUUID(), 6);

      const numbers = (await stored(client))
        .map((d): [number, string] => [d.snapshot.total, d.document_number])
        .sort(([x], [y]) => x - y);
      // Another clinic's document is not among the rows this client reads, so total 1 is expected
      // only when the clinic issued it itself.
      const own: [number, string][] = otherClinic ? [] : [[1, 'INV-2026-0001']];
      // With one own document the sequence has three numbers and the first is cut off, leaving
      // 0002 and 0003; with none, the two are 0001 and 0002.
      const [direct, issued] = sequence('INV-2026-', own.length + 2).slice(own.length);
      expect(numbers).toEqual([...own, [5, direct], [6, issued]]);
      expect(next.document_number).toBe(issued);
    },
  );
});
