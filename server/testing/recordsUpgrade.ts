import { expect } from 'vitest';
import { applyMigrations, insertRows, sql, type Migration, type SqlDatabase } from '../db.ts';
import { shardColumns } from '../transferTables.ts';

/**
 * Upgrades a shard holding records written under the first schema and checks that they come through:
 * patient counters start at each clinic's highest number, and billing documents keep their rows,
 * their listing order, their unique numbers, and may now be without a patient.
 */
export async function checkRecordsUpgrade(db: SqlDatabase, migrations: Migration[]): Promise<void> {
  const [first, ...later] = [...migrations].sort((a, b) => a.name.localeCompare(b.name));
  expect(later.length).toBeGreaterThan(0);
  await applyMigrations(db, [first!]);
  const at = '2026-03-01T10:00:00.000Z';
  await db.batch([
    ...insertRows(
      'patients',
      ['owner_id', 'id', 'patient_number', 'name', 'name_key', 'created_at'],
      [
        ['clinic-a', 'p1', 1, 'One', 'one', at],
        ['clinic-a', 'p5', 5, 'Five', 'five', at],
        ['clinic-a', 'px', null, 'Unnumbered', 'unnumbered', at],
        ['clinic-b', 'q1', 1, 'Other', 'other', at],
      ],
    ),
    // Same issue time: the listing tells them apart by the order they were written in.
    ...insertRows('billing_documents', shardColumns('billing_documents'), [
      ['clinic-a', 'd-z', 'p1', 'invoice', 2026, 1, 'INV-2026-0001', '{"total":1}', at],
      ['clinic-a', 'd-a', 'p5', 'invoice', 2026, 2, 'INV-2026-0002', '{"total":2}', at],
    ]),
  ]);

  await applyMigrations(db, migrations);

  expect(await db.all('SELECT owner_id, last_number FROM patient_number_counters ORDER BY owner_id')).toEqual(
    [
      { owner_id: 'clinic-a', last_number: 5 },
      { owner_id: 'clinic-b', last_number: 1 },
    ],
  );
  const listing = `SELECT id, patient_id, document_number, snapshot FROM billing_documents
    WHERE owner_id = 'clinic-a' ORDER BY issued_at DESC, rowid DESC`;
  expect(await db.all(listing)).toEqual([
    { id: 'd-a', patient_id: 'p5', document_number: 'INV-2026-0002', snapshot: '{"total":2}' },
    { id: 'd-z', patient_id: 'p1', document_number: 'INV-2026-0001', snapshot: '{"total":1}' },
  ]);
  const insertDocument = (id: string, number: string) =>
    db.batch([
      sql(
        `INSERT INTO billing_documents (owner_id, id, patient_id, document_type, document_number, snapshot, issued_at)
         VALUES ('clinic-a', ?, NULL, 'invoice', ?, '{}', ?)`,
        id,
        number,
        at,
      ),
    ]);
  await insertDocument('d-unlinked', 'INV-2026-0003');
  await expect(insertDocument('d-repeat', 'INV-2026-0001')).rejects.toThrow(/UNIQUE/);
  expect(
    await db.all(
      `SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'billing_documents' AND sql IS NOT NULL ORDER BY name`,
    ),
  ).toEqual([
    { name: 'billing_documents_newest' },
    { name: 'billing_documents_number' },
    { name: 'billing_documents_sequence' },
  ]);
}
