/*
 * Exercises the record history end to end: scenarios write through the patient, billing, finance,
 * inventory and other stores, then read the resulting events back and check their content, their
 * owner and the hash chain. The main suite runs once for each entry in `sides`, and a separate
 * scenario follows one clinic from the hosted service to the records API. `eventsOf` does the
 * measuring, comparing the history before and after a change by sequence number. Each test calls
 * `clinicOn` first, because the stores then act for the clinic it sets up.
 */
import { describe, expect, it, vi } from 'vitest';
import { parseChanges, type HistoryEvent } from '../../common/recordHistory';
import { buildBooking, buildImageDataUrl, buildRegistration, buildVisitReport } from '../testing/builders';
import { requireActiveCloudClient, type Clinic } from '../testing/backends';
import { sides, useBackends, type Side } from '../testing/useBackends';
import { buildSnapshot, newEditorDocument } from '../billing/billingModel';
import { itemForName } from '../inventory/inventoryModel';
import { noFilter } from './historyModel';

// Vitest hoists this call above the imports, so the factory loads the backends module itself
// instead of using an imported name.
vi.mock('../services/cloudClient', async () => (await import('../testing/backends')).cloudClientStandIn);
const { loadHistoryPage, verifyHistory } = await import('./historyStore');
const { patientStore } = await import('../patients/patientStore');
const { saveMedicationPreset } = await import('../patients/visit-editor/medicationPresetStore');
const { runAppointmentAction } = await import('../appointments/appointmentStore');
const { markReminderSent } = await import('../appointments/reminderStore');
const { saveClinicTemplate, loadClinicTemplate } = await import('../documents/templateStore');
const { addExpense, addOtherIncome, deleteFinanceEntry } = await import('../finance/financeStore');
const { saveInventoryItem } = await import('../inventory/inventoryStore');
const { issueBillingDocument } = await import('../billing/billingStore');
const { saveDoctorProfile } = await import('../accounts/profileStore');
const { recordsApiRequest } = await import('../services/recordsApi');

const { clinicOn } = useBackends();

/** Every event of the clinic, oldest first. */
async function allEvents(): Promise<HistoryEvent[]> {
  const events: HistoryEvent[] = [];
  let before: number | undefined;
  // Each answer's `next` becomes the following request's `before`, until a null says the oldest
  // event has been read.
  for (;;) {
    const page = await loadHistoryPage(noFilter, before);
    events.push(...page.events);
    // Pages arrive newest first and each continues below the previous one, so a single reversal of
    // the joined list puts it oldest first.
    if (page.next === null) return events.reverse();
    before = page.next;
  }
}

/** Runs `change` and gives the events it wrote. */
async function eventsOf(change: () => Promise<unknown>): Promise<HistoryEvent[]> {
  // An empty history counts as 0, so a first event numbered 1 is still picked up. If the last
  // event was 7 and the change writes 8 and 9, exactly those two come back.
  const before = (await allEvents()).at(-1)?.seq ?? 0;
  await change();
  return (await allEvents()).filter((event) => event.seq > before);
}

/**
 * Sorting makes the result independent of the order in which one save writes its events.
 * Duplicates stay in the list, so a change recorded twice fails the comparison.
 */
const summary = (events: HistoryEvent[]) => events.map((e) => `${e.record_kind} ${e.action}`).sort();
/**
 * A missing event is read as the text `{}`, which lets callers pass `[0]` or a `find` result
 * unchecked and leaves the failure to their assertion.
 */
const changesOf = (event: HistoryEvent | undefined) => parseChanges(event?.changes ?? '{}');

async function registered(name: string): Promise<string> {
  const result = await patientStore('', {
    method: 'POST',
    body: JSON.stringify(buildRegistration({ name })),
  });
  // The answer is a union. Throwing here narrows it to the registered form and stops a test whose
  // names collide before it goes on without a patient.
  if ('duplicates' in result) throw new Error(`${name} was reported as a duplicate`);
  return result.id;
}

// Expectations outside an `if (side ...)` have to hold on both back ends.
describe.each(sides)('the record history on the %s side', (side: Side) => {
  // The steps share one clinic and one patient and build on each other: the edit needs the
  // booking, the reminder needs the edit, and the closing checks need every earlier kind of event
  // to exist.
  it('records every kind of change once, with who made it and the fields before and after', async () => {
    const clinic = await clinicOn(side);

    // Assigned inside the callback because `eventsOf` returns only the events and drops the result
    // of the change.
    let patientId = '';
    const registration = await eventsOf(async () => {
      patientId = await registered('Asha Rao');
    });
    expect(summary(registration)).toEqual(['patient create']);
    // A patient's own event carries the same id twice, as the record and as the patient, so that
    // the patient filter finds it too.
    expect(registration[0]).toMatchObject({
      record_id: patientId,
      patient_id: patientId,
      actor_id: clinic.userId,
      actor_email: clinic.email,
      client: 'web',
    });
    // A create lists only `after`; the updates below list both values, and the delete lists only
    // `before`.
    expect(changesOf(registration[0]).name).toEqual({ after: 'Asha Rao' });

    // The 1200 bytes asked for here come back as the recorded `size` of the radiograph.
    const report = buildVisitReport({
      visitDate: '2024-05-01',
      followUp: '2024-05-15',
      diagnosis: 'Caries 36',
      xrays: [{ name: 'OPG', description: '', xray: buildImageDataUrl(1200, 'image/jpeg', 7) }],
    });
    const firstSave = await eventsOf(() =>
      patientStore(`/${patientId}/report`, { method: 'PUT', body: JSON.stringify(report) }),
    );
    // The follow-up date books its appointment in the same save.
    expect(summary(firstSave)).toEqual(['appointment create', 'radiograph create', 'visit create']);
    const radiograph = firstSave.find((e) => e.record_kind === 'radiograph');
    expect(radiograph?.patient_id).toBe(patientId);
    // A file is recorded by its name, type and size, never its bytes.
    expect(Object.keys(changesOf(radiograph)).sort()).toEqual(['name', 'size', 'type']);
    expect(changesOf(radiograph).size).toEqual({ after: 1200 });

    const resaved = await eventsOf(() =>
      patientStore(`/${patientId}/report`, {
        method: 'PUT',
        body: JSON.stringify({ ...report, xrays: [], diagnosis: 'Caries 36, 37' }),
      }),
    );
    // Only the visit event is picked out, so nothing is claimed here about what else the save
    // records when the x-ray list is emptied.
    const resave = resaved.find((e) => e.record_kind === 'visit');
    expect(resave).toMatchObject({ action: 'update', record_id: report.visitId, patient_id: patientId });
    // The report is recorded as one field, with the whole report before and after, so the
    // diagnosis has to be read from inside each.
    const reportChange = changesOf(resave).report as {
      before: { diagnosis: string };
      after: { diagnosis: string };
    };
    expect([reportChange.before.diagnosis, reportChange.after.diagnosis]).toEqual([
      'Caries 36',
      'Caries 36, 37',
    ]);

    const preset = await eventsOf(() => saveMedicationPreset('Paracetamol 650 mg', '1-0-1'));
    expect(summary(preset)).toEqual(['preset create']);
    // The same name saved again counts as a change to the existing preset, and only the field that
    // differs is listed.
    const presetChange = await eventsOf(() => saveMedicationPreset('Paracetamol 650 mg', 'SOS'));
    expect(summary(presetChange)).toEqual(['preset update']);
    expect(changesOf(presetChange[0])).toEqual({ instructions: { before: '1-0-1', after: 'SOS' } });

    const booking = buildBooking({ patientId, newPatientId: '', date: '2030-01-10', time: '10:30' });
    const booked = await eventsOf(() => runAppointmentAction('create', booking));
    expect(summary(booked)).toEqual(['appointment create']);
    expect(booked[0]?.patient_id).toBe(patientId);
    // Spreading the booking keeps its id, so the edit lands on the appointment just created.
    const moved = await eventsOf(() =>
      runAppointmentAction('edit', {
        ...booking,
        date: '2030-01-11',
        time: '10:30',
        complaint: 'Tooth ache',
      }),
    );
    expect(summary(moved)).toEqual(['appointment update']);
    expect(changesOf(moved[0]).appointment_date).toEqual({ before: '2030-01-10', after: '2030-01-11' });
    // The slot passed is the moved one, 2030-01-11, as the edit has just stored it.
    const reminded = await eventsOf(() =>
      markReminderSent(
        { id: booking.id, appointment_date: '2030-01-11', appointment_time: '10:30' },
        'same_day',
      ),
    );
    expect(summary(reminded)).toEqual(['reminder create']);
    // The call names only the appointment, yet the event must carry the patient, or the reminder
    // would drop out of the patient's own history checked below.
    expect(reminded[0]?.patient_id).toBe(patientId);

    // The loaded template supplies the fields not set here. Loading must leave no event of its
    // own, since a single create is expected.
    const template = await eventsOf(async () =>
      saveClinicTemplate({
        ...(await loadClinicTemplate()),
        clinic_name: 'Smile Dental',
        doctor_name: 'Dr Rao',
        contact_number: '9000000001',
      }),
    );
    expect(summary(template)).toEqual(['template create']);
    expect(changesOf(template[0]).clinic_name).toEqual({ after: 'Smile Dental' });

    const incomeId = crypto.randomUUID();
    expect(summary(await eventsOf(() => addOtherIncome(incomeId, 'Lab refund', '250')))).toEqual([
      'income create',
    ]);
    const removedIncome = await eventsOf(() => deleteFinanceEntry('clinic_income', incomeId));
    expect(summary(removedIncome)).toEqual(['income delete']);
    // The entry is gone after the delete, so the event's `before` value is what still tells which
    // income it was.
    expect(changesOf(removedIncome[0]).source).toEqual({ before: 'Lab refund' });
    expect(summary(await eventsOf(() => addExpense(crypto.randomUUID(), 'Rent', 'June', '12000')))).toEqual([
      'expense create',
    ]);

    const gauze = itemForName('Sterile gauze');
    expect(summary(await eventsOf(() => saveInventoryItem({ ...gauze, quantity: 4 })))).toEqual([
      'consumable create',
    ]);
    // Saving the same item a second time is an update, and its quantity goes from 4 to 9 in the
    // event.
    const restocked = await eventsOf(() => saveInventoryItem({ ...gauze, quantity: 9 }));
    expect(summary(restocked)).toEqual(['consumable update']);
    expect(changesOf(restocked[0]).quantity).toEqual({ before: 4, after: 9 });

    // The caller chooses the document id, which lets the event's `record_id` be checked against
    // it.
    const documentId = crypto.randomUUID();
    const snapshot = buildSnapshot(newEditorDocument(), 'invoice', { id: patientId, patient_number: 1 }, '');
    const issued = await eventsOf(() => issueBillingDocument(documentId, patientId, 'invoice', snapshot));
    expect(summary(issued)).toEqual(['billing_document create']);
    expect(issued[0]).toMatchObject({ record_id: documentId, patient_id: patientId });

    // The doctor's profile lives on the hosted service on either side.
    if (side === 'hosted') {
      const details = {
        doctor_name: 'Dr Asha',
        clinic_name: 'Smile Dental',
        personal_email: 'asha@example.test',
        phone: '9000000002',
      };
      // The first save is only counted, without a claim about whether it creates or updates. The
      // second changes one field and must be an update listing that field alone.
      expect(summary(await eventsOf(() => saveDoctorProfile(details)))).toHaveLength(1);
      const profile = await eventsOf(() => saveDoctorProfile({ ...details, doctor_name: 'Dr Asha Rao' }));
      expect(summary(profile)).toEqual(['profile update']);
      expect(changesOf(profile[0])).toEqual({ doctor_name: { before: 'Dr Asha', after: 'Dr Asha Rao' } });
    }

    // The patient's own history holds their records only, newest first.
    const own = await loadHistoryPage({ ...noFilter, patientId });
    expect(own.events.map((e) => e.seq)).toEqual([...own.events.map((e) => e.seq)].sort((a, b) => b - a));
    expect(new Set(own.events.map((e) => e.patient_id))).toEqual(new Set([patientId]));
    // Presets, the template, income, expenses and consumables were written above as well and must
    // not turn up under the patient filter.
    expect(new Set(own.events.map((e) => e.record_kind))).toEqual(
      new Set(['patient', 'visit', 'radiograph', 'appointment', 'reminder', 'billing_document']),
    );
    // The preset has one create and one update by now, so a single result shows that kind and
    // action are applied together.
    const edits = await loadHistoryPage({ ...noFilter, kind: 'preset', action: 'update' });
    expect(edits.events.map((e) => e.record_kind + e.action)).toEqual(['presetupdate']);

    // Runs last so that the chain is checked across all the kinds of event written above.
    await expect(verifyHistory()).resolves.toMatchObject({ ok: true });
  });

  it('writes no event for a refused or failed write', async () => {
    await clinicOn(side);
    const patientId = await registered('Meera Iyer');
    const before = await allEvents();
    // A same-name registration waits for the doctor's choice; a document for a patient of no clinic is refused.
    await patientStore('', {
      method: 'POST',
      body: JSON.stringify(buildRegistration({ name: 'Meera Iyer' })),
    });
    // The patient id passed is a fresh random one, while the snapshot is built for the registered
    // patient.
    await expect(
      issueBillingDocument(
        crypto.randomUUID(),
        crypto.randomUUID(),
        'invoice',
        buildSnapshot(newEditorDocument(), 'invoice', { id: patientId, patient_number: 1 }, ''),
      ),
    ).rejects.toThrow();
    // The negative amount and the negative quantity must reject, whereas the same-name
    // registration above resolves without registering.
    await expect(addExpense(crypto.randomUUID(), 'Rent', '', '-5')).rejects.toThrow();
    await expect(saveInventoryItem({ ...itemForName('Sterile gauze'), quantity: -1 })).rejects.toThrow();
    // Comparing the full lists catches an existing event that was altered as well as one that was
    // added.
    expect(await allEvents()).toEqual(before);
  });

  it('lets the clinic neither add, change nor remove an event by any route', async () => {
    const clinic = await clinicOn(side);
    await registered('Ravi Kumar');
    const before = await allEvents();
    const [first] = before;
    if (side === 'hosted') {
      const client = requireActiveCloudClient();
      // Number 999 lies far beyond the events written here and the owner is the clinic itself, so
      // neither a number clash nor a foreign owner explains the refusal.
      const forged = { ...first, seq: 999, owner_id: clinic.userId };
      expect((await client.from('record_events').insert(forged)).error).not.toBeNull();
      const changed = await client.from('record_events').update({ changes: '{}' }).eq('seq', 1).select();
      // An update or delete that matches no permitted row can answer with an empty list instead of
      // an error, so null data and an empty list both count as nothing changed.
      expect(changed.data ?? []).toEqual([]);
      const removed = await client.from('record_events').delete().eq('seq', 1).select();
      expect(removed.data ?? []).toEqual([]);
      // The `never` casts get these names past the client's typed list of functions.
      for (const name of ['append_history', 'record_change', 'history_changes'])
        expect((await client.rpc(name as never, {} as never)).error).not.toBeNull();
      const upload = await client.storage
        .from('record-events')
        .upload(`${clinic.userId}/events.json`, new Blob(['[]'], { type: 'application/json' }));
      expect(upload.error).not.toBeNull();
    } else {
      // Four methods on three paths make twelve requests, and each one has to be rejected.
      for (const method of ['POST', 'PUT', 'PATCH', 'DELETE'])
        for (const path of ['/history', `/history/${first?.seq ?? 1}`, '/history/chain'])
          await expect(recordsApiRequest(path, { method, body: JSON.stringify(first) })).rejects.toThrow();
    }
    expect(await allEvents()).toEqual(before);
    // The count must equal the events read earlier, so a chain that verifies but has lost its tail
    // would fail.
    await expect(verifyHistory()).resolves.toMatchObject({ ok: true, count: before.length });
  });

  it('names the first event edited by hand in the database', async () => {
    const clinic = await clinicOn(side);
    const patientId = await registered('Lata Shah');
    await saveMedicationPreset('Ibuprofen 400 mg', '1-0-1');
    // A refused delete is ignored because the test does not depend on it. When it succeeds, its
    // event follows the preset's, so the chain continues past the altered event and the check
    // still has to name the earlier one.
    await patientStore(`/${patientId}`, { method: 'DELETE' }).catch(() => undefined);
    const events = await allEvents();
    const target = events.find((e) => e.record_kind === 'preset');
    if (!target) throw new Error('No preset event was written.');
    // The replacement is well-formed and has the shape of a real change, so only the seal can give
    // it away.
    await editByHand(side, clinic, target.seq, '{"instructions":{"after":"2-0-2"}}');

    const outcome = await verifyHistory();
    expect(outcome).toMatchObject({ ok: false, event: { seq: target.seq } });
    // The `.+` leaves open what follows the action in the brackets; the event number and the
    // closing words are fixed.
    expect(outcome.message).toMatch(
      new RegExp(
        `^The history was altered at event ${target.seq} \\(medication preset added, .+\\): it no longer matches its seal\\.$`,
      ),
    );
  });
});

/** Rewrites one stored event's changes as someone with the database in hand could. */
async function editByHand(side: Side, clinic: Clinic, seq: number, changes: string) {
  if (side === 'hosted') {
    // One transaction covers all three statements, so a failed update also rolls back the disabled
    // trigger.
    await clinic.engine.transaction(async (tx) => {
      await tx.query('alter table public.record_events disable trigger record_events_append_only');
      await tx.query('update public.record_events set changes = $1 where owner_id = $2 and seq = $3', [
        changes,
        clinic.userId,
        seq,
      ]);
      await tx.query('alter table public.record_events enable trigger record_events_append_only');
    });
    return;
  }
  const db = await clinic.recordsDb();
  // SQLite can't disable a trigger, only drop it, so its definition is read first in order to
  // create it again word for word.
  const guard = await db.first<{ sql: string }>(
    "SELECT sql FROM sqlite_master WHERE type = 'trigger' AND name = 'record_events_sealed_once'",
  );
  if (!guard) throw new Error('The shard has no guard on its events.');
  // The order matters: the update has to run while the trigger is gone, and the last statement
  // puts it back.
  await db.batch([
    { sql: 'DROP TRIGGER record_events_sealed_once', params: [] },
    {
      sql: 'UPDATE record_events SET changes = ? WHERE owner_id = ? AND seq = ?',
      params: [changes, clinic.userId, seq],
    },
    { sql: guard.sql, params: [] },
  ]);
}

describe('the record history across a move', () => {
  it('still verifies once the clinic moved to the records API, and goes on from the moved chain', async () => {
    const clinic = await clinicOn('hosted');
    const patientId = await registered('Kiran Rao');
    await saveMedicationPreset('Chlorhexidine rinse', 'Twice daily');
    const hostedEvents = await allEvents();
    expect(await verifyHistory()).toMatchObject({ ok: true, count: hostedEvents.length });

    await clinic.markForTransfer();
    // The patients store moves a marked clinic before its next operation.
    await patientStore('');
    expect((await clinic.storage()).provider).toBe('cloudflare-d1');
    // Equality covers the sequence numbers and hashes too, so the events must arrive with their
    // original seals.
    expect(await allEvents()).toEqual(hostedEvents);

    // An update, not a create, shows that the preset moved along with the history. Numbering goes
    // on as well: after two moved events the new one is number 3.
    const [added] = await eventsOf(() => saveMedicationPreset('Chlorhexidine rinse', 'Once daily'));
    expect(added).toMatchObject({ seq: hostedEvents.length + 1, record_kind: 'preset', action: 'update' });
    expect(await verifyHistory()).toMatchObject({ ok: true, count: hostedEvents.length + 1 });
    // Only the registration belongs to this patient; the preset events must stay out.
    expect((await loadHistoryPage({ ...noFilter, patientId })).events).toHaveLength(1);
  });
});
