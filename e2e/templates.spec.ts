/*
 * Runs the clinic template form against each kind of back end, with the same steps and expected
 * messages for both. One test saves a letterhead and follows it through a reload to the stored
 * bytes, and the other offers unsuitable files and a blank field and expects no upload. Sample
 * files are built in memory, and the stored copy is fetched with the clinic's own session instead
 * of through the page. Upload counters must be attached before the actions they count.
 */
import { createCanvas } from '@napi-rs/canvas';
import type { Page } from '@playwright/test';
import { PDFDocument } from 'pdf-lib';
import { seriousViolations } from './axe';
import { backendKinds, expect, publicClient, test, type BackendKind, type Clinic } from './fixtures';

/**
 * Draws one flat colour, since only the proportions matter to these tests: 210 by 297 is accepted
 * as a portrait page, while 300 by 120 is refused as a landscape logo.
 */
function png(width: number, height: number): Buffer {
  const canvas = createCanvas(width, height);
  const context = canvas.getContext('2d');
  context.fillStyle = '#1f7a70';
  context.fillRect(0, 0, width, height);
  return canvas.toBuffer('image/png');
}

/**
 * Both pages are portrait at 595 by 842 points, which leaves the page count as the reason for
 * refusal.
 */
async function twoPagePdf(): Promise<Buffer> {
  const document = await PDFDocument.create();
  document.addPage([595, 842]);
  document.addPage([595, 842]);
  return Buffer.from(await document.save());
}

/** The letterhead bytes as the clinic's back end keeps them, read outside the page. */
async function storedLetterhead(baseURL: string, clinic: Clinic, backend: BackendKind): Promise<Buffer> {
  if (backend === 'records') {
    const response = await fetch(`${baseURL}/api/premium/template/header`, {
      headers: { authorization: `Bearer ${clinic.session.access_token}` },
    });
    expect(response.status).toBe(200);
    return Buffer.from(await response.arrayBuffer());
  }
  const client = publicClient();
  // The session has to be set first, so that the row query and the download below run as the
  // clinic's user. The row supplies the path under which the file is stored.
  await client.auth.setSession(clinic.session);
  const { data: row } = await client
    .from('clinic_templates')
    .select('header_path')
    .single<{ header_path: string }>();
  const { data, error } = await client.storage.from('clinic-letterheads').download(row?.header_path ?? '');
  if (error || !data) throw new Error(error?.message ?? 'no letterhead');
  return Buffer.from(await data.arrayBuffer());
}

async function openTemplates(page: Page) {
  await page.goto('/dashboard?section=templates');
  await expect(page.getByRole('heading', { name: 'Clinic Templates' })).toBeVisible();
  // Waiting for the clinic's name to appear in the field means the saved details have reached the
  // form before a test starts editing it.
  await expect(page.getByLabel('Clinic name')).toHaveValue('Smile Dental Care');
}

for (const backend of backendKinds) {
  test.describe(backend, () => {
    test.use({ backend });

    test('a template saved with a PNG letterhead comes back after a reload, with the same bytes', async ({
      signedIn: page,
      clinic,
      baseURL,
    }) => {
      // Counts POST requests to either back end's letterhead address, so the same counter serves
      // both runs of this test.
      let uploads = 0;
      page.on('request', (request) => {
        const url = request.url();
        if (
          request.method() === 'POST' &&
          (url.includes('/storage/v1/object/') || url.endsWith('/template/header'))
        )
          uploads += 1;
      });
      await openTemplates(page);
      await expect(page.getByLabel('Doctor name')).toHaveValue('Asha Rao');
      await expect(page.getByText('Using the built-in clinic letterhead')).toBeVisible();
      await expect(page.getByRole('button', { name: 'Preview PDF' })).toBeVisible();

      const letterhead = png(210, 297);
      const fileInput = page.getByLabel('Upload letterhead (single portrait page)');
      await page.getByLabel('Clinic address').fill('12 MG Road, Bengaluru');
      await page.getByLabel('GST number (optional)').fill('29abcde1234f1z5');
      // The form turns the number into capitals as it is entered, before any save: 29abcde1234f1z5
      // already reads 29ABCDE1234F1Z5 here.
      await expect(page.getByLabel('GST number (optional)')).toHaveValue('29ABCDE1234F1Z5');
      // The details are switched off before 30 is entered because printing them needs more room:
      // the end of this test shows 30 being raised to 45 when they are switched on again.
      await page.getByLabel('Print clinic and doctor details above the report').uncheck();
      await page.getByLabel('Top reserved space (mm)').fill('30');
      await fileInput.setInputFiles({ name: 'letterhead.png', mimeType: 'image/png', buffer: letterhead });
      await expect(page.getByText('letterhead.png')).toBeVisible();
      expect(await seriousViolations(page)).toEqual([]);
      await page.getByRole('button', { name: 'Save Template' }).click();
      await expect(page.getByRole('status').filter({ hasText: 'Clinic template saved.' })).toHaveText(
        'Clinic template saved. New reports and prescriptions will use it.',
      );
      // One save with one new file must send the letterhead exactly once, counting anything sent
      // when the file was picked.
      expect(uploads).toBe(1);

      // Reloading drops the form's state, so the values below can only pass if they were kept
      // outside the open page.
      await page.reload();
      await expect(page.getByLabel('Clinic address')).toHaveValue('12 MG Road, Bengaluru');
      await expect(page.getByLabel('GST number (optional)')).toHaveValue('29ABCDE1234F1Z5');
      await expect(page.getByLabel('Top reserved space (mm)')).toHaveValue('30');
      await expect(page.getByLabel('Print clinic and doctor details above the report')).not.toBeChecked();
      await expect(page.getByText('Uploaded letterhead saved')).toBeVisible();
      // Compares whole buffers, so a letterhead that was re-encoded or resized on its way to the
      // store would fail even if it looked the same.
      expect((await storedLetterhead(baseURL ?? '', clinic, backend)).equals(letterhead)).toBe(true);

      // Turning the details back on raises the top margin to what they need.
      await page.getByLabel('Print clinic and doctor details above the report').check();
      await expect(page.getByLabel('Top reserved space (mm)')).toHaveValue('45');
    });

    test('letterheads that do not fit are refused before anything is uploaded', async ({
      signedIn: page,
    }) => {
      let uploads = 0;
      page.on('request', (request) => {
        const url = request.url();
        if (
          request.method() === 'POST' &&
          (url.includes('/storage/v1/object/') || url.endsWith('/template/header'))
        )
          uploads += 1;
      });
      await openTemplates(page);
      const fileInput = page.getByLabel('Upload letterhead (single portrait page)');
      // Each entry breaks a different rule: content that is not an image, too many pages, the
      // wrong shape, and too many bytes. The messages differ from one entry to the next, so an
      // alert left over from the previous file cannot satisfy the next check.
      const refused = [
        { name: 'notes.png', mimeType: 'image/png', buffer: Buffer.from('just some notes'), message: /PNG/ },
        {
          name: 'two.pdf',
          mimeType: 'application/pdf',
          buffer: await twoPagePdf(),
          message: /^Upload a single-page letterhead PDF\.$/,
        },
        {
          name: 'logo.png',
          mimeType: 'image/png',
          buffer: png(300, 120),
          message: /^Use a full-page portrait letterhead image, rather than a landscape logo\.$/,
        },
        {
          name: 'large.pdf',
          mimeType: 'application/pdf',
          buffer: Buffer.alloc(6 * 1024 * 1024, 0x25),
          message: /^Use a one-page PDF, PNG or JPG up to 5 MB\.$/,
        },
      ];
      for (const file of refused) {
        await fileInput.setInputFiles({ name: file.name, mimeType: file.mimeType, buffer: file.buffer });
        await expect(page.getByRole('alert')).toHaveText(file.message);
        // The input must be emptied after a refusal. A browser fires no change event when the same
        // file is picked again while it is still selected.
        await expect(fileInput).toHaveValue('');
        await expect(page.getByText('Using the built-in clinic letterhead')).toBeVisible();
      }
      // A single space has to count as missing, so this covers more than an untouched field would.
      await page.getByLabel('Clinic contact number').fill(' ');
      await page.getByRole('button', { name: 'Save Template' }).click();
      await expect(page.getByRole('alert')).toHaveText(
        'Clinic name, doctor name and contact number are required.',
      );
      // Checked last so that it covers all four refused files as well as the refused save.
      expect(uploads).toBe(0);
    });
  });
}
