/*
 * Drives clinic export and restore end to end over HTTP, for clinics on the hosted and the records
 * side. A hand-built snapshot becomes a zip through the server's archive writer, goes into an
 * empty clinic by restore and comes out again by export, so that two exports can be compared file
 * by file. The same zip, unpacked, altered and packed again, feeds the tests of refusals and of
 * undoing a restore that fails late. The last test runs the command-line script as a child
 * process. All share one fixture and the same fixed record ids, so each test deletes its clinics
 * when it finishes.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { Uint8ArrayReader, Uint8ArrayWriter, ZipReader, ZipWriter } from '@zip.js/zip.js';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { archiveMessages } from '../../common/clinicArchive';
import type { ClinicSnapshot } from '../../server/archive/archiveData';
import { planArchive, writeArchive, type Manifest } from '../../server/archive/writeArchive';
import type { Clinic } from '../testing/backends';
import { sides, useBackends, type Side } from '../testing/useBackends';

/**
 * Vitest moves vi.mock above the imports, so the object its factory uses has to exist that early,
 * which vi.hoisted ensures. The factory receives the object and not its value, so a `current` set
 * later can still be seen through it.
 */
const holder = vi.hoisted((): { current: unknown } => ({ current: null }));
vi.mock('../services/cloudClient', async () =>
  (await import('../testing/cloudClientStandIn')).cloudClientModule(holder),
);

const fixture = useBackends();

/**
 * The second group of an id tells its kind: 1111 patients, 2222 visits, 3333 appointments, and in
 * the snapshot 4444 to 7777 for presets, income, expenses and billing documents. The rollback test
 * renames ids by replacing such groups in the archive's text, so two kinds must not share a group.
 */
const P1 = '0b0e2a7e-1111-4d4d-8888-000000000001';
const P2 = '0b0e2a7e-1111-4d4d-8888-000000000002';
const V1 = '0b0e2a7e-2222-4d4d-8888-000000000001';
const V2 = '0b0e2a7e-2222-4d4d-8888-000000000002';
const A1 = '0b0e2a7e-3333-4d4d-8888-000000000001';
const A2 = '0b0e2a7e-3333-4d4d-8888-000000000002';

/**
 * Both the length and the content depend on the seed, so two images that were swapped or cut short
 * compare as different. With seed 1 the result has 901 bytes and byte 4 is (4 * 31 + 7) % 251 =
 * 131. The loop leaves out the first four and last two bytes, which hold the JPEG start and end
 * markers.
 */
const jpeg = (seed: number) => {
  const bytes = new Uint8Array(900 + seed);
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  for (let i = 4; i < bytes.length - 2; i += 1) bytes[i] = (i * 31 + seed * 7) % 251;
  bytes.set([0xff, 0xd9], bytes.length - 2);
  return bytes;
};
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4, 5, 6, 7, 8]);
/**
 * The keys are the `xrayPath` values of the snapshot's visits. The letterhead has no entry here
 * because its bytes travel in the snapshot itself.
 */
const seedImages: Record<string, Uint8Array> = {
  'seed/opg': jpeg(1),
  'seed/iopa-1': jpeg(2),
  'seed/iopa-2': jpeg(3),
};

/** A clinic as a back end would read it: numbers with gaps, Indian scripts, a formula-like value. */
function seedSnapshot(): ClinicSnapshot {
  const at = '2026-11-01T09:30:00.000Z';
  // The counters run ahead of the rows on purpose of the later checks: patients are numbered 1 and
  // 3 but the last number given is 5, and the one invoice is number 2 while the invoice counter
  // stands at 4. The estimate has a row but no counter, so its counter of 1 in the second export
  // has to come from the row.
  return {
    rows: {
      patients: [
        {
          id: P1,
          patient_number: 1,
          name: 'Asha Rao',
          details: { phone: '9876543210', age: '34' },
          created_at: at,
        },
        {
          id: P2,
          patient_number: 3,
          name: 'अनिल शर्मा',
          details: { phone: '=HYPERLINK("x")', address: 'சென்னை' },
          created_at: at,
        },
      ],
      visits: [
        {
          id: V1,
          patient_id: P1,
          visit_date: '2026-11-01',
          follow_up_date: '2026-12-01',
          visit_kind: 'Initial',
          report: {
            chiefComplaint: 'Pain',
            xrays: [{ name: 'OPG', description: 'lower', xrayPath: 'seed/opg' }],
          },
          created_at: at,
        },
        {
          id: V2,
          patient_id: P2,
          visit_date: '2026-11-02',
          follow_up_date: null,
          visit_kind: 'Initial',
          report: {
            diagnosis: '+caries',
            xrays: [
              { name: 'IOPA', description: '', xrayPath: 'seed/iopa-1' },
              { name: 'IOPA/2', description: '', xrayPath: 'seed/iopa-2' },
            ],
          },
          created_at: at,
        },
      ],
      appointments: [
        {
          id: A1,
          patient_id: P1,
          appointment_date: '2026-12-01',
          appointment_time: null,
          complaint: '',
          status: 'scheduled',
          completed_at: null,
          source_visit_id: V1,
          created_at: at,
        },
        {
          id: A2,
          patient_id: P2,
          appointment_date: '2026-11-02',
          appointment_time: '10:30',
          complaint: 'Check-up',
          status: 'completed',
          completed_at: '2026-11-02T11:00:00.000Z',
          source_visit_id: null,
          created_at: at,
        },
      ],
      reminders: [
        {
          id: 1,
          appointment_id: A1,
          reminder_kind: 'three_days',
          appointment_date: '2026-12-01',
          appointment_time: null,
          sent_at: '2026-11-28T08:00:00.000Z',
        },
      ],
      template: {
        clinic_name: 'Smile Dental',
        doctor_name: 'Dr Asha',
        contact_number: '9876543210',
        address: 'MG Road',
        registration_number: 'KA-1',
        gst_number: '',
        footer: 'Thank you',
        country_code: '91',
        header_path: 'seed/letterhead',
        header_mime: 'image/png',
        show_identity: true,
        top_margin_mm: 45,
        bottom_margin_mm: 20,
      },
      presets: [
        {
          id: '0b0e2a7e-4444-4d4d-8888-000000000001',
          name: 'Amoxicillin',
          instructions: '500 mg thrice daily',
          created_at: at,
        },
      ],
      income: [
        {
          id: '0b0e2a7e-5555-4d4d-8888-000000000001',
          patient_id: P1,
          source: 'Consultation',
          amount: 1500.5,
          income_date: '2026-11-01',
          created_at: at,
        },
        {
          // A payment with its method, note, receipt and the invoice it pays.
          id: '0b0e2a7e-5555-4d4d-8888-000000000002',
          patient_id: P1,
          source: 'Patient payment',
          amount: 200,
          income_date: '2026-11-03',
          created_at: at,
          method: 'UPI',
          note: 'Second sitting',
          billing_document_id: '0b0e2a7e-7777-4d4d-8888-000000000001',
          receipt_number: 'RCT-2026-0007',
        },
      ],
      expenses: [
        {
          id: '0b0e2a7e-6666-4d4d-8888-000000000001',
          category: 'Supplies',
          description: '@gloves',
          amount: 200,
          expense_date: '2026-11-01',
          created_at: at,
        },
      ],
      inventory: [
        {
          item_key: 'gloves',
          item_name: 'Gloves',
          category: 'Disposables',
          unit: 'box',
          quantity: 12,
          low_threshold: 10,
          medium_threshold: 5,
          red_threshold: 2,
          updated_at: at,
        },
      ],
      billingDocuments: [
        {
          id: '0b0e2a7e-7777-4d4d-8888-000000000001',
          patient_id: P1,
          document_type: 'invoice',
          document_number: 'INV-2026-0002',
          document_year: 2026,
          sequence_number: 2,
          snapshot: { date: '2026-11-01', total: 1500.5, patient: { name: 'Asha Rao' } },
          issued_at: at,
        },
        {
          id: '0b0e2a7e-7777-4d4d-8888-000000000002',
          patient_id: P2,
          document_type: 'estimate',
          document_number: 'EST-2026-0001',
          document_year: 2026,
          sequence_number: 1,
          snapshot: { date: '2026-11-02', total: 900, patient: { name: 'अनिल शर्मा' } },
          issued_at: at,
        },
      ],
    },
    letterhead: { bytes: png, contentType: 'image/png' },
    counters: {
      last_patient_number: 5,
      documents: [{ document_type: 'invoice', document_year: 2026, last_number: 4 }],
    },
  };
}

/**
 * Gathers what a stream writer produces into one array. The chunks are joined after `write`
 * resolves, so the callback must not resolve before its last chunk has been written.
 */
async function zipBytes(write: (out: WritableStream<Uint8Array>) => Promise<unknown>): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  await write(new WritableStream({ write: (chunk) => void parts.push(chunk) }));
  return new Uint8Array(await new Blob(parts as BlobPart[]).arrayBuffer());
}

/**
 * Builds a new archive on each call, with the current time as its export time. The manifest names
 * the records side as its origin even when the zip is restored into a hosted clinic. Radiographs
 * are looked up by path, and an image whose source has no path gets undefined here.
 */
async function seedArchive(): Promise<Uint8Array> {
  const snapshot = seedSnapshot();
  return zipBytes((out) =>
    writeArchive(
      out,
      planArchive(snapshot),
      snapshot,
      {
        clinicId: 'seed',
        clinicName: 'Smile Dental',
        doctorName: 'Dr Asha',
        backEnd: 'records',
        exportedAt: new Date(),
      },
      (image) => Promise.resolve('path' in image.source ? seedImages[image.source.path] : undefined),
    ),
  );
}

/**
 * The map keeps the order of the zip's entries, and `tampered` packs them again in that order: a
 * replaced file keeps its place and an added one goes last. Directory entries are left out.
 */
async function unzip(bytes: Uint8Array): Promise<Map<string, Uint8Array>> {
  const reader = new ZipReader(new Uint8ArrayReader(bytes));
  const files = new Map<string, Uint8Array>();
  for (const entry of await reader.getEntries()) {
    if (!entry.directory) files.set(entry.filename, await entry.getData(new Uint8ArrayWriter()));
  }
  await reader.close();
  return files;
}

async function exportOf(clinic: Clinic): Promise<{ bytes: Uint8Array; response: Response }> {
  const response = await fetch(`${fixture.backends.origin}/api/export`, {
    headers: { authorization: `Bearer ${clinic.accessToken}` },
  });
  // Checked before the body is read, so a refused export fails here with its status and not later
  // as an unreadable zip.
  expect(response.status).toBe(200);
  return { bytes: new Uint8Array(await response.arrayBuffer()), response };
}

/**
 * One shape for the different lines of a restore's reply. Progress lines carry a phase with `done`
 * and `total` as numbers, the closing line of a success has `done: true`, and a failure has
 * `error`.
 */
interface RestoreLine {
  phase?: string;
  done?: number | true;
  total?: number;
  error?: string;
}

/**
 * A restore can fail after its reply has begun with a success status, so callers judge the outcome
 * by the last line and not by `status`. A reply with an error status holds a single JSON object,
 * which is returned as the one line, so both kinds of refusal are read the same way.
 */
async function restoreInto(
  clinic: Clinic,
  body: Uint8Array,
): Promise<{ status: number; lines: RestoreLine[] }> {
  const response = await fetch(`${fixture.backends.origin}/api/restore`, {
    method: 'POST',
    headers: { authorization: `Bearer ${clinic.accessToken}`, 'content-type': 'application/zip' },
    body: body as BodyInit,
  });
  // Resolves when the server has ended the reply, so callers that count rows or files afterwards
  // don't look at a restore still in progress.
  const text = await response.text();
  if (!response.ok) return { status: response.status, lines: [JSON.parse(text) as RestoreLine] };
  // The reply is one JSON object per line. The filter drops the empty piece after a final newline,
  // on which JSON.parse would throw.
  return {
    status: response.status,
    lines: text
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as RestoreLine),
  };
}

/**
 * A name missing from the archive decodes to an empty string and doesn't throw. For the manifest,
 * JSON.parse then fails on that empty text.
 */
const decoded = (files: Map<string, Uint8Array>, name: string) => new TextDecoder().decode(files.get(name));
const manifestOf = (files: Map<string, Uint8Array>) =>
  JSON.parse(decoded(files, 'manifest.json')) as Manifest;

/**
 * A clinic starts on the hosted side, and one for the records side is moved while it is still
 * empty, before anything is restored into it.
 */
async function newClinicOn(side: Side): Promise<Clinic> {
  const clinic = await fixture.backends.newClinic();
  if (side === 'records') await clinic.moveToRecordsApi();
  return clinic;
}

/** Every record of the clinic as a back end answers it, for what each side counts. */
async function storedCounts(clinic: Clinic, side: Side): Promise<Record<string, number>> {
  // Counts through the clinic's own signed-in client. `head: true` asks for the count without the
  // rows, and an error is thrown so that a failed query can't pass for an empty table.
  if (side === 'hosted') {
    const count = async (table: string) => {
      const { count: n, error } = await clinic.client.from(table).select('*', { count: 'exact', head: true });
      if (error) throw new Error(error.message);
      return n ?? 0;
    };
    return {
      patients: await count('patients'),
      visits: await count('patient_visits'),
      appointments: await count('appointments'),
      billing: await count('billing_documents'),
    };
  }
  const db = await clinic.recordsDb();
  // Counts directly in the database, so the owner has to be named in the query. The table name is
  // put into the SQL as text, which works because the callers below pass fixed names; the user id
  // is bound as a parameter.
  const count = async (table: string) =>
    (await db.first<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table} WHERE owner_id = ?`, [clinic.userId]))
      ?.n ?? 0;
  return {
    patients: await count('patients'),
    visits: await count('visits'),
    appointments: await count('appointments'),
    billing: await count('billing_documents'),
  };
}

/** The next patient number and invoice number the restored clinic hands out, as its screens would get them. */
async function nextNumbers(clinic: Clinic, side: Side): Promise<{ patient: number; invoice: string }> {
  // Getting the next numbers means using them up: this registers a patient and issues an invoice.
  // It therefore has to run after the clinic's rows were counted and its second export was taken.
  // The invoice is made out to P1, who must already be in the clinic.
  const details = { name: 'Kiran Das', age: '30', gender: 'Male', phone: '9876500009' };
  const document = { type: 'invoice', snapshot: { date: '2026-11-20', total: 100 } };
  if (side === 'hosted') {
    const registered = await clinic.client.rpc('register_patient', {
      p_details: details,
      p_new_id: crypto.randomUUID(),
      p_existing_id: null,
      p_confirm_new: true,
    });
    const issued = await clinic.client.rpc('issue_billing_document', {
      p_id: crypto.randomUUID(),
      p_patient_id: P1,
      p_document_type: document.type,
      p_snapshot: document.snapshot,
    });
    // The number may sit on a nested patient or at the top level of the reply. With neither, the
    // result is 0, which can't match the expected 6.
    const patient = registered.data as { patient?: { patient_number: number }; patient_number?: number };
    return {
      patient: patient.patient?.patient_number ?? patient.patient_number ?? 0,
      invoice: (issued.data as { document_number: string }).document_number,
    };
  }
  // The records side does the same two steps by HTTP, with camel-case keys, and its reply calls
  // the document number `number`, not `document_number`.
  const api = `${fixture.backends.origin}/api/premium`;
  const headers = { authorization: `Bearer ${clinic.accessToken}`, 'content-type': 'application/json' };
  const registered = (await (
    await fetch(`${api}/patients`, {
      method: 'POST',
      headers,
      body: JSON.stringify({
        ...details,
        newPatientId: crypto.randomUUID(),
        existingPatientId: null,
        confirmNew: true,
      }),
    })
  ).json()) as { patient?: { patient_number: number }; patient_number?: number };
  const issued = (await (
    await fetch(`${api}/billing-documents`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ id: crypto.randomUUID(), patientId: P1, ...document }),
    })
  ).json()) as { number: string };
  return {
    patient: registered.patient?.patient_number ?? registered.patient_number ?? 0,
    invoice: issued.number,
  };
}

/**
 * Crosses each source side with each target side, so a clinic is also restored onto the side it
 * came from.
 */
const pairs = sides.flatMap((from) => sides.map((to) => ({ from, to })));

describe('a clinic export restored into an empty clinic', () => {
  it.each(pairs)(
    '$from → $to: the second export holds the same records and images as the first',
    async ({ from, to }) => {
      const a = await newClinicOn(from);
      // The two clinics are separate users, so a record that turns up in the second one must have
      // come through the archive.
      const b = await newClinicOn(to);
      // Ids are unique across one hosted installation: each case's clinics go when it ends.
      onTestFinished(async () => {
        // Registered before the first restore, so the clinics also go when an assertion fails
        // halfway. When the first clinic was already deleted during the test, its statement here
        // matches no row.
        for (const clinic of [a, b])
          await clinic.engine.statement('delete from auth.users where id = $1', [clinic.userId]);
      });
      // The seed goes in through restore as well, so the comparison is between two exports of
      // stored clinics, not between an export and the hand-written snapshot.
      const seeded = await restoreInto(a, await seedArchive());
      expect(seeded.lines.at(-1)).toMatchObject({ done: true });

      const first = await exportOf(a);
      expect(first.response.headers.get('content-type')).toBe('application/zip');
      // Three radiographs; the letterhead is not part of this number.
      expect(first.response.headers.get('x-export-images')).toBe('3');
      // The name is sent in plain and in extended form. Its middle part is the clinic's name in
      // lower case with a hyphen for the space, followed by a date.
      expect(first.response.headers.get('content-disposition')).toMatch(
        /^attachment; filename="orvanta-smile-dental-\d{4}-\d{2}-\d{2}\.zip"; filename\*=UTF-8''orvanta-smile-dental-\d{4}-\d{2}-\d{2}\.zip$/,
      );
      const a1 = await unzip(first.bytes);
      // The first clinic goes, as when it moves to another installation.
      if (from === 'hosted' && to === 'hosted')
        await a.engine.statement('delete from auth.users where id = $1', [a.userId]);

      const restored = await restoreInto(b, first.bytes);
      expect(restored.lines.at(-1)).toMatchObject({ done: true });
      // The last progress line has to reach its total. That total equals the seed's three
      // radiographs, not its number of rows.
      expect(restored.lines.filter((l) => l.phase === 'writing').at(-1)).toMatchObject({ done: 3, total: 3 });
      expect(await storedCounts(b, to)).toEqual({ patients: 2, visits: 2, appointments: 2, billing: 2 });

      // Taken before `nextNumbers` adds a patient and an invoice, which would otherwise show up as
      // differences.
      const b1 = await unzip((await exportOf(b)).bytes);
      // Settles that both archives have the same names, in whatever order, so the lookups in the
      // loop below find each file.
      expect([...b1.keys()].sort()).toEqual([...a1.keys()].sort());
      for (const [name, bytes] of a1) {
        // The manifest names the clinic, the time and the back end, which differ between the
        // exports. It is compared separately, without those three.
        if (name === 'manifest.json') continue;
        // Text files are compared as strings so that a failure shows the differing text; for
        // images a plain yes or no is enough. The name is included on both sides so that the
        // failure tells which file it was.
        if (/\.(json|csv|txt)$/.test(name))
          expect({ name, text: decoded(b1, name) }).toEqual({ name, text: decoded(a1, name) });
        else
          expect({ name, same: Buffer.from(b1.get(name)!).equals(Buffer.from(bytes)) }).toEqual({
            name,
            same: true,
          });
      }
      // What remains after the three are taken out includes the counts and the listed hash and
      // size of each file, so these have to agree as well.
      const { clinic: ca, exportedAt: ea, backEnd: ba, ...restA } = manifestOf(a1);
      const { clinic: cb, exportedAt: eb, backEnd: bb, ...restB } = manifestOf(b1);
      expect(restB).toEqual(restA);
      expect([ba, bb]).toEqual([from, to]);
      expect(cb.id).toBe(b.userId);
      expect(ca.id).toBe(a.userId);
      expect(eb >= ea).toBe(true);

      // The numbers a clinic hands out next keep running from the restored ones.
      const counters = JSON.parse(decoded(b1, 'counters.json')) as unknown;
      // The values 5 and 4 are the seeded counters, not the highest numbers in the rows, which are
      // 3 and 2. The estimate's 1 was not among the seeded counters and follows from
      // EST-2026-0001.
      expect(counters).toEqual({
        last_patient_number: 5,
        documents: [
          { document_type: 'estimate', document_year: 2026, last_number: 1 },
          { document_type: 'invoice', document_year: 2026, last_number: 4 },
        ],
      });
      const visits = JSON.parse(decoded(b1, 'visits.json')) as {
        id: string;
        report: { xrays?: unknown[] };
      }[];
      expect(visits.map((v) => v.id)).toEqual([V1, V2]);
      // In the archive `xrayPath` gives way to a file name built from patient number, visit date
      // and image name. For the second patient, number 3, the image "IOPA/2" becomes
      // `radiographs/3/2026-11-02-IOPA-2.jpg`: the slash turns into a hyphen, since it would
      // otherwise start another folder.
      expect(visits[1]?.report.xrays).toEqual([
        { name: 'IOPA', description: '', file: 'radiographs/3/2026-11-02-IOPA.jpg' },
        { name: 'IOPA/2', description: '', file: 'radiographs/3/2026-11-02-IOPA-2.jpg' },
      ]);
      // Deleted patients' numbers and skipped invoice numbers stay taken after the restore.
      expect(await nextNumbers(b, to)).toEqual({ patient: 6, invoice: 'INV-2026-0005' });
      // Compares with the seed's own bytes. Two exports that agree with each other could still
      // both have altered the image.
      expect(
        Buffer.from(b1.get('radiographs/1/2026-11-01-OPG.jpg')!).equals(Buffer.from(seedImages['seed/opg']!)),
      ).toBe(true);
    },
    60_000,
  );
});

/** The seed archive with its files changed by `change`, zipped again (its manifest kept unless changed). */
async function tampered(
  change: (files: Map<string, Uint8Array>) => void | Promise<void>,
): Promise<Uint8Array> {
  // `change` edits the map in place. The manifest is not brought up to date afterwards, so a case
  // that wants to get past the hash check has to enter the new hash and size itself.
  const files = await unzip(await seedArchive());
  await change(files);
  return zipBytes(async (out) => {
    const zip = new ZipWriter(out);
    for (const [name, bytes] of files) await zip.add(name, new Uint8ArrayReader(bytes));
    // Closing writes the zip's directory at the end of the data; without it a reader finds no
    // entries.
    await zip.close();
  });
}

const encoded = (value: unknown) => new TextEncoder().encode(JSON.stringify(value));
/**
 * Gives lower-case hex, the form in which the cases below enter hashes into the manifest.
 */
const sha256 = async (bytes: Uint8Array) =>
  Buffer.from(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>)).toString('hex');

/** What a back end holds of a clinic's files: hosted bucket objects, or the records API's file rows. */
async function storedFiles(clinic: Clinic, side: Side): Promise<number> {
  // Objects are found by the first folder of their name, which is the user id, in both the
  // radiograph and the letterhead bucket. The database returns the count as text, hence the
  // conversion.
  if (side === 'hosted') {
    const found = await clinic.engine.statement<{ n: string }>(
      `select count(*) as n from storage.objects where bucket_id in ('patient-xrays', 'clinic-letterheads')
       and (storage.foldername(name))[1] = $1`,
      [clinic.userId],
    );
    return Number(found.rows[0]?.n ?? 0);
  }
  const db = await clinic.recordsDb();
  return (
    (await db.first<{ n: number }>('SELECT COUNT(*) AS n FROM files WHERE owner_id = ?', [clinic.userId]))
      ?.n ?? 0
  );
}

/**
 * Has the same keys as the result of `storedCounts`, which is compared with it as a whole.
 */
const nothing = { patients: 0, visits: 0, appointments: 0, billing: 0 };

describe('a restore refuses bad input and writes nothing', () => {
  // `file` is a function so that the archive is built inside the test that uses it, anew for each
  // side.
  const cases: { name: string; file: () => Promise<Uint8Array>; error: string }[] = [
    {
      name: 'a damaged zip',
      // The directory of a zip stands at its end, so keeping the first 700 bytes loses it.
      file: async () => (await seedArchive()).slice(0, 700),
      error: archiveMessages.notZip,
    },
    {
      name: 'a file changed after the export',
      file: () =>
        tampered((files) => {
          // The new name is as long as the old one, so the file's size still agrees with the
          // manifest and the hash is what gives the change away.
          const text = new TextDecoder().decode(files.get('patients.json')).replace('Asha Rao', 'Asha Roy');
          files.set('patients.json', new TextEncoder().encode(text));
        }),
      error: archiveMessages.changed('patients.json'),
    },
    {
      name: 'a newer format',
      file: () =>
        tampered((files) => {
          // Nothing but the version changes; the listed hashes still fit their files.
          files.set('manifest.json', encoded({ ...manifestOf(files), version: 2 }));
        }),
      error: archiveMessages.newerFormat,
    },
    {
      name: 'a file over the size limit',
      file: () =>
        tampered(async (files) => {
          const big = new Uint8Array(200_001);
          big.set([0xff, 0xd8, 0xff]);
          const manifest = manifestOf(files);
          // The file is listed with its true hash and size, so the refusal can't be for an
          // unlisted or changed file and must be about its size.
          manifest.files['radiographs/1/big.jpg'] = { sha256: await sha256(big), bytes: big.length };
          files.set('radiographs/1/big.jpg', big);
          files.set('manifest.json', encoded(manifest));
        }),
      error: archiveMessages.entryTooLarge('radiographs/1/big.jpg'),
    },
    {
      name: 'a path leaving the archive',
      file: () =>
        tampered(async (files) => {
          const evil = new TextEncoder().encode('x');
          const manifest = manifestOf(files);
          // Listed correctly for the same reason as the large file: the name is then the one thing
          // left to object to.
          manifest.files['../evil.txt'] = { sha256: await sha256(evil), bytes: 1 };
          files.set('../evil.txt', evil);
          files.set('manifest.json', encoded(manifest));
        }),
      error: archiveMessages.unsafePath('../evil.txt'),
    },
    {
      name: 'a radiograph the manifest does not name',
      file: () =>
        tampered((files) => {
          // The reverse of the two cases above: the image is well formed and the manifest is left
          // without it.
          files.set('radiographs/9/extra.jpg', jpeg(9));
        }),
      error: archiveMessages.unlisted('radiographs/9/extra.jpg'),
    },
  ];

  // Runs each of the six cases on each side, since the two sides keep their data in different
  // places.
  it.each(sides.flatMap((side) => cases.map((c) => ({ ...c, side }))))(
    '$side: $name',
    async ({ side, file, error }) => {
      const clinic = await newClinicOn(side);
      onTestFinished(async () => {
        await clinic.engine.statement('delete from auth.users where id = $1', [clinic.userId]);
      });
      const { lines } = await restoreInto(clinic, await file());
      // Compared as a whole, so the closing line must not carry a phase or a `done` beside the
      // error.
      expect(lines.at(-1)).toEqual({ error });
      // No progress line of the writing phase means the refusal came before writing began. The two
      // counts below confirm it for rows and for stored files.
      expect(lines.some((l) => l.phase === 'writing')).toBe(false);
      expect(await storedCounts(clinic, side)).toEqual(nothing);
      expect(await storedFiles(clinic, side)).toBe(0);
    },
    60_000,
  );

  it.each(sides)(
    '%s: refuses a clinic that already has records, leaving them as they were',
    async (side) => {
      const clinic = await newClinicOn(side);
      onTestFinished(async () => {
        await clinic.engine.statement('delete from auth.users where id = $1', [clinic.userId]);
      });
      expect((await restoreInto(clinic, await seedArchive())).lines.at(-1)).toMatchObject({ done: true });
      // The very archive that was just accepted, apart from its export time, so the clinic's
      // existing records are what makes the difference.
      const again = await restoreInto(clinic, await seedArchive());
      expect(again.lines.at(-1)).toEqual({ error: archiveMessages.notEmpty });
      expect(await storedCounts(clinic, side)).toEqual({
        patients: 2,
        visits: 2,
        appointments: 2,
        billing: 2,
      });
      // Both sides keep the three radiographs. On the hosted side the letterhead is a fourth
      // object, in its own bucket.
      expect(await storedFiles(clinic, side)).toBe(side === 'hosted' ? 4 : 3);
    },
    60_000,
  );

  it('removes the rows and images it wrote when a later step fails (hosted)', async () => {
    // This local name hides the module's `holder` inside the test. The clinic is filled first, so
    // that the ids of the billing documents are already in use when the second restore reaches
    // them.
    const holder = await newClinicOn('hosted');
    const clinic = await newClinicOn('hosted');
    onTestFinished(async () => {
      for (const c of [holder, clinic])
        await c.engine.statement('delete from auth.users where id = $1', [c.userId]);
    });
    expect((await restoreInto(holder, await seedArchive())).lines.at(-1)).toMatchObject({ done: true });
    // The same export with new patient, visit and appointment ids: only its documents' ids are taken.
    const renumbered = await tampered(async (files) => {
      const manifest = manifestOf(files);
      for (const name of [
        'patients.json',
        'visits.json',
        'appointments.json',
        'reminders.json',
        'finance.json',
        'billing-documents.json',
      ]) {
        // Replacing in the text changes an id and the references to it alike, so a visit still
        // points to its patient: `-1111-` becomes `-aaaa-` in patients, visits and billing
        // documents. The group `-7777-` is left as it is, which causes the clash.
        const text = decoded(files, name)
          .replaceAll('-1111-', '-aaaa-')
          .replaceAll('-2222-', '-bbbb-')
          .replaceAll('-3333-', '-cccc-')
          .replaceAll('-5555-', '-eeee-');
        files.set(name, new TextEncoder().encode(text));
        // The hash and size must follow the new text, or the archive would be refused as changed
        // before anything was written and there would be nothing to undo.
        manifest.files[name] = { sha256: await sha256(files.get(name)!), bytes: files.get(name)!.length };
      }
      files.set('manifest.json', encoded(manifest));
    });
    const { lines } = await restoreInto(clinic, renumbered);
    // All three images had been written when the failure came, so the zero counts below show that
    // they were removed.
    expect(lines.filter((l) => l.phase === 'writing').at(-1)).toMatchObject({ done: 3, total: 3 });
    expect(lines.at(-1)?.error).toMatch(
      /^The export could not be restored: .*already kept in another clinic/,
    );
    expect(await storedCounts(clinic, 'hosted')).toEqual(nothing);
    expect(await storedFiles(clinic, 'hosted')).toBe(0);
    // Nothing of the failed attempt stands in the way of the next.
    await holder.engine.statement('delete from auth.users where id = $1', [holder.userId]);
    // With the first clinic gone its document ids are free again. The same archive now goes into
    // the same clinic, which would be refused as not empty if rows had stayed behind.
    expect((await restoreInto(clinic, renumbered)).lines.at(-1)).toMatchObject({ done: true });
  }, 60_000);
});

describe('the operator tool', () => {
  const run = promisify(execFile);
  // Runs the script in a Node process of its own, given just PATH and the listed variables, so
  // settings of the test run don't leak in. execFile rejects on a non-zero exit; the second
  // handler turns that into the same result shape, so a test can check the code. The script's path
  // is relative, so the tests must be started from the project's root.
  const cli = (args: string[], env: Record<string, string>) =>
    run(process.execPath, ['--import', 'tsx', path.join('scripts', 'clinic.ts'), ...args], {
      env: { PATH: process.env.PATH, ...env },
    }).then(
      (r) => ({ code: 0, out: r.stdout, err: r.stderr }),
      (e: { code: number; stdout: string; stderr: string }) => ({
        code: e.code,
        out: e.stdout,
        err: e.stderr,
      }),
    );

  it('exports a clinic to a file and restores the file into an empty clinic on the other back end', async () => {
    const a = await newClinicOn('hosted');
    const b = await newClinicOn('records');
    onTestFinished(async () => {
      for (const c of [a, b]) await c.engine.statement('delete from auth.users where id = $1', [c.userId]);
    });
    expect((await restoreInto(a, await seedArchive())).lines.at(-1)).toMatchObject({ done: true });
    const password = `pw-${crypto.randomUUID()}`;
    for (const c of [a, b]) {
      // One environment serves both clinics and holds a single password, so both accounts get the
      // same one.
      const { error } = await c.client.auth.updateUser({ password });
      expect(error).toBeNull();
    }
    const dataDir = mkdtempSync(path.join(tmpdir(), 'orvanta-cli-'));
    const origin = fixture.backends.origin;
    // The addresses of both back ends are given, and the commands below don't say which one a
    // clinic is on. The public key is read from a field that the client's type doesn't expose,
    // hence the cast.
    const env = {
      DATA_DIR: dataDir,
      CLOUD_SERVICE_URL: `${origin}/cloud`,
      CLOUD_PUBLIC_KEY: (a.client as unknown as { supabaseKey: string }).supabaseKey,
      SERVICE_API_URL: `${origin}/api`,
      CLINIC_PASSWORD: password,
    };
    const file = path.join(dataDir, 'clinic.zip');

    const exported = await cli(['export', a.email, file], env);
    expect([exported.code, exported.out.trim()]).toEqual([0, `Exported to ${file}.`]);
    // Opens the file that was written, since the printed message alone doesn't prove that it holds
    // the records.
    expect(manifestOf(await unzip(new Uint8Array(readFileSync(file)))).counts).toMatchObject({
      patients: 2,
      visits: 2,
      radiographs: 3,
    });

    const restored = await cli(['restore', b.email, file], env);
    expect(restored.code).toBe(0);
    expect(restored.out).toMatch(/^Restored: patients 2, visits 2,/);
    expect(await storedCounts(b, 'records')).toEqual({ patients: 2, visits: 2, appointments: 2, billing: 2 });

    // The clinic is no longer empty, so the same command must now end with code 1 and print the
    // reason to the error output.
    const again = await cli(['restore', b.email, file], env);
    expect([again.code, again.err.trim()]).toEqual([1, archiveMessages.notEmpty]);
  }, 90_000);
});
