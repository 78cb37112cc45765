/*
 * Downloads the PDFs a clinic hands out and measures where their texts and lines lie on the page,
 * once for each entry in backendKinds. One test seeds a letterhead, a template and a visit
 * directly in the back end, then checks that the prescription stays between the printed bands and
 * that its footer follows the bottom margin. The other fills in the billing form and checks the
 * dates, labels and spacing of an invoice and an estimate. Positions are in PDF points counted
 * from the bottom edge, so a larger y lies higher on the sheet.
 */
import { randomUUID } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { createCanvas } from '@napi-rs/canvas';
import type { Download, Page } from '@playwright/test';
import { clashes, outsideMargins, readLayout, type LayoutPage } from '../src/documents/pdfLayoutKit.ts';
import { renderPage } from '../src/documents/pdfTestKit.ts';
import { seriousViolations } from './axe.ts';
import {
  backendKinds,
  clinicClient,
  expect,
  registerPatient,
  test,
  type BackendKind,
  type Clinic,
} from './fixtures.ts';

// Pages of the documents drawn to PNG go where DOCUMENT_SHOTS says, when it says.
const shotDir = process.env.DOCUMENT_SHOTS;
/**
 * PDF points in a millimetre: 72 points to the inch, 25.4 mm to the inch. A margin of 40 mm is
 * thus about 113.4 points.
 */
const MM = 72 / 25.4;
/**
 * Height of an A4 sheet in points, needed to turn a distance from the top edge into a y counted
 * from the bottom.
 */
const PAGE_HEIGHT = 841.89;
/**
 * Not anchored, so it also finds a date inside a longer text. Without the g flag, test() keeps no
 * position between calls and the pattern can be reused.
 */
const isoDate = /\b\d{4}-\d{2}-\d{2}\b/;
const displayDate = /^\d{2}\/\d{2}\/\d{4}$/;

/** An A4 letterhead with a solid band over the top 40 mm and the bottom 25 mm. */
function bandedLetterhead(): Buffer {
  const [width, height] = [620, 877];
  // Pixels per millimetre of the image: 877 / 841.89 × 72 / 25.4 ≈ 2.95. The top band is then 118
  // pixels high and the bottom one 74.
  const perMm = (height / PAGE_HEIGHT) * MM;
  const canvas = createCanvas(width, height);
  const context = canvas.getContext('2d');
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, width, height);
  context.fillStyle = '#0a6f73';
  context.fillRect(0, 0, width, Math.round(40 * perMm));
  context.fillStyle = '#e0a030';
  // Canvas y runs downwards, unlike in the PDF, so the lower band starts at 877 − 74 = 803.
  context.fillRect(0, height - Math.round(25 * perMm), width, Math.round(25 * perMm));
  return canvas.toBuffer('image/png');
}

const authorization = (clinic: Clinic) => ({ authorization: `Bearer ${clinic.session.access_token}` });

/**
 * The two margins must equal the bands drawn in bandedLetterhead, or the layout checks would
 * measure against the wrong limits. The two footer lines are matched by their opening words in
 * footers and make up two of the four footer texts expected there.
 */
const template = {
  clinic_name: 'Smile Dental Care',
  doctor_name: 'Asha Rao',
  contact_number: '080 4000 1234',
  address: '12 MG Road, Bengaluru',
  registration_number: 'KA-4521',
  gst_number: '',
  footer: 'Open Monday to Saturday, 9 am to 7 pm\nEmergencies: 080 4000 1234',
  country_code: '91',
  header_path: null as string | null,
  header_mime: 'image/png',
  show_identity: false,
  top_margin_mm: 40,
  bottom_margin_mm: 25,
};

/** Stores the banded letterhead and a template whose margins match its bands, as the template store does. */
async function seedLetterhead(page: Page, clinic: Clinic, backend: BackendKind) {
  const letterhead = bandedLetterhead();
  // Here the image goes up in a request of its own and the template is sent with header_path still
  // null. On the other route the test has to write the path into the row itself.
  if (backend === 'records') {
    const upload = await page.request.post('/api/premium/template/header', {
      headers: { ...authorization(clinic), 'content-type': 'image/png' },
      data: letterhead,
    });
    expect(upload.ok()).toBe(true);
    const saved = await page.request.put('/api/premium/template', {
      headers: authorization(clinic),
      data: template,
    });
    expect(saved.ok()).toBe(true);
    return;
  }
  const client = await clinicClient(clinic);
  const owner = clinic.session.user.id;
  const path = `${owner}/${randomUUID()}`;
  const uploaded = await client.storage
    .from('clinic-letterheads')
    .upload(path, letterhead, { contentType: 'image/png' });
  // This client reports failures in its result instead of throwing, so an unchecked error would
  // only show up later as a puzzling PDF.
  expect(uploaded.error).toBeNull();
  // header_path comes after the spread so that it replaces the template's null. With the conflict
  // on owner_id, a template the clinic already has is updated rather than duplicated.
  const { error } = await client
    .from('clinic_templates')
    .upsert({ owner_id: owner, ...template, header_path: path }, { onConflict: 'owner_id' });
  expect(error).toBeNull();
}

/** Saves a visit with a prescription the way the patient store does on each back end. */
async function seedPrescription(page: Page, clinic: Clinic, backend: BackendKind, patientId: string) {
  const visitId = randomUUID();
  // The dates are given in ISO form on purpose: the test expects them printed as 31/12/2026 and
  // 07/01/2027, with no ISO date left on the page.
  const report = {
    visitId,
    visitDate: '2026-12-31',
    followUp: '2027-01-07',
    visitKind: 'Initial',
    chiefComplaint: 'Pain in lower left tooth',
    diagnosis: 'Deep caries 36',
    prescription:
      '1. Tab. Amoxicillin 500 mg\n1-0-1 × 5 days\n\n2. Tab. Paracetamol 650 mg\nOnly if pain\n\n' +
      '3. Chlorhexidine mouthwash\nRinse twice daily for 7 days',
  };
  if (backend === 'records') {
    const answer = await page.request.put(`/api/premium/patients/${patientId}/report`, {
      headers: authorization(clinic),
      data: { ...report, xrays: [] },
    });
    expect(answer.ok()).toBe(true);
    return;
  }
  // Dates and visit kind are stored twice, in columns and inside the report. Both are taken from
  // the same object so they cannot differ.
  const { error } = await (await clinicClient(clinic)).from('patient_visits').upsert({
    id: visitId,
    patient_id: patientId,
    owner_id: clinic.session.user.id,
    visit_date: report.visitDate,
    follow_up_date: report.followUp,
    visit_kind: report.visitKind,
    report: { ...report, xrays: [] },
  });
  expect(error).toBeNull();
}

async function pdfOf(download: Promise<Download>): Promise<Uint8Array> {
  return new Uint8Array(await readFile(await (await download).path()));
}

async function shoot(bytes: Uint8Array, name: string): Promise<void> {
  // Pictures are optional: with DOCUMENT_SHOTS unset nothing is drawn, and the tests give the same
  // result.
  if (!shotDir) return;
  const { data, width, height } = await renderPage(bytes, 1, 2);
  const canvas = createCanvas(width, height);
  const context = canvas.getContext('2d');
  const image = context.createImageData(width, height);
  image.data.set(data);
  context.putImageData(image, 0, 0);
  await mkdir(shotDir, { recursive: true });
  await writeFile(`${shotDir}/${name}.png`, canvas.toBuffer('image/png'));
}

/** Every text a doctor reads as a date on the page, and any ISO date left in the page's text. */
function dates(page: LayoutPage | undefined) {
  // A missing page yields two empty lists instead of an exception. Since an empty iso list also
  // counts as a pass, callers check something else on the page as well.
  const texts = (page?.texts ?? []).map((text) => text.text);
  return {
    shown: texts.flatMap((text) => text.match(/\d{2}\/\d{2}\/\d{4}/g) ?? []),
    iso: texts.filter((text) => isoDate.test(text)),
  };
}

/** The page footer's texts: the template's footer lines and the page line. */
const footers = (page: LayoutPage | undefined) =>
  (page?.texts ?? []).filter((text) =>
    /^(Open Monday|Emergencies|Patient \d+ \||\d+ \/ \d+$)/.test(text.text),
  );

/** The text drawn under a field label of the bill-to grid. */
function fieldValue(page: LayoutPage | undefined, label: string): string | undefined {
  // The value is recognised by position alone: the same x as its label and 15 points lower, give
  // or take half a point. For a label at y 600 that means between 584.5 and 585.5. A label that is
  // not found gives undefined, which fails the caller's match.
  const found = page?.texts.find((text) => text.text === label);
  return page?.texts.find((text) => found && text.x === found.x && Math.abs(text.y - (found.y - 15)) < 0.5)
    ?.text;
}

for (const backend of backendKinds) {
  test.describe(`printed documents (${backend})`, () => {
    test.use({ backend });

    test('a prescription on a letterhead with bands stays between them, and the bottom margin moves its footer', async ({
      signedIn: page,
      clinic,
    }) => {
      await seedLetterhead(page, clinic, backend);
      const patient = await registerPatient(clinic, backend, { name: 'Lakshmi Narayanan' });
      // Needs the id of the patient just registered, so the order of these steps is fixed.
      await seedPrescription(page, clinic, backend, patient.id);

      const first = await downloadPrescription(page);
      await shoot(first, `prescription-letterhead-${backend}`);
      const [sheet] = await readLayout(first);
      // The lower edge of the top band: 841.89 − 113.39 = 728.5 points. The content has to stay
      // below it and above the 25 mm, about 70.9 points, kept free at the bottom.
      const top = PAGE_HEIGHT - 40 * MM;
      expect(outsideMargins(sheet!, top, 25 * MM)).toEqual([]);
      expect(clashes(sheet!)).toEqual([]);
      const shownTexts = sheet!.texts.map((text) => text.text);
      expect(shownTexts).toEqual(expect.arrayContaining(['PRESCRIPTION', 'INITIAL VISIT']));
      const { shown, iso } = dates(sheet);
      // The visit date and the follow-up date are each printed twice. The comparison is exact, so
      // another date on the sheet or a changed order of texts fails it.
      expect(shown).toEqual(['31/12/2026', '31/12/2026', '07/01/2027', '07/01/2027']);
      expect(iso).toEqual([]);

      // Templates: 10 mm more at the bottom raises the footer by as much.
      await page.goto('/dashboard?section=templates');
      const bottom = page.getByLabel('Bottom reserved space (mm)');
      // Waiting for the stored 25 shows the template has loaded. Filling in earlier could have the
      // edit overwritten by the loaded values.
      await expect(bottom).toHaveValue('25');
      await bottom.fill('35');
      await page.getByRole('button', { name: 'Save Template' }).click();
      await expect(
        page.getByText('Clinic template saved. New reports and prescriptions will use it.'),
      ).toBeVisible();
      expect(await seriousViolations(page)).toEqual([]);

      // The download starts with a full navigation, so the new PDF is made with the template as it
      // was saved.
      const raised = await downloadPrescription(page);
      const [after] = await readLayout(raised);
      expect(outsideMargins(after!, top, 35 * MM)).toEqual([]);
      expect(clashes(after!)).toEqual([]);
      const [before, moved] = [footers(sheet), footers(after)];
      expect(moved.map((text) => text.text)).toEqual(before.map((text) => text.text));
      // Two template lines, the patient line and the page count make 4. The fixed number also
      // keeps the loop below from passing on an empty list.
      expect(moved.length).toBe(4);
      // Each footer text must have risen by 10 mm, about 28.35 points, with a tolerance of 0.05.
      // Pairing by index is sound because the texts were compared in order just above.
      moved.forEach((text, index) => expect(text.y - (before[index]?.y ?? 0)).toBeCloseTo(10 * MM, 1));
    });

    test('an invoice and an estimate print DD/MM/YYYY dates under their own labels, rules clear of every row', async ({
      signedIn: page,
      clinic,
    }) => {
      await registerPatient(clinic, backend, { name: 'Meera Iyer', age: '34', gender: 'Female' });
      await page.goto('/dashboard?section=billing');
      await page.getByLabel('Search patient').fill('meera');
      await page.getByRole('option', { name: /Meera Iyer/ }).click();
      // Description, amount and quantity of each line. An empty quantity means the field is left
      // as the form presents it.
      const lines: [string, string, string][] = [
        ['Root canal treatment, molar 36, with rubber dam isolation and two visits', '4500', ''],
        ['X-ray (IOPA)', '150', '2'],
        ['Polishing and fluoride application', '900', ''],
      ];
      for (const [index, [description, amount, quantity]] of lines.entries()) {
        // Field labels count from 01 with two digits. The form already has its first line, so only
        // the later ones need the button.
        const position = String(index + 1).padStart(2, '0');
        if (index > 0) await page.getByRole('button', { name: '+ Add line' }).click();
        await page.getByLabel(`Description of line ${position}`).fill(description);
        await page.getByLabel(`Amount of line ${position}`).fill(amount);
        if (quantity) await page.getByLabel(`Quantity of line ${position}`).fill(quantity);
      }

      // The invoice must come first, as the form starts on it and only the estimate switches the
      // tab.
      const documents: [string, string, string][] = [
        ['invoice', 'INVOICE', 'INVOICE DATE'],
        ['estimate', 'ESTIMATE', 'ESTIMATE DATE'],
      ];
      for (const [type, title, dateLabel] of documents) {
        if (type === 'estimate') await page.getByRole('tab', { name: 'Estimate' }).click();
        await page.getByRole('button', { name: `Issue ${type} PDF` }).click();
        const link = page.getByRole('link', { name: 'Download PDF' });
        await expect(link).toBeVisible();
        const download = page.waitForEvent('download');
        await link.click();
        const bytes = await pdfOf(download);
        await shoot(bytes, `${type}-${backend}`);
        const pages = await readLayout(bytes);
        const [sheet] = pages;
        const shown = sheet!.texts.map((text) => text.text);
        expect(shown).toContain(dateLabel);
        expect(shown).not.toContain(type === 'invoice' ? 'ESTIMATE DATE' : 'INVOICE DATE');
        expect(fieldValue(sheet, dateLabel)).toMatch(displayDate);
        expect(dates(sheet).iso).toEqual([]);
        // Overlaps are looked for on all pages, while the labels, dates and heading are checked on
        // the first alone.
        for (const each of pages) expect(clashes(each)).toEqual([]);
        // The title hangs well clear of the identity's teal bar above it.
        const heading = sheet!.texts.find((text) => text.text === title);
        // The bar is taken to be the first rule wider than 500 points, which on a sheet about 595
        // points wide leaves out shorter lines.
        const bar = sheet!.shapes.find((shape) => shape.kind === 'rule' && shape.right - shape.left > 500);
        // The gap runs from the bottom of the bar down to the top of the heading's ink. If either
        // is missing, the fallbacks make the difference negative, so the check fails instead of
        // passing unnoticed.
        expect((bar?.bottom ?? 0) - (heading?.ink.top ?? Infinity)).toBeGreaterThanOrEqual(12);
      }
    });
  });
}

/** The prescription on plain paper (with the letterhead) from the registry, as the doctor downloads it. */
async function downloadPrescription(page: Page): Promise<Uint8Array> {
  await page.goto('/dashboard?section=patients');
  // The name is fixed here, so a calling test must have registered its patient under exactly this
  // one.
  const row = page.getByRole('row').filter({ hasText: 'Lakshmi Narayanan' });
  await row.getByRole('button', { name: 'Send prescription' }).click();
  const dialog = page.getByRole('dialog', { name: 'Send prescription' });
  // With the box cleared, the letterhead is drawn into the PDF. Left ticked, its space would stay
  // blank and the bands would not be on the sheet.
  await dialog.getByLabel('Use preprinted clinic paper (leave letterhead space blank)').uncheck();
  await expect(dialog.getByText('Preparing PDF...')).toBeHidden();
  // toBeHidden also holds before the notice has appeared. The visible preview is what shows that a
  // PDF is there to download.
  await expect(dialog.locator('iframe[title="Prescription print preview"]')).toBeVisible();
  expect(await seriousViolations(page)).toEqual([]);
  const download = page.waitForEvent('download');
  await dialog.getByRole('link', { name: 'Download PDF', exact: true }).click();
  const bytes = await pdfOf(download);
  await dialog.getByRole('button', { name: 'Close document' }).click();
  return bytes;
}
