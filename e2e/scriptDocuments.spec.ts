/*
 * Runs browser tests that text in Indian scripts reaches downloaded PDFs intact, and that the
 * sign-in page and dashboard fetch none of the fonts or shaping code it needs. The main test runs
 * once per back end: it seeds a template and a visit for a new patient, then downloads a report
 * and an invoice and searches their extracted text for the seeded strings. Request listeners fill
 * shared tallies of font paths and issue calls, so they are attached before the navigation they
 * observe. The report comes before the invoice because the final check covers both within one page
 * life.
 */
import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { Download, Page } from '@playwright/test';
import { extractedLines } from '../src/documents/pdfTestKit.ts';
import { seriousViolations } from './axe.ts';
import {
  backendKinds,
  expect,
  publicClient,
  registerPatient,
  test,
  type BackendKind,
  type Clinic,
} from './fixtures.ts';

/**
 * When unset or empty, the screenshot block near the end is skipped; otherwise this is the
 * directory the pictures go to.
 */
const shotDir = process.env.DOCUMENT_SHOTS;
// What a document in an Indian script fetches: the faces beyond Latin and the shaper.
const scriptAssets = /noto-sans-(?!latin-\d)[\w-]+\.woff|harfbuzz/;

const clinicName = 'श्री दंत चिकित्सालय';
/**
 * Two scripts in one string, so a single line of the PDF needs more than one face. The Latin
 * surname is also what the invoice step types into the patient search.
 */
const patientName = 'श्रीमती प्रिया Kulkarni';
const note = 'ಎಡಭಾಗದ ಕೆಳಗಿನ ಹಲ್ಲಿನಲ್ಲಿ ನೋವು, ರಾತ್ರಿ ಹೆಚ್ಚು. Deep caries 36.';

/**
 * Sent as it stands to the records API and spread into the upserted row on the hosted side, so
 * each key has to suit both.
 */
const templateFields = {
  clinic_name: clinicName,
  doctor_name: 'डॉ. आशा राव',
  contact_number: '080 4000 1234',
  address: '12 MG Road, Bengaluru',
  registration_number: 'KA-4521',
  gst_number: '',
  footer: 'ஞாயிறு விடுமுறை · Sunday closed',
  country_code: '91',
  header_path: null,
  header_mime: null,
  show_identity: true,
  top_margin_mm: 55,
  bottom_margin_mm: 22,
};

function authorization(clinic: Clinic) {
  return { authorization: `Bearer ${clinic.session.access_token}` };
}

/**
 * The session must be set before the client is used, so that its queries run as the clinic's user.
 */
async function hostedClient(clinic: Clinic) {
  const client = publicClient();
  await client.auth.setSession(clinic.session);
  return client;
}

/** The clinic's template and one visit report, stored the way each back end's store does. */
async function seedRecords(page: Page, clinic: Clinic, backend: BackendKind, patientId: string) {
  // One id serves as both the row's key and the report's own visitId, so the two agree.
  const visitId = randomUUID();
  const report = {
    visitId,
    visitDate: '2026-01-01',
    followUp: '2026-01-08',
    visitKind: 'Initial',
    chiefComplaint: note,
    diagnosis: 'दंत क्षय 36',
    prescription: '',
  };
  if (backend === 'records') {
    const saved = await page.request.put('/api/premium/template', {
      headers: authorization(clinic),
      data: templateFields,
    });
    // Playwright does not throw on an HTTP error status, so a failed seed has to be caught here
    // rather than surfacing later as missing text.
    expect(saved.ok()).toBe(true);
    const answer = await page.request.put(`/api/premium/patients/${patientId}/report`, {
      headers: authorization(clinic),
      data: { ...report, xrays: [] },
    });
    expect(answer.ok()).toBe(true);
    return;
  }
  const client = await hostedClient(clinic);
  const owner = clinic.session.user.id;
  // The conflict target is the owner, so a template already stored for this clinic is replaced
  // instead of causing a duplicate-key error.
  const template = await client
    .from('clinic_templates')
    .upsert({ owner_id: owner, ...templateFields }, { onConflict: 'owner_id' });
  expect(template.error).toBeNull();
  // The visit date, follow-up date and kind are written twice, as columns and inside the report,
  // both from the same object.
  const visit = await client.from('patient_visits').upsert({
    id: visitId,
    patient_id: patientId,
    owner_id: owner,
    visit_date: report.visitDate,
    follow_up_date: report.followUp,
    visit_kind: report.visitKind,
    report: { ...report, xrays: [] },
  });
  expect(visit.error).toBeNull();
}

/**
 * Reads the finished file from disk and joins the extracted pieces with spaces, so a phrase split
 * between two pieces at a word gap can still be found.
 */
async function pageText(download: Download): Promise<string> {
  const bytes = new Uint8Array(await readFile(await download.path()));
  return (await extractedLines(bytes)).flat().join(' ');
}

test('/login and the dashboard fetch no script face and no shaper', async ({ page, clinic }) => {
  const fetched: string[] = [];
  page.on('request', (request) => {
    // The pattern's lookahead skips a name such as noto-sans-latin-400.woff, where a digit follows
    // "latin-", but still counts noto-sans-latin-ext-400.woff.
    if (scriptAssets.test(request.url())) fetched.push(request.url());
  });
  // Waiting for the network to go quiet gives late font requests time to be recorded.
  await page.goto('/login', { waitUntil: 'networkidle' });
  // Local storage belongs to an origin, so the session can be written only once a page of the site
  // is open.
  await page.evaluate((session) => {
    window.localStorage.setItem('sb-127-auth-token', session);
  }, JSON.stringify(clinic.session));
  await page.goto('/dashboard', { waitUntil: 'networkidle' });
  // Proves that the dashboard rendered; an empty list of fetches from a blank page would mean
  // nothing.
  await expect(page.getByRole('heading', { level: 2 }).first()).toBeVisible();
  expect(fetched).toEqual([]);
});

for (const backend of backendKinds) {
  test.describe(`documents in the patient's script (${backend})`, () => {
    test.use({ backend });

    test('a report and an invoice print Indian scripts; text no face prints stores no number', async ({
      signedIn: page,
      clinic,
    }) => {
      const patient = await registerPatient(clinic, backend, { name: patientName });
      await seedRecords(page, clinic, backend, patient.id);
      const fonts: string[] = [];
      let issues = 0;
      page.on('request', (request) => {
        // Only the path is kept, so the same face requested with a different query string still
        // counts as a repeat.
        if (scriptAssets.test(request.url())) fonts.push(new URL(request.url()).pathname);
        // Covers the issue call of either back end. Checking for POST keeps reads of the same
        // address out of the count.
        if (
          /issue_billing_document|\/premium\/billing-documents/.test(request.url()) &&
          request.method() === 'POST'
        )
          issues += 1;
      });

      // The clinical report: shaped names and notes, read back from the downloaded file.
      await page.goto('/dashboard?section=patients');
      await page
        .getByRole('row')
        .filter({ hasText: patientName })
        .getByRole('button', { name: 'Send report' })
        .click();
      const dialog = page.getByRole('dialog', { name: 'Send report' });
      await expect(dialog.locator('iframe[title="Patient report PDF preview"]')).toBeVisible();
      // The wait starts before the click and is awaited afterwards, so a download that begins at
      // once is not missed.
      const saving = page.waitForEvent('download');
      await dialog.getByRole('link', { name: 'Download PDF', exact: true }).click();
      const report = await pageText(await saving);
      // The template stores the doctor's name without "Dr. "; the report is expected to add it.
      for (const wanted of [
        clinicName,
        'Dr. डॉ. आशा राव',
        patientName,
        note,
        'दंत क्षय 36',
        templateFields.footer,
      ])
        expect(report).toContain(wanted);
      await dialog.getByRole('button', { name: 'Close document' }).click();

      // The invoice: a Devanagari clinic name issues, previews and regenerates.
      const year = new Date().getUTCFullYear();
      // Within the same page life, so the faces the report fetched serve the invoice too.
      await page
        .getByRole('navigation', { name: 'Sections' })
        .getByRole('button', { name: 'Billing' })
        .click();
      // Kannada text that can be printed, followed by an emoji that cannot, so the refusal must
      // name only the offending character.
      await page.getByLabel('Description of line 01').fill('ರೂಟ್ ಕೆನಾಲ್ ಚಿಕಿತ್ಸೆ 🦷');
      await page.getByLabel('Amount of line 01').fill('4500');
      await page.getByLabel('Search patient').fill('Kulkarni');
      await page.getByRole('option', { name: /Kulkarni/ }).click();
      await page.getByRole('button', { name: 'Issue invoice PDF' }).click();
      await expect(page.getByRole('alert')).toHaveText(
        'The PDF font cannot print "🦷" in the description of item 1. Use supported text before exporting.',
      );
      await expect(page.getByLabel('Invoice number')).toHaveValue('');
      // The refusal has to come before any issue request is sent, not as an answer from the
      // server.
      expect(issues).toBe(0);

      await page.getByLabel('Description of line 01').fill('ರೂಟ್ ಕೆನಾಲ್ ಚಿಕಿತ್ಸೆ, molar 36');
      await page.getByRole('button', { name: 'Issue invoice PDF' }).click();
      // The refused attempt took no number: this is the clinic's first.
      await expect(page.getByLabel('Invoice number')).toHaveValue(`INV-${year}-0001`);
      await expect(page.getByRole('heading', { name: 'Invoice preview' })).toBeVisible();
      expect(issues).toBe(1);
      expect(await seriousViolations(page)).toEqual([]);
      if (shotDir) {
        await page.screenshot({ path: `${shotDir}/script-invoice-${backend}.png`, fullPage: true });
        await page.setViewportSize({ width: 390, height: 844 });
        await page.screenshot({ path: `${shotDir}/script-invoice-phone-${backend}.png`, fullPage: true });
        // Restores a desktop-sized viewport, so the remaining steps do not run in the phone
        // layout.
        await page.setViewportSize({ width: 1280, height: 800 });
      }
      await page.getByRole('button', { name: 'Regenerate PDF preview' }).click();
      await expect(page.getByRole('heading', { name: 'Invoice preview' })).toBeVisible();
      await expect(page.getByRole('alert')).toHaveCount(0);
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        page.getByRole('link', { name: 'Download PDF' }).click(),
      ]);
      const invoice = await pageText(download);
      for (const wanted of [clinicName, patientName, 'ರೂಟ್ ಕೆನಾಲ್ ಚಿಕಿತ್ಸೆ, molar 36', `INV-${year}-0001`])
        expect(invoice).toContain(wanted);
      // Still one after the regeneration and the download: neither may issue a second invoice.
      expect(issues).toBe(1);

      // Each face and the shaper came once for the page's life, whatever was drawn after.
      expect(fonts.length).toBeGreaterThan(0);
      // A repeated path makes the set smaller than the list: three requests with one repeat give 2
      // against 3. The length check above matters because two empty collections would also be
      // equal.
      expect(new Set(fonts).size).toBe(fonts.length);
    });
  });
}
