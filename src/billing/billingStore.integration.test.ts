/*
 * Runs the same billing scenarios on each back end in `sides`, going through the store's exported
 * functions instead of calling a back end directly. A test first puts the clinic on one side; the
 * main one then registers a patient, builds a snapshot from editor state, issues it and reads the
 * list back. The cloud client is mocked, so the two stores are imported dynamically once the mock
 * is in place.
 */
import { describe, expect, it, vi } from 'vitest';
import { buildRegistration } from '../testing/builders';
import { sides, useBackends } from '../testing/useBackends';
import { buildSnapshot, newEditorDocument, type EditorDocument } from './billingModel';

vi.mock('../services/cloudClient', async () => (await import('../testing/backends')).cloudClientStandIn);
const { issueBillingDocument, listBillingDocuments } = await import('./billingStore');
const { patientStore } = await import('../patients/patientStore');

const { clinicOn } = useBackends();

/**
 * Throwing on the duplicates answer also narrows the type, so callers can read `id` without a
 * check.
 */
async function registered(name: string) {
  const result = await patientStore('', {
    method: 'POST',
    body: JSON.stringify(buildRegistration({ name, age: '34', gender: 'Female' })),
  });
  if ('duplicates' in result) throw new Error(`${name} was reported as a duplicate`);
  return result;
}

describe.each(sides)('billing documents on the %s side', (side) => {
  it('issues numbered documents in the application’s shape, once per id, and lists them newest first', async () => {
    await clinicOn(side);
    const patient = await registered('Meera Iyer');
    const year = new Date().getUTCFullYear();
    const editor: EditorDocument = {
      ...newEditorDocument(),
      patientId: patient.id,
      patientName: 'Meera Iyer',
      items: [
        { id: crypto.randomUUID(), description: 'Root canal treatment', quantity: '', amount: '4500' },
        { id: crypto.randomUUID(), description: 'X-ray', quantity: '3', amount: '0.1' },
        { id: crypto.randomUUID(), description: '', quantity: '', amount: '99' },
      ],
      paidAmount: '500',
    };
    const snapshot = buildSnapshot(editor, 'invoice', patient, '');
    // An empty quantity counts as 1 and a line without a description still counts: 4500 + 3 × 0.1
    // + 99 = 4599.3, less 500 paid leaves 4099.3. In plain floating point 3 × 0.1 is
    // 0.30000000000000004.
    expect(snapshot).toMatchObject({ total: 4599.3, paidAmount: 500, balanceDue: 4099.3, patientNumber: 1 });

    const invoice = await issueBillingDocument(editor.id, patient.id, 'invoice', snapshot);
    expect(invoice).toEqual({
      id: editor.id,
      patientId: patient.id,
      type: 'invoice',
      number: `INV-${year}-0001`,
      snapshot,
      issuedAt: expect.any(String) as string,
    });
    // A retry after a lost answer gets the first document back, not a second number.
    expect(await issueBillingDocument(editor.id, patient.id, 'invoice', { ...snapshot, total: 1 })).toEqual(
      invoice,
    );
    const estimateId = crypto.randomUUID();
    const estimate = await issueBillingDocument(estimateId, patient.id, 'estimate', {
      ...snapshot,
      gstNumber: '',
    });
    // Estimates count separately: the invoice issued before took 0001 of its own series.
    expect(estimate.number).toBe(`EST-${year}-0001`);

    const listed = await listBillingDocuments();
    expect(listed.map((each) => [each.id, each.number])).toEqual([
      [estimateId, `EST-${year}-0001`],
      [editor.id, `INV-${year}-0001`],
    ]);
    expect(listed[1]).toEqual(invoice);
  });

  it('refuses a patient of no record with the service’s message and keeps nothing', async () => {
    await clinicOn(side);
    const snapshot = buildSnapshot(newEditorDocument(), 'invoice', { id: 'x', patient_number: 1 }, '');
    await expect(
      issueBillingDocument(crypto.randomUUID(), crypto.randomUUID(), 'invoice', snapshot),
    ).rejects.toThrow('The selected patient was not found in this clinic.');
    // The refused document must leave no row behind.
    expect(await listBillingDocuments()).toEqual([]);
  });
});
