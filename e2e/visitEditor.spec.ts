/*
 * Drives the visit editor in a browser against each back end, from the first visit through
 * follow-ups, radiographs, prescriptions and presets to failed saves. Each test registers its own
 * patient directly through the back end, opens the editor from the patient list, and checks both
 * the dialog and what was stored. Helpers hide the differences between the records API and the
 * hosted service, so most steps read the same for both. Failures are staged by intercepting
 * requests, and those routes must be removed before the step that expects the service to work
 * again.
 */
import { randomUUID } from 'node:crypto';
import { createCanvas } from '@napi-rs/canvas';
import type { Page, Request } from '@playwright/test';
import { seriousViolations } from './axe.ts';
import { backendKinds, expect, publicClient, test, type BackendKind, type Clinic } from './fixtures.ts';

/** Registers a patient through the back end the clinic uses, the way the registry's store does. */
async function seedPatient(page: Page, clinic: Clinic, backend: BackendKind, name: string): Promise<string> {
  // The caller picks the id and gets it back, so a test can later find the patient's image folder
  // without a lookup.
  const id = randomUUID();
  const details = {
    age: '34',
    gender: 'Female',
    department: 'Oral Medicine and Radiology',
    phone: '9876543210',
  };
  // Both branches send the same details and confirm a new patient; only the transport and the
  // field names differ.
  if (backend === 'records') {
    const answer = await page.request.post('/api/premium/patients', {
      headers: { authorization: `Bearer ${clinic.session.access_token}` },
      data: { name, ...details, newPatientId: id, confirmNew: true },
    });
    expect(answer.ok()).toBe(true);
    return id;
  }
  const client = publicClient();
  await client.auth.setSession(clinic.session);
  const { error } = await client.rpc('register_patient', {
    p_details: { name, ...details },
    p_new_id: id,
    p_existing_id: null,
    p_confirm_new: true,
  });
  // The hosted client reports a failed call in its result instead of throwing, so the error has to
  // be checked.
  expect(error).toBeNull();
  return id;
}

/**
 * Reads the stored dates straight from the back end, in YYYY-MM-DD form, independently of what the
 * page shows.
 */
async function appointmentDates(page: Page, clinic: Clinic, backend: BackendKind): Promise<string[]> {
  if (backend === 'records') {
    const answer = await page.request.get('/api/premium/appointments', {
      headers: { authorization: `Bearer ${clinic.session.access_token}` },
    });
    return ((await answer.json()) as { appointment_date: string }[]).map((a) => a.appointment_date);
  }
  const client = publicClient();
  await client.auth.setSession(clinic.session);
  const { data } = await client.from('appointments').select('appointment_date');
  // A failed query gives null data and so an empty list; a polling caller then simply tries again.
  return (data ?? []).map((a: { appointment_date: string }) => a.appointment_date);
}

/**
 * Draws a 640 by 480 gradient from the given grey, 0 to 255, down to black. Different shades give
 * different pictures, so the scans attached in one test are not copies of each other.
 */
function pngScan(shade: number): Buffer {
  const canvas = createCanvas(640, 480);
  const context = canvas.getContext('2d');
  const gradient = context.createLinearGradient(0, 0, 640, 480);
  gradient.addColorStop(0, `rgb(${shade}, ${shade}, ${shade})`);
  gradient.addColorStop(1, '#000000');
  context.fillStyle = gradient;
  context.fillRect(0, 0, 640, 480);
  return canvas.toBuffer('image/png');
}

/** Requests that write a visit or an image; a refused save must send none. */
function watchWrites(page: Page): Request[] {
  // The caller receives this same array and it keeps growing, so its length can be checked after
  // each step without attaching another listener.
  const writes: Request[] = [];
  page.on('request', (request) => {
    const url = request.url();
    // Visits and images are also read from these addresses, so reads are left out.
    if (request.method() === 'GET' || request.method() === 'HEAD') return;
    if (/patient_visits|\/report$|\/storage\/v1\/object\/patient-xrays/.test(url)) writes.push(request);
  });
  return writes;
}

/**
 * Built from local date parts because toISOString gives the UTC day, which can differ from the
 * local one around midnight. setDate rolls over month ends: 29 January plus 7 days sets day 36,
 * which becomes 5 February, and padding gives "02-05".
 */
function isoDaysFromToday(days: number): string {
  const date = new Date();
  date.setDate(date.getDate() + days);
  const y = date.getFullYear();
  const m = String(date.getMonth() + 1).padStart(2, '0');
  const d = String(date.getDate()).padStart(2, '0');
  return `${y}-${m}-${d}`;
}
/**
 * Turns the stored form into the one the fields use: "2026-02-05" becomes "05/02/2026".
 */
const display = (iso: string) => iso.split('-').reverse().join('/');

/**
 * Loads the patient list afresh, so a second opening shows what was saved rather than what was
 * left in memory. The dialog is found by the patient's name, and the default button opens the
 * latest visit, or an Initial one when there is none.
 */
async function openEditor(page: Page, name: string, button: 'Edit' | 'Add follow-up record' = 'Edit') {
  await page.goto('/dashboard?section=patients');
  const row = page.getByRole('row').filter({ hasText: name });
  await row.getByRole('button', { name: button }).click();
  const dialog = page.getByRole('dialog', { name });
  await expect(dialog).toBeVisible();
  return dialog;
}

async function attachScan(page: Page, shade: number) {
  const dialog = page.getByRole('dialog', { name: /./ }).first();
  // The file is built in memory, so no image has to exist on disk; the shade keeps the names
  // apart.
  await dialog.getByLabel(/Add radiograph/).setInputFiles({
    name: `scan-${shade}.png`,
    mimeType: 'image/png',
    buffer: pngScan(shade),
  });
  // Attaching takes a second step, the crop, and its button is looked up on the whole page rather
  // than inside the dialog.
  await page.getByRole('button', { name: 'Crop and attach' }).click();
  await expect(page.getByText(/X-ray cropped and prepared at \d+ KB\./)).toBeVisible();
}

for (const backend of backendKinds) {
  test.describe(`visit editor (${backend})`, () => {
    test.use({ backend });

    test('an Initial visit needs a follow-up date, then saves and books the follow-up', async ({
      signedIn: page,
      clinic,
    }) => {
      await seedPatient(page, clinic, backend, 'Meera Pillai');
      // Attached before the editor opens, so a write sent by the refused save cannot slip past.
      const writes = watchWrites(page);
      const dialog = await openEditor(page, 'Meera Pillai');
      await expect(dialog.getByText(/· Initial visit$/)).toBeVisible();
      // The visit date starts as today while the follow-up date starts empty, which is what makes
      // the first save fail.
      await expect(dialog.getByLabel('Visit date *')).toHaveValue(display(isoDaysFromToday(0)));
      await expect(dialog.getByLabel('Next follow-up date *')).toHaveValue('');
      expect(await seriousViolations(page)).toEqual([]);

      await dialog.getByRole('button', { name: 'Save Detailed Report' }).click();
      await expect(dialog.getByRole('alert')).toHaveText('Follow-up date is required (DD/MM/YYYY).');
      // The refusal must come from the form itself, before a visit or image is sent.
      expect(writes).toHaveLength(0);

      const followUp = isoDaysFromToday(7);
      await dialog.getByLabel('Next follow-up date *').fill(display(followUp));
      await dialog.getByLabel("Patient's complained of").fill('<b>Pain</b> in 46');
      await dialog.getByRole('button', { name: 'Save Detailed Report' }).click();
      await expect(dialog).toBeHidden();
      // Polled, so the appointment may turn up a moment after the dialog closes. It is compared in
      // the stored form, not the displayed one.
      await expect.poll(() => appointmentDates(page, clinic, backend)).toContain(followUp);

      // The saved visit is now the latest: "Edit" reopens it, markup shown as the text it is.
      const reopened = await openEditor(page, 'Meera Pillai');
      await expect(reopened.getByLabel("Patient's complained of")).toHaveValue('<b>Pain</b> in 46');
      // The date must survive the round trip from the displayed form to the stored one and back.
      await expect(reopened.getByLabel('Next follow-up date *')).toHaveValue(display(followUp));
    });

    test('a follow-up carries the report over with empty findings, date and images', async ({
      signedIn: page,
      clinic,
    }) => {
      await seedPatient(page, clinic, backend, 'Ravi Menon');
      const first = await openEditor(page, 'Ravi Menon');
      await first.getByRole('textbox', { name: 'Diagnosis', exact: true }).fill('Deep caries 46');
      await first.getByLabel('Next follow-up date *').fill(display(isoDaysFromToday(3)));
      // The image is attached before it is named, because the name field exists only once there is
      // an image.
      await attachScan(page, 200);
      await first.getByLabel('Image name *').fill('IOPA 46');
      await first.getByRole('button', { name: 'Save Detailed Report' }).click();
      await expect(first).toBeHidden();

      const dialog = await openEditor(page, 'Ravi Menon', 'Add follow-up record');
      await expect(dialog.getByText(/· Follow-up visit$/)).toBeVisible();
      // Unlike an Initial visit, a follow-up offers no visit date to edit.
      await expect(dialog.getByLabel('Visit date *', { exact: true })).toHaveCount(0);
      await expect(dialog.getByRole('textbox', { name: 'Diagnosis', exact: true })).toHaveValue(
        'Deep caries 46',
      );
      await expect(dialog.getByLabel('Next follow-up date *')).toHaveValue('');
      await expect(dialog.getByLabel('Findings for this follow-up *')).toHaveValue('');
      // No name field means that the first visit's image was not carried over.
      await expect(dialog.getByLabel('Image name *')).toHaveCount(0);
      await expect(dialog.getByText('One new image for this follow-up')).toBeVisible();
      expect(await seriousViolations(page)).toEqual([]);

      // With the date filled in, the missing findings are the only reason left for the refusal.
      await dialog.getByLabel('Next follow-up date *').fill(display(isoDaysFromToday(10)));
      await dialog.getByRole('button', { name: 'Save Detailed Report' }).click();
      await expect(dialog.getByRole('alert')).toHaveText('Enter the follow-up findings before saving.');

      await attachScan(page, 120);
      // A follow-up takes one image, so the control for adding another disappears after the first;
      // an Initial visit takes three.
      await expect(dialog.getByLabel(/Add radiograph/)).toHaveCount(0);
      await dialog.getByLabel('Image name *').fill('IOPA 46 review');
      await dialog.getByLabel('Findings for this follow-up *').fill('Healing well');
      await dialog.getByRole('button', { name: 'Save Detailed Report' }).click();
      await expect(dialog).toBeHidden();
    });

    test('three radiographs on an Initial visit; an unnamed one blocks the save; the stay-open save', async ({
      signedIn: page,
      clinic,
    }) => {
      await seedPatient(page, clinic, backend, 'Anil Kumar');
      const dialog = await openEditor(page, 'Anil Kumar');
      await dialog.getByLabel('Next follow-up date *').fill(display(isoDaysFromToday(5)));
      // Attached one after another, since each has to pass through the crop step before the next
      // can start.
      for (const shade of [255, 180, 90]) await attachScan(page, shade);
      await expect(dialog.getByLabel(/Add radiograph/)).toHaveCount(0);
      // An unnamed image goes by this general label; once named, it is found under its own name,
      // as the check after the save shows.
      await expect(dialog.getByRole('img', { name: 'Dental radiograph' })).toHaveCount(3);

      // Starts only now, so the count covers the two saves and nothing from attaching the images.
      const writes = watchWrites(page);
      await dialog.getByRole('button', { name: 'Save Prescription & Visit' }).click();
      await expect(dialog.getByRole('alert')).toHaveText('Give each radiograph a name of 1–80 characters.');
      expect(writes).toHaveLength(0);

      // The locator is evaluated afresh on each use, and its positions follow the order of the
      // fields in the dialog.
      const names = dialog.getByLabel('Image name *');
      await names.nth(0).fill('OPG');
      await names.nth(1).fill('IOPA 46');
      await names.nth(2).fill('Bitewing');
      await dialog.getByLabel('Medicine 1 name').fill('Amoxicillin 500 mg');
      await dialog.getByLabel('Medicine 1 frequency').fill('1-0-1');
      await dialog.getByRole('button', { name: 'Save Prescription & Visit' }).click();
      await expect(dialog.getByText('Visit and prescription saved.')).toBeVisible();
      // This button saves and leaves the editor open with its entries, whereas "Save Detailed
      // Report" closes it.
      await expect(dialog).toBeVisible();
      await expect(dialog.getByLabel('Medicine 1 name')).toHaveValue('Amoxicillin 500 mg');
      await expect(dialog.getByRole('img', { name: 'OPG' })).toBeVisible();
      // Each image travels once: on the hosted side as its own upload, on the records API inside the report.
      const uploads = writes.filter((request) => request.url().includes('/storage/v1/object/'));
      // The list spans both saves, but the refused one added nothing, so three uploads on the
      // hosted side means one for each image.
      expect(uploads).toHaveLength(backend === 'hosted' ? 3 : 0);
    });

    test('a refused save keeps every entry and leaves nothing stored', async ({ signedIn: page, clinic }) => {
      const patientId = await seedPatient(page, clinic, backend, 'Imran Sheikh');
      const dialog = await openEditor(page, 'Imran Sheikh');
      await dialog.getByLabel('Next follow-up date *').fill(display(isoDaysFromToday(6)));
      await dialog.getByRole('textbox', { name: 'Allergies', exact: true }).fill('Penicillin');
      await attachScan(page, 230);
      await attachScan(page, 60);
      const names = dialog.getByLabel('Image name *');
      await names.nth(0).fill('OPG');
      await names.nth(1).fill('IOPA 36');

      // Hosted: the second image's upload is refused after the first went through. Records API: the
      // report itself is refused.
      let uploads = 0;
      // Kept in a variable because the same pattern object is passed again later to remove the
      // route.
      const refused = backend === 'hosted' ? /\/storage\/v1\/object\/patient-xrays\// : /\/report$/;
      await page.route(refused, (route) => {
        uploads++;
        // On the hosted side the first upload goes through and the second and later ones get the
        // 503. On the records API this condition is never true, so every report request is
        // refused.
        if (backend === 'hosted' && uploads === 1) return route.fallback();
        // The same text is given under both error and message, so the alert can be checked alike
        // for the two back ends.
        return route.fulfill({
          status: 503,
          contentType: 'application/json',
          body: JSON.stringify({ error: 'Storage offline.', message: 'Storage offline.', statusCode: '503' }),
        });
      });
      await dialog.getByRole('button', { name: 'Save Detailed Report' }).click();
      await expect(dialog.getByRole('alert')).toContainText('Storage offline.');
      await expect(dialog).toBeVisible();
      await expect(dialog.getByRole('textbox', { name: 'Allergies', exact: true })).toHaveValue('Penicillin');
      await expect(names.nth(1)).toHaveValue('IOPA 36');
      // The button has to become usable again, or the entries kept in the form could not be sent a
      // second time.
      await expect(dialog.getByRole('button', { name: 'Save Detailed Report' })).toBeEnabled();

      // Lists the stored files through a separate client. A listing covers one folder level, so it
      // first reads the visit folders under the owner and patient and then the files in each. A
      // missing listing counts as empty.
      const storedImages = async () => {
        const client = publicClient();
        await client.auth.setSession(clinic.session);
        const folder = `${clinic.session.user.id}/${patientId}`;
        const { data: visitFolders } = await client.storage.from('patient-xrays').list(folder);
        const names: string[] = [];
        for (const visit of visitFolders ?? []) {
          const { data } = await client.storage.from('patient-xrays').list(`${folder}/${visit.name}`);
          names.push(...(data ?? []).map((file) => file.name));
        }
        return names;
      };
      // The first image had already been uploaded when the second was refused, so an empty list
      // shows that it was removed again.
      if (backend === 'hosted') expect(await storedImages()).toEqual([]);
      await page.unroute(refused);
      // The same entries go through once the service is back.
      await dialog.getByRole('button', { name: 'Save Detailed Report' }).click();
      await expect(dialog).toBeHidden();
      // Exactly two: the retry stores both images and nothing remains from the failed attempt.
      if (backend === 'hosted') expect(await storedImages()).toHaveLength(2);
    });

    test('a preset saved and picked again', async ({ signedIn: page, clinic }) => {
      await seedPatient(page, clinic, backend, 'Lata Shah');
      const dialog = await openEditor(page, 'Lata Shah');
      await dialog.getByText('Create or update a medication preset').click();
      await dialog.getByLabel('Medication name / strength').fill('Ibuprofen 400 mg');
      await dialog.getByLabel('Doctor’s instructions (dose, frequency, duration)').fill('1-0-1 after food');
      await dialog.getByRole('button', { name: 'Save Medication Preset' }).click();
      await expect(dialog.getByText('Medication preset saved.')).toBeVisible();
      // The preset form empties after a successful save, so the values checked next can come only
      // from picking the preset.
      await expect(dialog.getByLabel('Medication name / strength')).toHaveValue('');

      // Choosing a preset fills the first medicine row, with its instructions going into the
      // frequency field.
      await dialog.getByLabel('Saved medications').selectOption({ label: 'Ibuprofen 400 mg' });
      await expect(dialog.getByLabel('Medicine 1 name')).toHaveValue('Ibuprofen 400 mg');
      await expect(dialog.getByLabel('Medicine 1 frequency')).toHaveValue('1-0-1 after food');

      // Another opening reads the preset back from the store.
      await dialog.getByLabel('Next follow-up date *').fill(display(isoDaysFromToday(2)));
      await dialog.getByRole('button', { name: 'Save Detailed Report' }).click();
      await expect(dialog).toBeHidden();
      const again = await openEditor(page, 'Lata Shah');
      // The medicine row comes from the saved visit, while the option checked below comes from the
      // stored presets.
      await expect(again.getByLabel('Medicine 1 name')).toHaveValue('Ibuprofen 400 mg');
      await expect(again.getByLabel('Medicine 1 frequency')).toHaveValue('1-0-1 after food');
      // One option means that using the preset in a visit did not store it a second time.
      await expect(again.getByRole('option', { name: 'Ibuprofen 400 mg' })).toHaveCount(1);
    });

    test('a list reload that fails after the save says the report was saved', async ({
      signedIn: page,
      clinic,
    }) => {
      await seedPatient(page, clinic, backend, 'Farah Khan');
      const dialog = await openEditor(page, 'Farah Khan');
      await dialog.getByLabel('Next follow-up date *').fill(display(isoDaysFromToday(4)));
      // The records pattern ends at the list address or its query, so a longer path such as
      // /patients/ID/report is not caught and the save itself still goes through. The route is
      // added after the editor opens, because opening it needs the list.
      const listPattern = backend === 'records' ? /\/api\/premium\/patients(\?|$)/ : /\/rest\/v1\/patients\?/;
      // Only reads of the list are refused; a write to the same address is passed on.
      await page.route(listPattern, (route) =>
        route.request().method() === 'GET'
          ? route.fulfill({
              status: 503,
              contentType: 'application/json',
              body: JSON.stringify({ error: 'Patient list offline.', message: 'Patient list offline.' }),
            })
          : route.fallback(),
      );
      await dialog.getByRole('button', { name: 'Save Prescription & Visit' }).click();
      // The message must keep the two outcomes apart: the visit is stored, and only the refresh
      // failed. The server's own text follows at the end.
      await expect(dialog.getByRole('alert')).toHaveText(
        'Report saved, but the patient list and appointments could not refresh. Reload the page to update them. Patient list offline.',
      );
      await page.unroute(listPattern);
      // Asks the back end directly, confirming that the follow-up was booked even though the page
      // could not reload its list.
      await expect.poll(() => appointmentDates(page, clinic, backend)).toContain(isoDaysFromToday(4));
    });
  });
}
