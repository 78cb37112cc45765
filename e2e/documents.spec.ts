/*
 * Follows reports and prescriptions from stored records to the PDF a user receives, on each back
 * end. Patients, visits and the letterhead are seeded straight through the API or the hosted
 * client, because the documents are under test and not the entry forms. The page then opens a
 * dialog from the patient's row, and the downloaded bytes are parsed so that text and image
 * placements can be asserted. Seeding has to finish before the dialog is opened: `seedPatient`
 * returns the id that `seedVisit` needs, and `openDocument` loads the patient list afresh. The
 * template preview is the exception, as it needs no seeded records.
 */
import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createCanvas } from '@napi-rs/canvas';
import type { Download, Page } from '@playwright/test';
import { readPdf, texts, type ReadPdf } from '../src/documents/pdfTestKit.ts';
import { seriousViolations } from './axe.ts';
import { backendKinds, expect, publicClient, test, type BackendKind, type Clinic } from './fixtures.ts';

/**
 * Screenshots are taken only when this variable names a directory; otherwise those steps are
 * skipped and the assertions stay the same.
 */
const shotDir = process.env.DOCUMENT_SHOTS;

/**
 * Draws a white page with a coloured band at the top and another at the bottom. For a height of
 * 877 the top band is 97 pixels (877 / 9 rounded) and the bottom one 63 (877 / 14 rounded),
 * starting at 814.
 */
function png(width: number, height: number, colour: string): Buffer {
  const canvas = createCanvas(width, height);
  const context = canvas.getContext('2d');
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, width, height);
  context.fillStyle = colour;
  context.fillRect(0, 0, width, Math.round(height / 9));
  context.fillRect(0, height - Math.round(height / 14), width, Math.round(height / 14));
  return canvas.toBuffer('image/png');
}

function authorization(clinic: Clinic) {
  return { authorization: `Bearer ${clinic.session.access_token}` };
}

/**
 * Gives the hosted helpers a client that acts as the clinic's own user, so the seeded rows and
 * files are written under that account and not by a privileged one.
 */
async function hostedClient(clinic: Clinic) {
  const client = publicClient();
  await client.auth.setSession(clinic.session);
  return client;
}

/**
 * The id is made here instead of by the back end, so both branches can return it without reading
 * the patient back. The phone number is the one the WhatsApp field and the chat address are later
 * compared with.
 */
async function seedPatient(page: Page, clinic: Clinic, backend: BackendKind, name: string): Promise<string> {
  const id = randomUUID();
  const details = { age: '34', gender: 'Female', department: 'Periodontology', phone: '9876543210' };
  if (backend === 'records') {
    const answer = await page.request.post('/api/premium/patients', {
      headers: authorization(clinic),
      data: { name, ...details, newPatientId: id, confirmNew: true },
    });
    expect(answer.ok()).toBe(true);
    return id;
  }
  // The hosted client reports a failed call in `error` instead of throwing, so the result has to
  // be asserted or a failed seed would go unnoticed until a later step.
  const { error } = await (
    await hostedClient(clinic)
  ).rpc('register_patient', {
    p_details: { name, ...details },
    p_new_id: id,
    p_existing_id: null,
    p_confirm_new: true,
  });
  expect(error).toBeNull();
  return id;
}

/**
 * Leaving out `prescription` stores an empty string, which keeps the visit out of the prescription
 * dialog. Leaving out `radiograph` stores an empty X-ray list.
 */
interface SeedVisit {
  visitDate: string;
  visitKind: 'Initial' | 'Follow-up';
  diagnosis: string;
  prescription?: string;
  radiograph?: Buffer;
}

/** Saves a visit report the way the patient store does on each back end. */
async function seedVisit(
  page: Page,
  clinic: Clinic,
  backend: BackendKind,
  patientId: string,
  visit: SeedVisit,
) {
  // One id serves as the row key, as a field inside the report and as a folder in the image path,
  // which keeps the three tied to the same visit.
  const visitId = randomUUID();
  // The follow-up is set seven days on by rewriting the day digits alone: 2026-01-05 becomes
  // 2026-01-12, and padding turns 1 + 7 into 08. Nothing carries into the next month, so seeded
  // visits must fall early enough in theirs; day 25 would give 32.
  const report = {
    visitId,
    visitDate: visit.visitDate,
    followUp: visit.visitDate.replace(
      /-(\d\d)$/,
      (_, day: string) => `-${String(Number(day) + 7).padStart(2, '0')}`,
    ),
    visitKind: visit.visitKind,
    chiefComplaint: `Complaint of ${visit.visitKind} visit`,
    diagnosis: visit.diagnosis,
    prescription: visit.prescription ?? '',
  };
  const image = visit.radiograph;
  if (backend === 'records') {
    // This back end takes the image inside the report as a data URL, while the hosted branch
    // stores the file separately and saves only its path.
    const xrays = image
      ? [
          {
            name: 'OPG',
            description: 'Lower left molar',
            xray: `data:image/png;base64,${image.toString('base64')}`,
          },
        ]
      : [];
    const answer = await page.request.put(`/api/premium/patients/${patientId}/report`, {
      headers: authorization(clinic),
      data: { ...report, xrays },
    });
    expect(answer.ok()).toBe(true);
    return;
  }
  const client = await hostedClient(clinic);
  const owner = clinic.session.user.id;
  const xrays = [];
  // The upload comes before the row because the report has to carry the path. The path runs owner,
  // patient, visit, then a random name, so two images of one visit never share an address, and
  // `upsert: false` refuses to overwrite an existing file.
  if (image) {
    const path = [owner, patientId, visitId, randomUUID()].join('/');
    const uploaded = await client.storage
      .from('patient-xrays')
      .upload(path, image, { contentType: 'image/png', upsert: false });
    expect(uploaded.error).toBeNull();
    xrays.push({ name: 'OPG', description: 'Lower left molar', xrayPath: path });
  }
  // Dates and kind are written twice, as columns and inside `report`. Both come from the same
  // object, so they cannot disagree.
  const { error } = await client.from('patient_visits').upsert({
    id: visitId,
    patient_id: patientId,
    owner_id: owner,
    visit_date: report.visitDate,
    follow_up_date: report.followUp,
    visit_kind: report.visitKind,
    report: { ...report, xrays },
  });
  expect(error).toBeNull();
}

/**
 * Shared by both back ends, using the column names of the hosted table. `header_path` is null here
 * because the hosted path exists only after an upload and is filled in then. The clinic name and
 * footer are the texts later looked for in the prescription PDF.
 */
const templateFields = {
  clinic_name: 'Smile Dental Care',
  doctor_name: 'Asha Rao',
  contact_number: '080 4000 1234',
  address: '12 MG Road, Bengaluru',
  registration_number: 'KA-4521',
  gst_number: '',
  footer: 'Open Monday to Saturday, 9 am to 7 pm',
  country_code: '91',
  header_path: null as string | null,
  header_mime: 'image/png',
  show_identity: true,
  top_margin_mm: 55,
  bottom_margin_mm: 22,
};

/** Stores a template with a PNG letterhead through the template store's paths. */
async function seedLetterhead(page: Page, clinic: Clinic, backend: BackendKind) {
  // 620 by 877 is close to the proportions of an A4 page (877 / 620 is about 1.41), so the image
  // can stand for a full-page letterhead.
  const letterhead = png(620, 877, '#0a6f73');
  if (backend === 'records') {
    // The image travels as the raw request body with its own content type, and the text fields
    // follow as a second request. No path is passed between the two, unlike on the hosted side.
    const upload = await page.request.post('/api/premium/template/header', {
      headers: { ...authorization(clinic), 'content-type': 'image/png' },
      data: letterhead,
    });
    expect(upload.ok()).toBe(true);
    const saved = await page.request.put('/api/premium/template', {
      headers: authorization(clinic),
      data: templateFields,
    });
    expect(saved.ok()).toBe(true);
    return;
  }
  const client = await hostedClient(clinic);
  const owner = clinic.session.user.id;
  const path = `${owner}/${randomUUID()}`;
  const uploaded = await client.storage
    .from('clinic-letterheads')
    .upload(path, letterhead, { contentType: 'image/png' });
  expect(uploaded.error).toBeNull();
  // `header_path` has to come after the spread, or the null in `templateFields` would replace the
  // uploaded path. The conflict target makes a second save for the same owner update its row
  // instead of adding another.
  const { error } = await client
    .from('clinic_templates')
    .upsert({ owner_id: owner, ...templateFields, header_path: path }, { onConflict: 'owner_id' });
  expect(error).toBeNull();
}

/**
 * The button's text is also the dialog's accessible name, so one argument finds both. The row is
 * matched by contained text, so the patient names in a test must not contain one another.
 */
async function openDocument(page: Page, name: string, button: 'Send report' | 'Send prescription') {
  await page.goto('/dashboard?section=patients');
  const row = page.getByRole('row').filter({ hasText: name });
  await row.getByRole('button', { name: button }).click();
  const dialog = page.getByRole('dialog', { name: button });
  await expect(dialog).toBeVisible();
  return dialog;
}

/**
 * `path()` waits until the download has finished, so the file is complete when it is read and
 * parsed.
 */
async function downloaded(download: Download): Promise<ReadPdf> {
  const path = await download.path();
  return readPdf(new Uint8Array(await readFile(path)));
}

for (const backend of backendKinds) {
  test.describe(`clinical documents (${backend})`, () => {
    test.use({ backend });

    test('"Send report" previews all visits, downloads the PDF and opens WhatsApp with the message', async ({
      signedIn: page,
      clinic,
    }) => {
      const patientId = await seedPatient(page, clinic, backend, 'Meera Iyer');
      // The later visit is stored first on purpose. The PDF can then show the initial visit on top
      // only by sorting on something other than the order of saving.
      await seedVisit(page, clinic, backend, patientId, {
        visitDate: '2026-01-05',
        visitKind: 'Follow-up',
        diagnosis: 'Healing well',
      });
      await seedVisit(page, clinic, backend, patientId, {
        visitDate: '2026-01-01',
        visitKind: 'Initial',
        diagnosis: 'Deep caries 36',
        radiograph: png(300, 200, '#333333'),
      });

      const dialog = await openDocument(page, 'Meera Iyer', 'Send report');
      await expect(dialog.getByText('00001 · Meera Iyer')).toBeVisible();
      await expect(
        dialog.getByText(
          'Includes all saved visits, follow-up findings and available X-rays. Review the PDF before sharing.',
        ),
      ).toBeVisible();
      await expect(dialog.locator('iframe[title="Patient report PDF preview"]')).toBeVisible();
      await expect(dialog.getByLabel('Patient WhatsApp number')).toHaveValue('9876543210');
      expect(await seriousViolations(page)).toEqual([]);
      // The phone-sized shot changes the viewport, so the desktop size is put back before the
      // remaining steps run.
      if (shotDir) {
        await page.screenshot({ path: `${shotDir}/send-report-${backend}.png` });
        await page.setViewportSize({ width: 390, height: 844 });
        await page.screenshot({ path: `${shotDir}/send-report-phone-${backend}.png`, fullPage: true });
        await page.setViewportSize({ width: 1280, height: 800 });
      }

      // The wait starts before the click, since a download that began earlier than the wait would
      // be missed. The same pattern is used for each download and popup below.
      const saving = page.waitForEvent('download');
      await dialog.getByRole('link', { name: 'Download PDF', exact: true }).click();
      const file = await saving;
      expect(file.suggestedFilename()).toBe('00001-Meera-Iyer-clinical-report.pdf');
      const pdf = await downloaded(file);
      const all = pdf.pages.flatMap((page) => texts(page));
      // Oldest visit first, its radiograph drawn with its note.
      expect(all.indexOf('INITIAL VISIT')).toBeLessThan(all.indexOf('FOLLOW-UP VISIT'));
      expect(all).toEqual(
        expect.arrayContaining(['Deep caries 36', 'Healing well', 'OPG — Lower left molar']),
      );
      // One placement across the whole PDF is the one seeded radiograph; no letterhead was stored
      // for this clinic.
      expect(pdf.pages.flatMap((page) => page.placements)).toHaveLength(1);

      // WhatsApp Web is checked by its address, never loaded.
      const chats: string[] = [];
      // The route is set on the context because the chat opens in a new tab, which a route on
      // `page` would not cover.
      await page.context().route('https://web.whatsapp.com/**', (route) => {
        chats.push(route.request().url());
        return route.fulfill({ status: 200, contentType: 'text/html', body: '<title>chat</title>' });
      });
      // One click has to produce both the file and the popup, so both waits are in place before
      // it.
      const sending = page.waitForEvent('download');
      const popup = page.waitForEvent('popup');
      await dialog.getByRole('button', { name: 'Download PDF & Open WhatsApp' }).click();
      expect((await sending).suggestedFilename()).toBe('00001-Meera-Iyer-clinical-report.pdf');
      await (await popup).waitForLoadState();
      await expect(dialog.getByRole('status').filter({ hasText: 'PDF downloaded.' })).toHaveText(
        'PDF downloaded. In WhatsApp, attach it using + / paperclip → Document, then send manually.',
      );
      expect(chats).toHaveLength(1);
      const chat = new URL(chats[0] ?? '');
      expect(chat.pathname).toBe('/send');
      // The stored number has ten digits, and the chat address needs the country code in front: 91
      // followed by 9876543210.
      expect(chat.searchParams.get('phone')).toBe('919876543210');
      // The `s` flag lets the dot match line breaks, so the middle of the message may span several
      // lines while its opening and signature stay fixed.
      expect(chat.searchParams.get('text')).toMatch(
        /^Dear Meera Iyer,\n\nWelcome to Smile Dental Care\. .*\n\nWarm regards,\nDr\. Asha Rao\nSmile Dental Care$/s,
      );

      // An empty number gives the number message and downloads nothing.
      let downloads = 0;
      // Attached after the two expected downloads, so the count starts at zero and covers only the
      // attempt with an empty number.
      page.on('download', () => (downloads += 1));
      await dialog.getByLabel('Patient WhatsApp number').fill('');
      await dialog.getByRole('button', { name: 'Download PDF & Open WhatsApp' }).click();
      await expect(dialog.getByText(/^Enter a valid WhatsApp number/)).toBeVisible();
      await expect(dialog.locator('iframe[title="Patient report PDF preview"]')).toBeVisible();
      expect(downloads).toBe(0);

      await dialog.getByRole('button', { name: 'Close document' }).click();
      await expect(dialog).toBeHidden();
    });

    test('"Send prescription" lists only visits with a prescription; plain paper adds the letterhead', async ({
      signedIn: page,
      clinic,
    }) => {
      await seedLetterhead(page, clinic, backend);
      const patientId = await seedPatient(page, clinic, backend, 'Ravi Menon');
      await seedVisit(page, clinic, backend, patientId, {
        visitDate: '2026-02-01',
        visitKind: 'Initial',
        diagnosis: 'Pericoronitis',
        prescription: '1. Amoxicillin 500 mg\n   Three times a day × 5 days\n\n2. Chlorhexidine rinse',
      });
      // Has no prescription, so the single option expected below shows that this visit was left
      // out.
      await seedVisit(page, clinic, backend, patientId, {
        visitDate: '2026-02-08',
        visitKind: 'Follow-up',
        diagnosis: 'Resolved',
      });

      const dialog = await openDocument(page, 'Ravi Menon', 'Send prescription');
      const choice = dialog.getByLabel('Prescription from visit');
      await expect(choice.locator('option')).toHaveText(['01/02/2026 · Initial']);
      const paper = dialog.getByLabel('Use preprinted clinic paper (leave letterhead space blank)');
      await expect(paper).toBeChecked();
      await expect(dialog.locator('iframe[title="Prescription print preview"]')).toBeVisible();
      await expect(dialog.getByRole('button', { name: 'Print prescription' })).toBeVisible();
      expect(await seriousViolations(page)).toEqual([]);

      const preprinted = page.waitForEvent('download');
      await dialog.getByRole('link', { name: 'Download PDF', exact: true }).click();
      const first = await preprinted;
      expect(first.suggestedFilename()).toBe('00001-Ravi-Menon-prescription.pdf');
      const blank = await downloaded(first);
      // Preprinted paper already carries the letterhead, so the PDF must contain neither the image
      // nor the clinic name.
      expect(blank.pages[0]?.placements).toEqual([]);
      expect(texts(blank.pages[0])).not.toContain('Smile Dental Care');
      // Each numbered item becomes one line: its number is removed and the indented dosage is
      // joined on with " - ". The two source lines about Amoxicillin therefore appear as a single
      // text.
      expect(texts(blank.pages[0])).toEqual(
        expect.arrayContaining(['Amoxicillin 500 mg - Three times a day × 5 days', 'Chlorhexidine rinse']),
      );

      // Changing the paper option rebuilds the PDF. Waiting for the progress text to go and the
      // preview to show keeps the next click from fetching the earlier file.
      await paper.uncheck();
      await expect(dialog.getByText('Preparing PDF...')).toBeHidden();
      await expect(dialog.locator('iframe[title="Prescription print preview"]')).toBeVisible();
      if (shotDir) await page.screenshot({ path: `${shotDir}/send-prescription-${backend}.png` });
      const plain = page.waitForEvent('download');
      await dialog.getByRole('link', { name: 'Download PDF', exact: true }).click();
      const withLetterhead = await downloaded(await plain);
      // Exactly one image is expected, placed at the page origin, with the clinic name and footer
      // drawn as text as well.
      expect(withLetterhead.pages[0]?.placements).toEqual([
        expect.objectContaining({ kind: 'image', x: 0, y: 0 }),
      ]);
      expect(texts(withLetterhead.pages[0])).toEqual(
        expect.arrayContaining(['Smile Dental Care', 'Open Monday to Saturday, 9 am to 7 pm']),
      );
    });

    test('a patient without saved visits gets the no-report message and no PDF', async ({
      signedIn: page,
      clinic,
    }) => {
      await seedPatient(page, clinic, backend, 'Asha Nair');
      const dialog = await openDocument(page, 'Asha Nair', 'Send report');
      await expect(
        dialog.getByText('This patient has no saved report. Save a visit report first.'),
      ).toBeVisible();
      // The missing frame shows that no PDF is offered next to the message, not even an empty one.
      await expect(dialog.locator('iframe')).toHaveCount(0);
      await dialog.getByRole('button', { name: 'Close document' }).click();
      await expect(dialog).toBeHidden();
    });

    test('"Preview PDF" in Templates draws the sample report with the form’s values', async ({
      signedIn: page,
    }) => {
      await page.goto('/dashboard?section=templates');
      const clinicName = page.getByLabel('Clinic name');
      await expect(clinicName).toBeVisible();
      // The new name is typed but not saved, so finding it in the PDF proves that the preview
      // reads the form and not the stored template.
      await clinicName.fill('Preview Dental Studio');
      await page.getByRole('button', { name: 'Preview PDF' }).click();
      const frame = page.locator('iframe[title="Letterhead PDF preview"]');
      await expect(frame).toBeVisible();
      if (shotDir) await page.screenshot({ path: `${shotDir}/template-preview.png`, fullPage: true });
      const address = await frame.getAttribute('src');
      expect(address).toMatch(/^blob:/);
      // A blob address can be read only from inside the browser that made it, so the fetch runs in
      // the page. The bytes cross to the test as a plain number array and are rebuilt there for
      // the parser.
      const bytes = await page.evaluate(async (url) => {
        const answer = await fetch(url ?? '');
        return [...new Uint8Array(await answer.arrayBuffer())];
      }, address);
      const pdf = await readPdf(new Uint8Array(bytes));
      expect(texts(pdf.pages[0])).toEqual(
        expect.arrayContaining([
          'Preview Dental Studio',
          'Sample Patient',
          'Sample clinical text to check the letterhead spacing.',
          'Preview only. No patient data.',
        ]),
      );
      expect(await seriousViolations(page)).toEqual([]);
    });
  });
}
