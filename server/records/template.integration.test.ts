/*
 * Checks the clinic template and its letterhead through requests: what a save stores or refuses,
 * how one letterhead replaces another, and which files remain afterwards. The first two groups use
 * the shared suite, and the letterhead group counts files in its data directory. The last group
 * builds its own app around a wrapped database, so that a letterhead write can fail before or
 * after it takes effect, and checks that a file is kept only if its row is.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import type { SqlDatabase } from '../db.ts';
import type { Template, UploadedLetterhead } from '../testing/answers.ts';
import { inProcessApp, uuid } from '../testing/harness.ts';
import { anyString } from '../testing/match.ts';
import { useServiceApi } from '../testing/suite.ts';

const suite = useServiceApi();

/**
 * A body that the save accepts as it stands. Overrides are spread last, so a case changes only the
 * fields it names and a refusal can be put down to them.
 */
const template = (overrides: Record<string, unknown> = {}) => ({
  clinic_name: 'Smile Care',
  doctor_name: 'Dr. Anil',
  contact_number: '+91 90000 00000',
  address: 'MG Road',
  registration_number: '',
  gst_number: '',
  footer: '',
  country_code: '91',
  header_path: null,
  header_mime: null,
  show_identity: true,
  top_margin_mm: 55,
  bottom_margin_mm: 22,
  ...overrides,
});

const PDF = new Uint8Array([...Buffer.from('%PDF-1.7\n1 0 obj\n')]);
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
/**
 * Counts files at any depth and leaves folders out. The data directory belongs to the whole suite,
 * so a test compares with a count taken at its own start, not with zero.
 */
const blobCount = () =>
  readdirSync(path.join(suite.api.dataDir, 'blobs'), { recursive: true, withFileTypes: true }).filter((e) =>
    e.isFile(),
  ).length;

describe('clinic template', () => {
  test('is empty before the first save, so the client’s profile defaults apply, and is saved as sent', async () => {
    const clinic = await suite.clinic();
    expect((await clinic.request('/premium/template')).body).toEqual({});
    // Neither owner_id nor extra is a template field. Both must be missing from the answer, and
    // the owner comes from the request's scope, not from the body.
    const saved = await clinic.request('/premium/template', {
      method: 'PUT',
      json: { ...template(), owner_id: 'someone', extra: 1 },
    });
    // An app from before the UPI fields sends neither, and the clinic has none.
    const stored = { ...template(), upi_id: '', upi_payee: '' };
    expect(saved.body).toEqual(stored);
    expect((await clinic.request('/premium/template')).body).toEqual(stored);
    // Spaces around the UPI ID are removed before saving, so the answer differs from the sent body
    // in that one field.
    const upi = template({ upi_id: ' smile.care@okaxis ', upi_payee: 'Smile Care' });
    expect((await clinic.request('/premium/template', { method: 'PUT', json: upi })).body).toEqual({
      ...upi,
      upi_id: 'smile.care@okaxis',
    });
  });

  // Each row breaks one rule in an otherwise valid body. The GST number counts 17 characters
  // because its inner space survives trimming. A top margin of 44 fails only while the clinic
  // details are shown, whereas 91 fails even with them hidden.
  test.each([
    [{ clinic_name: '  ' }, 'Clinic name, doctor name and contact number are required.'],
    [{ gst_number: '123456789012345 6' }, 'GST number must be 15 characters or fewer.'],
    [
      { upi_id: 'smilecare' },
      'Enter the UPI ID as name@bank (for example clinic@okaxis), or leave it empty.',
    ],
    [
      { upi_id: 'smile&am=1@ybl' },
      'Enter the UPI ID as name@bank (for example clinic@okaxis), or leave it empty.',
    ],
    [{ upi_payee: 'x'.repeat(101) }, 'The UPI payee name may have at most 100 characters.'],
    [
      { top_margin_mm: 44 },
      'Top margin must be 25–90 mm (at least 45 with clinic details); bottom margin must be 15–45 mm.',
    ],
    [
      { top_margin_mm: 91, show_identity: false },
      'Top margin must be 25–90 mm (at least 45 with clinic details); bottom margin must be 15–45 mm.',
    ],
    [
      { bottom_margin_mm: 14 },
      'Top margin must be 25–90 mm (at least 45 with clinic details); bottom margin must be 15–45 mm.',
    ],
    [{ country_code: '091' }, 'Enter a valid country calling code without +.'],
    [{ country_code: '+91' }, 'Enter a valid country calling code without +.'],
    [{ country_code: '12345' }, 'Enter a valid country calling code without +.'],
  ])('%o is refused', async (overrides, message) => {
    const clinic = await suite.clinic();
    const answer = await clinic.request('/premium/template', { method: 'PUT', json: template(overrides) });
    expect(answer).toMatchObject({ status: 400, body: { error: message } });
    // The clinic is new, so an empty template shows that the refused save wrote no row.
    expect((await clinic.request('/premium/template')).body).toEqual({});
  });

  // The accepted side of the same edges: 44 and 25 pass once the clinic details are hidden, and 90
  // is the largest top margin. The GST number is 17 characters as sent but 15 without its outer
  // spaces.
  test.each([
    [{ top_margin_mm: 44, show_identity: false }],
    [{ top_margin_mm: 25, show_identity: false }],
    [{ top_margin_mm: 90 }],
    [{ gst_number: ' 22AAAAA0000A1Z5 ' }],
    [{ country_code: '1' }],
    [{ country_code: '9999' }],
  ])('%o is accepted', async (overrides) => {
    const clinic = await suite.clinic();
    expect(
      (await clinic.request('/premium/template', { method: 'PUT', json: template(overrides) })).status,
    ).toBe(200);
  });
});

describe('letterhead', () => {
  const upload = (
    clinic: Awaited<ReturnType<typeof suite.clinic>>,
    bytes: Uint8Array<ArrayBuffer>,
    type: string,
  ) =>
    clinic.request<UploadedLetterhead>('/premium/template/header', {
      method: 'POST',
      body: bytes,
      headers: { 'content-type': type },
    });

  test('is stored once per clinic, served back, and dropped when the template is saved without one', async () => {
    const clinic = await suite.clinic();
    const before = blobCount();
    const first = await upload(clinic, PDF, 'application/pdf');
    expect(first.status).toBe(201);
    expect(first.body).toMatchObject({ header_mime: 'application/pdf', header_file_id: anyString() });
    // The type must be set here, because saving with null would remove the letterhead that was
    // just uploaded.
    await clinic.request('/premium/template', {
      method: 'PUT',
      json: template({ header_mime: 'application/pdf' }),
    });
    expect((await clinic.request('/premium/template')).body).toMatchObject({
      header_file_id: first.body.header_file_id,
      header_mime: 'application/pdf',
    });

    // The second file has another type, so the served content type, the bytes and the file id must
    // all change for the checks below to pass.
    const replaced = await upload(clinic, PNG, 'image/png');
    const header = await clinic.request('/premium/template/header');
    expect(header.headers.get('content-type')).toBe('image/png');
    expect([...header.bytes]).toEqual([...PNG]);
    expect((await clinic.request<Template>('/premium/template')).body.header_file_id).toBe(
      replaced.body.header_file_id,
    );
    // Two files were uploaded but only one is added to the count, so the replaced PDF has left the
    // disk and not just the row.
    expect(blobCount()).toBe(before + 1);

    // A null type asks for removal. The file, its id in the template and the blob must all go,
    // which brings the count back to where it began.
    await clinic.request('/premium/template', { method: 'PUT', json: template({ header_mime: null }) });
    expect((await clinic.request('/premium/template/header')).status).toBe(404);
    expect((await clinic.request('/premium/template')).body).not.toHaveProperty('header_file_id');
    expect(blobCount()).toBe(before);
  });

  // The PNG case passes the check on the declared type and fails on its content. The largest case
  // is 5 × 1024 × 1024 = 5,242,880 bytes plus one, and gets 413 where the others get 400.
  test.each([
    [
      'a GIF',
      new Uint8Array([...Buffer.from('GIF89a....')]),
      'image/gif',
      400,
      'Letterhead must be PDF, PNG or JPG.',
    ],
    [
      'PNG bytes sent as a PDF',
      PNG,
      'application/pdf',
      400,
      'This file is not the PDF, PNG or JPG it claims to be.',
    ],
    [
      'an empty file',
      new Uint8Array(),
      'image/png',
      400,
      'Choose a one-page PDF, PNG or JPG letterhead up to 5 MB.',
    ],
    [
      'one byte over 5 MB',
      new Uint8Array(5_242_881).fill(0x25),
      'application/pdf',
      413,
      'Choose a one-page PDF, PNG or JPG letterhead up to 5 MB.',
    ],
  ])('%s is refused', async (_case, bytes, type, status, message) => {
    const clinic = await suite.clinic();
    const answer = await upload(clinic, bytes, type);
    expect(answer).toMatchObject({ status, body: { error: message } });
    // No letterhead was there before, so a 404 shows that the refused upload recorded none.
    expect((await clinic.request('/premium/template/header')).status).toBe(404);
  });
});

describe('a letterhead upload whose write fails', () => {
  // The batch runs (or not) and then its answer is lost, as on a connection dropped after the commit.
  const withBatch =
    (mode: 'lost answer' | 'refused') =>
    (db: SqlDatabase): SqlDatabase => ({
      ...db,
      // Only a batch that inserts a letterhead is made to fail. Reads still go to the real
      // database, which the route needs when it checks afterwards whether its row was stored.
      batch: async (statements) => {
        const letterhead = statements.some((s) => s.sql.includes('INSERT INTO letterheads'));
        // Thrown before the real batch is called, so no row is written.
        if (letterhead && mode === 'refused') throw new Error('D1_ERROR: SQLITE_BUSY');
        const results = await db.batch(statements);
        // Thrown after the real batch has finished, so the row exists although the caller sees an
        // error.
        if (letterhead) throw new Error('D1_ERROR: Network connection lost.');
        return results;
      },
    });

  // With a lost answer the route finds its own file in the row and still answers 201. With a
  // refused write it finds no such row, discards the file and lets the error through as a 500.
  test.each([
    { mode: 'lost answer' as const, status: 201, kept: 1 },
    { mode: 'refused' as const, status: 500, kept: 0 },
  ])('keeps its file only when the row names it ($mode)', async ({ mode, status, kept }) => {
    const { app, stored } = await inProcessApp({ shard: withBatch(mode) });
    const owner = uuid();
    const upload = await app.request('/premium/template/header', {
      method: 'POST',
      headers: { authorization: `Bearer ${owner}`, 'content-type': 'image/png' },
      body: PNG,
    });
    expect(upload.status).toBe(status);
    expect(stored.size).toBe(kept);
    // Sent with the same token as the upload, so it looks for that owner's letterhead.
    const header = await app.request('/premium/template/header', {
      headers: { authorization: `Bearer ${owner}` },
    });
    // The answer must agree with the file count: a kept file can be fetched, and a discarded one
    // has no row pointing at it.
    expect(header.status).toBe(kept ? 200 : 404);
  });
});
