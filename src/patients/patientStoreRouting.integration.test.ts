import { describe, expect, it, vi } from 'vitest';
import { storeRoutes } from '../services/storageRouting';
import { displayedBytes, emptyHostedExport } from '../testing/backends';
import { buildBooking, buildNewPatientDetails, buildVisitReport } from '../testing/builders';
import { useBackends } from '../testing/useBackends';
import { jpeg, register, registered, registration, saveReport } from './patientStoreFixtures';

vi.mock('../services/cloudClient', async () => (await import('../testing/backends')).cloudClientStandIn);
const { patientStore } = await import('./patientStore');
const { runAppointmentAction } = await import('../appointments/appointmentStore');

const fixture = useBackends();
const { clinicOn, paths } = fixture;

describe('storage routing through the service API', () => {
  it('a clinic marked for transfer: appointments stay hosted, the patients store moves it first', async () => {
    const clinic = await clinicOn('hosted');
    await clinic.markForTransfer();
    // An export without records lets the transfer finish, and the patients list read after it is
    // therefore empty.
    fixture.backends.hostedExports.set(clinic.userId, () => Promise.resolve(emptyHostedExport()));

    expect(await runAppointmentAction('list')).toEqual([]);
    expect(paths()).toEqual(['GET /api/billing/status', 'GET /cloud/rest/v1/appointments']);
    fixture.backends.clearRequests();

    // Here the mark matters: the transfer is posted between the status check and the read, and the
    // read already goes to the records API.
    expect(await patientStore('')).toEqual([]);
    expect(paths()).toEqual([
      'GET /api/billing/status',
      'POST /api/billing/transfer-to-cloudflare',
      'GET /api/premium/patients',
    ]);
    expect((await clinic.storage()).provider).toBe('cloudflare-d1');
    fixture.backends.clearRequests();

    // With the provider switched, a further patient operation posts no second transfer.
    await registered('Asha Rao');
    expect(paths()).toEqual(['GET /api/billing/status', 'POST /api/premium/patients']);
  });

  it('a transfer the server cannot finish fails the call with its message and reads nothing', async () => {
    const clinic = await clinicOn('hosted');
    await clinic.markForTransfer();
    fixture.backends.hostedExports.set(clinic.userId, () =>
      Promise.reject(new Error('The hosted service did not answer.')),
    );

    // The export's own message has to reach the caller, and no patients read may follow the failed
    // transfer.
    await expect(patientStore('')).rejects.toThrow(/The hosted service did not answer\./);
    expect(paths()).toEqual(['GET /api/billing/status', 'POST /api/billing/transfer-to-cloudflare']);
    expect(await clinic.storage()).toMatchObject({ provider: 'supabase', migrationState: 'source' });
  });

  it('while the records are being copied, every operation fails with its message and sends no data request', async () => {
    const clinic = await clinicOn('hosted');
    const patientId = await registered('Asha Rao');
    await clinic.markForTransfer();
    // Two promises settled by hand hold the copy half way: started resolves once the export is
    // called, and gate keeps the export from ending until finishCopy runs. Promise executors run
    // synchronously, so both functions are assigned before anything calls them, which is what the
    // ! tells the compiler.
    let copyStarted!: () => void;
    const started = new Promise<void>((resolve) => (copyStarted = resolve));
    let finishCopy!: () => void;
    const gate = new Promise<void>((resolve) => (finishCopy = resolve));
    fixture.backends.hostedExports.set(clinic.userId, async () => {
      copyStarted();
      await gate;
      throw new Error('Stopped by the test.');
    });
    // Posted directly and not awaited, so the request stays open while the operations below run.
    // Its promise is kept for the finally block.
    const transfer = fetch(`${fixture.backends.origin}/api/billing/transfer-to-cloudflare`, {
      method: 'POST',
      body: '{}',
      headers: { authorization: `Bearer ${clinic.accessToken}`, 'content-type': 'application/json' },
    });
    try {
      await started;
      expect(await clinic.storage()).toMatchObject({ migrationState: 'copying' });
      // Drops the requests of the setup, so that the last check sees just those of the nine
      // operations.
      fixture.backends.clearRequests();

      const booking = buildBooking({ patientId, date: '2030-01-01', time: '10:00', complaint: '' });
      // allSettled keeps the order of its input and does not stop at the first rejection. The four
      // patient operations come first and the five appointment ones after them, which is the order
      // of the expected messages.
      const outcomes = await Promise.allSettled([
        patientStore(''),
        register(registration('Vikram Iyer')),
        patientStore(`/${patientId}/visits`),
        saveReport(patientId, buildVisitReport()),
        runAppointmentAction('list'),
        runAppointmentAction('create', booking),
        runAppointmentAction('edit', booking),
        runAppointmentAction('complete', booking),
        runAppointmentAction('reopen', booking),
      ]);
      expect(
        outcomes.map((o) => (o.status === 'rejected' ? (o.reason as Error).message : 'fulfilled')),
      ).toEqual([
        ...Array<string>(4).fill(storeRoutes.patients.unavailableMessage),
        ...Array<string>(5).fill(storeRoutes.appointments.unavailableMessage),
      ]);
      // Compared as a set because the operations run together, so the number of status requests is
      // not what matters here.
      expect(new Set(paths())).toEqual(new Set(['GET /api/billing/status']));
    } finally {
      // The gate must open before the wait, or the transfer would never settle and the test would
      // hang. Being in finally, this also happens when a check above fails.
      finishCopy();
      await transfer;
    }
  });

  it('operations started together share one status request; one after the other they send one each', async () => {
    await clinicOn('records');
    await Promise.all([patientStore(''), runAppointmentAction('list')]);
    expect(paths().filter((p) => p === 'GET /api/billing/status')).toHaveLength(1);
    fixture.backends.clearRequests();

    // The second operation starts after the first has finished and asks for the status again, so a
    // status answer is shared only between overlapping operations.
    await patientStore('');
    await runAppointmentAction('list');
    expect(paths()).toEqual([
      'GET /api/billing/status',
      'GET /api/premium/patients',
      'GET /api/billing/status',
      'GET /api/premium/appointments',
    ]);
  });
});

describe('the same answers from both backends', () => {
  // These values become the word 'set', so a timestamp that one backend gives and the other leaves
  // out still counts as a difference.
  const timestampKeys = new Set(['created_at', 'completed_at']);
  // Bookkeeping columns of the hosted rows, outside the record shapes.
  const hostedBookkeeping = new Set(['owner_id', 'updated_at']);

  /**
   * An answer with what each backend makes for itself set aside: timestamps, the follow-up appointment's id and the kind of image reference (bucket path or file id). Display
   * addresses become the bytes they show. The hosted rows name every column, the records API leaves
   * out empty ones, so null and absent count alike, as does an empty visit list.
   */
  async function comparable(value: unknown): Promise<unknown> {
    // Arrays keep their order, so two lists with the same entries in another order do not match.
    if (Array.isArray(value)) return Promise.all(value.map(comparable));
    if (typeof value !== 'object' || value === null) return value;
    const record = value as Record<string, unknown>;
    const entries: [string, unknown][] = [];
    for (const [key, field] of Object.entries(record)) {
      // For example { phone: null, age: '52', owner_id: 'x' } becomes { age: '52' }. An empty
      // string is kept, so '' on one side and an absent field on the other still differ.
      if (field === null || hostedBookkeeping.has(key)) continue;
      if (key === 'patient_visits' && Array.isArray(field) && field.length === 0) continue;
      // Both image reference fields end up under the one key storedImage, so a path matches a file
      // id. An id is masked only on a record with a source_visit_id; other ids are compared as
      // they are, because the sequence supplies them itself.
      if (timestampKeys.has(key)) entries.push([key, 'set']);
      else if (key === 'xrayPath' || key === 'xrayFileId') entries.push(['storedImage', 'set']);
      else if (key === 'id' && record.source_visit_id) entries.push([key, 'set']);
      else if (key === 'xray' && typeof field === 'string')
        entries.push([key, (await displayedBytes(field)).toString('base64')]);
      else entries.push([key, await comparable(field)]);
    }
    return Object.fromEntries(entries);
  }

  // The order of the steps matters, since later ones use the patients, visit and appointments made
  // earlier. Answers are collected without any check here; they are judged only by comparing the
  // two runs.
  async function story() {
    const image = jpeg(1500, 4);
    const answers: Record<string, unknown> = {};
    answers.emptyList = await patientStore('');
    answers.registered = await register(registration('Asha Rao', { newPatientId: ids.asha }));
    // Differs from the first name by a leading space and by case, and carries no confirmNew,
    // unlike the exact repeat after it.
    answers.duplicates = await register(registration(' asha rao', { newPatientId: ids.unused }));
    answers.confirmed = await register(
      registration('Asha Rao', { newPatientId: ids.second, confirmNew: true }),
    );
    // The tooth map has 32 entries with 'C' at index 3 and '' elsewhere, so a shifted or shortened
    // array would show up in the comparison.
    answers.saved = await saveReport(
      ids.asha,
      buildVisitReport({
        visitId: ids.visit,
        visitDate: '2030-03-01',
        followUp: '2030-03-15',
        department: 'Prosthodontics',
        chiefComplaint: 'Loose crown',
        toothMap: Array<string>(32)
          .fill('')
          .map((_, i) => (i === 3 ? 'C' : '')),
        xrays: [{ name: 'OPG', description: 'full mouth', xray: image }],
      }),
    );
    answers.visits = await patientStore(`/${ids.asha}/visits`);
    answers.list = await patientStore('');
    answers.bookedNew = await runAppointmentAction(
      'create',
      buildBooking({
        id: ids.firstAppointment,
        newPatientId: ids.vikram,
        details: buildNewPatientDetails({
          name: 'Vikram Iyer',
          age: '52',
          gender: 'Male',
          phone: '9123456780',
        }),
        date: '2030-03-02',
        time: '09:30',
        complaint: 'Bleeding gums',
      }),
    );
    // Carries both an existing patientId and a newPatientId, so the backends must also agree on
    // which one counts.
    answers.bookedExisting = await runAppointmentAction(
      'create',
      buildBooking({
        id: ids.secondAppointment,
        newPatientId: ids.unused,
        patientId: ids.asha,
        date: '2030-03-03',
        time: '',
        complaint: 'Review',
      }),
    );
    answers.edited = await runAppointmentAction('edit', {
      id: ids.secondAppointment,
      date: '2030-03-04',
      time: '16:45',
      complaint: 'Crown review',
    });
    answers.completed = await runAppointmentAction('complete', { id: ids.firstAppointment });
    answers.reopened = await runAppointmentAction('reopen', { id: ids.firstAppointment });
    answers.appointments = await runAppointmentAction('list');
    answers.finalList = await patientStore('');
    return answers;
  }

  // Made once and used by both runs, so the ids in the answers can be compared exactly. The
  // declaration may stand below story because story is first called inside a test, after the
  // describe body has run.
  const ids = {
    asha: crypto.randomUUID(),
    second: crypto.randomUUID(),
    unused: crypto.randomUUID(),
    vikram: crypto.randomUUID(),
    visit: crypto.randomUUID(),
    firstAppointment: crypto.randomUUID(),
    secondAppointment: crypto.randomUUID(),
  };

  it('answers one sequence of patient and appointment operations field by field alike', async () => {
    await clinicOn('hosted');
    // The hosted answers are reduced, with their images read, before the second clinic is set up.
    const hosted = await comparable(await story());
    await clinicOn('records');
    const records = await comparable(await story());
    expect(records).toEqual(hosted);
  });
});
