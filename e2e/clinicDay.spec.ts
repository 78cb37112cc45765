// A doctor's first day at a desk (1280 × 800), on both back ends: presets in a prescription, the follow-up
// visit fulfilling its appointment, income right after the move, cancelling and reopening appointments,
// a same-name match from the server, and the administration page when its own check gets no answer.
import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { Locator, Page } from '@playwright/test';
import { readPdf, texts } from '../src/documents/pdfTestKit.ts';
import { seedAppointment, seedFollowUp } from './appointmentSeeds';
import { seriousViolations } from './axe';
import {
  backendKinds,
  createClinic,
  expect,
  moveToRecordsApi,
  publicClient,
  serviceClient,
  test,
  useSession,
  type BackendKind,
  type Clinic,
} from './fixtures';

// A Monday; tomorrow's appointments are due their one-day reminder.
const NOW = new Date('2026-03-30T09:00:00');
/**
 * The default for the clinic day tests, and the fixed size for the test of the move, which ignores
 * the phone setting.
 */
const DESK = { width: 1280, height: 800 };

// To look at what these tests show: CLINIC_DAY_SHOTS=<folder>, and CLINIC_DAY_PHONE=1 for a phone's width.
const shotDir = process.env.CLINIC_DAY_SHOTS;
/**
 * Any non-empty value selects the phone, so CLINIC_DAY_PHONE=0 does as well.
 */
const viewport = process.env.CLINIC_DAY_PHONE ? { width: 390, height: 844 } : DESK;

/**
 * Does nothing unless a folder is set, so ordinary runs write no images. The width is part of the
 * file name, which keeps desk and phone pictures apart, as in preset-rows-records-1280.png and
 * preset-rows-records-390.png.
 */
async function shot(part: Locator, name: string) {
  if (shotDir) await part.screenshot({ path: `${shotDir}/${name}-${viewport.width}.png` });
}

/**
 * Requests made through page.request do not pass through the page's own code, so the clinic's
 * token has to be added by hand.
 */
const bearer = (clinic: Clinic) => ({ authorization: `Bearer ${clinic.session.access_token}` });

/**
 * Returns a new client acting as the clinic itself, not as an anonymous visitor. A session that is
 * not accepted throws here, before a seeding step could fail for a less obvious reason.
 */
async function hostedClient(clinic: Clinic) {
  const client = publicClient();
  const { error } = await client.auth.setSession(clinic.session);
  if (error) throw error;
  return client;
}

/**
 * The keys serve both as the body for the records API and as column names of the hosted table, so
 * one object seeds either back end.
 */
const templateFields = {
  clinic_name: 'Smile Dental Care',
  doctor_name: 'Asha Rao',
  contact_number: '080 4000 1234',
  address: '12 MG Road, Bengaluru',
  registration_number: 'KA-4521',
  gst_number: '',
  footer: '',
  country_code: '91',
  header_path: null,
  header_mime: null,
  show_identity: true,
  top_margin_mm: 55,
  bottom_margin_mm: 22,
};

/** The clinic's template with its identity filled in, so prescriptions print and reminders are set up. */
async function seedTemplate(page: Page, clinic: Clinic, backend: BackendKind) {
  // The seeding helpers share this shape: the records side goes through the HTTP API with the
  // clinic's token, the hosted side through a signed-in client.
  if (backend === 'records') {
    const saved = await page.request.put('/api/premium/template', {
      headers: bearer(clinic),
      data: templateFields,
    });
    // page.request does not throw on an error status, so without this check a refused save would
    // only surface later as a puzzling failure in the page.
    expect(saved.ok()).toBe(true);
    return;
  }
  // The conflict target makes this an update when the clinic already has a template row, and an
  // insert otherwise.
  const { error } = await (
    await hostedClient(clinic)
  )
    .from('clinic_templates')
    .upsert({ owner_id: clinic.session.user.id, ...templateFields }, { onConflict: 'owner_id' });
  // The client reports a failed query in its result instead of throwing, so the error must be
  // looked at.
  expect(error).toBeNull();
}

/**
 * Stores a saved medication for the clinic. It has to run before the prescription dialog is
 * opened, and its two texts later appear as the name and the frequency of a medicine row.
 */
async function seedPreset(
  page: Page,
  clinic: Clinic,
  backend: BackendKind,
  name: string,
  instructions: string,
) {
  if (backend === 'records') {
    const saved = await page.request.post('/api/premium/medication-presets', {
      headers: bearer(clinic),
      data: { name, instructions },
    });
    expect(saved.ok()).toBe(true);
    return;
  }
  const { error } = await (
    await hostedClient(clinic)
  )
    .from('medication_presets')
    .insert({ name, instructions });
  expect(error).toBeNull();
}

/**
 * The id is made here and sent along, so both back ends store the patient under the same known id
 * and the caller can attach visits to it. Both branches send the same details; the booking test
 * relies on this age, gender and phone to recognise the stored patient.
 */
async function seedPatient(page: Page, clinic: Clinic, backend: BackendKind, name: string): Promise<string> {
  const id = randomUUID();
  const details = { name, age: '34', gender: 'Female', phone: '9876543210' };
  if (backend === 'records') {
    const answer = await page.request.post('/api/premium/patients', {
      headers: bearer(clinic),
      data: { ...details, newPatientId: id, confirmNew: true },
    });
    expect(answer.ok()).toBe(true);
    return id;
  }
  const { error } = await (
    await hostedClient(clinic)
  ).rpc('register_patient', {
    p_details: details,
    p_new_id: id,
    p_existing_id: null,
    p_confirm_new: true,
  });
  expect(error).toBeNull();
  return id;
}

/**
 * Reduces the clinic's appointments to pairs of date and status, read from the back end and not
 * from the page. Sorting compares each pair as text, such as '2026-04-02,completed', and ISO dates
 * sort by time that way, so the result does not depend on the order in which rows are returned.
 */
async function appointmentsOf(page: Page, clinic: Clinic, backend: BackendKind) {
  type Row = { appointment_date: string; status: string };
  if (backend === 'records') {
    const answer = await page.request.get('/api/premium/appointments', { headers: bearer(clinic) });
    return ((await answer.json()) as Row[]).map((a) => [a.appointment_date, a.status]).sort();
  }
  const { data } = await (await hostedClient(clinic)).from('appointments').select('appointment_date, status');
  return ((data ?? []) as Row[]).map((a) => [a.appointment_date, a.status]).sort();
}

/**
 * Loads the registry afresh each time, so the action starts from saved data and not from what an
 * earlier dialog left in memory. The name must match a single row, because Playwright refuses to
 * click when several buttons fit.
 */
async function openRegistryAction(page: Page, name: string, button: string) {
  await page.goto('/dashboard?section=patients');
  const row = page.getByRole('row').filter({ hasText: name });
  await row.getByRole('button', { name: button }).click();
}

/**
 * The heading is awaited first: a page that has not rendered yet has no loading text either, and
 * the last check alone would pass too early.
 */
async function openAppointments(page: Page) {
  await page.goto('/dashboard?section=appointments');
  await expect(page.getByRole('heading', { name: "Today's agenda" })).toBeVisible();
  await expect(page.getByText('Loading appointments…')).toHaveCount(0);
}

/** Answers the next window.confirm, and hands back its question. */
function nextConfirm(page: Page, accept: boolean): Promise<string> {
  // Must be called before the click that opens the question. window.confirm blocks the page until
  // it is answered, and without a listener Playwright dismisses it by itself. The listener serves
  // one dialog, so each further question needs a new call.
  return new Promise((resolve) => {
    page.once('dialog', (dialog) => {
      resolve(dialog.message());
      void (accept ? dialog.accept() : dialog.dismiss());
    });
  });
}

for (const backend of backendKinds) {
  test.describe(`a clinic day (${backend})`, () => {
    test.use({ backend, viewport });

    test('a preset chosen after typed medicines is its own row, survives editing, and prints as its own item', async ({
      signedIn: page,
      clinic,
    }) => {
      // Installed before the first navigation, so the page's scripts see 30 March 2026 from the
      // start and the fixed dates in these tests keep their distance from today.
      await page.clock.install({ time: NOW });
      await seedTemplate(page, clinic, backend);
      await seedPreset(page, clinic, backend, 'Chlorhexidine mouthwash', 'Rinse twice daily for 7 days');
      await seedPatient(page, clinic, backend, 'Lakshmi Narayanan');
      await openRegistryAction(page, 'Lakshmi Narayanan', 'Edit');
      const dialog = page.getByRole('dialog', { name: 'Lakshmi Narayanan' });
      await dialog.getByLabel('Medicine 1 name').fill('Tab. Amoxicillin 500 mg');
      await dialog.getByLabel('Medicine 1 frequency').fill('1-0-1');
      await dialog.getByLabel('Medicine 1 total days').fill('5');
      await dialog.getByRole('button', { name: '+ Add medicine' }).click();
      await dialog.getByLabel('Medicine 2 name').fill('Tab. Paracetamol 650 mg');
      await dialog.getByLabel('Medicine 2 frequency').fill('SOS');
      // Two rows are already typed in, so the preset has to be added as row 3 and must not
      // overwrite or join row 2.
      await dialog.getByLabel('Saved medications').selectOption({ label: 'Chlorhexidine mouthwash' });
      await expect(dialog.getByLabel('Medicine 3 name')).toHaveValue('Chlorhexidine mouthwash');
      // The preset's instructions land in the frequency field. No number of days is set, which is
      // why the printed line has no '× days' part.
      await expect(dialog.getByLabel('Medicine 3 frequency')).toHaveValue('Rinse twice daily for 7 days');
      // Editing another row afterwards keeps the preset.
      await dialog.getByLabel('Medicine 2 instruction').fill('Only if pain');
      await expect(dialog.getByLabel('Medicine 3 name')).toHaveValue('Chlorhexidine mouthwash');
      await dialog.getByLabel('Medicine 3 name').scrollIntoViewIfNeeded();
      await shot(dialog.getByRole('region', { name: '℞ Medication Prescription' }), `preset-rows-${backend}`);
      await dialog.getByLabel('Next follow-up date *').fill('15/04/2026');
      await dialog.getByRole('button', { name: 'Save Detailed Report' }).click();
      await expect(dialog).toBeHidden();

      // The prescription is opened again from the registry, so the PDF reflects what was saved,
      // not the state of the form.
      await openRegistryAction(page, 'Lakshmi Narayanan', 'Send prescription');
      const documents = page.getByRole('dialog', { name: 'Send prescription' });
      await expect(documents.locator('iframe[title="Prescription print preview"]')).toBeVisible();
      // The wait is created before the click and awaited afterwards, so a quick download is not
      // missed.
      const download = page.waitForEvent('download');
      await documents.getByRole('link', { name: 'Download PDF', exact: true }).click();
      const pdf = await readPdf(new Uint8Array(await readFile(await (await download).path())));
      const [first] = pdf.pages;
      // Keeps text made of digits alone and placed near the left edge, which is where the item
      // numbers stand; doses and dates elsewhere on the page are left out.
      const numbers = (first?.items ?? [])
        .filter((item) => /^\d+$/.test(item.text) && item.x < 70)
        .map((item) => item.text);
      // Three numbers show that the preset was printed as an item of its own. Merged into the
      // second medicine, it would leave only 1 and 2.
      expect(numbers).toEqual(['1', '2', '3']);
      // The filled parts of a row are joined and empty ones left out: 1-0-1 with 5 days gives
      // '1-0-1 × 5 days', while SOS without days is followed directly by its instruction.
      expect(texts(first)).toEqual(
        expect.arrayContaining([
          'Tab. Amoxicillin 500 mg - 1-0-1 × 5 days',
          'Tab. Paracetamol 650 mg - SOS - Only if pain',
          'Chlorhexidine mouthwash - Rinse twice daily for 7 days',
        ]),
      );
    });

    test('a follow-up visit completes the appointment the visit before it booked; only its own date stays', async ({
      signedIn: page,
      clinic,
      baseURL,
    }) => {
      await page.clock.install({ time: NOW });
      const patientId = await seedPatient(page, clinic, backend, 'Ravi Menon');
      // The earlier visit of 20 March books 2 April, which is the appointment the new visit should
      // complete.
      await seedFollowUp(baseURL ?? '', clinic, backend, patientId, {
        visitDate: '2026-03-20',
        followUp: '2026-04-02',
      });
      await openRegistryAction(page, 'Ravi Menon', 'Add follow-up record');
      const dialog = page.getByRole('dialog', { name: 'Ravi Menon' });
      await dialog.getByLabel('Findings for this follow-up *').fill('Healing well');
      await dialog.getByLabel('Next follow-up date *').fill('09/04/2026');
      await dialog.getByRole('button', { name: 'Save Detailed Report' }).click();
      await expect(dialog).toBeHidden();
      // The visit is saved on 30 March, three days before the booked date, and still completes
      // that appointment. Its own follow-up date is the only one left scheduled, and no further
      // row appears.
      expect(await appointmentsOf(page, clinic, backend)).toEqual([
        ['2026-04-02', 'completed'],
        ['2026-04-09', 'scheduled'],
      ]);

      await openAppointments(page);
      // The patterns are anchored at the start only, so the button is found whatever text follows
      // the label.
      await page.getByRole('button', { name: /^All scheduled/ }).click();
      const cards = page.locator('.appts__card');
      await expect(cards).toHaveCount(1);
      await expect(cards).toContainText('09/04/2026');
      await page.getByRole('button', { name: /^Completed/ }).click();
      await expect(cards).toHaveCount(1);
      await expect(cards).toContainText('02/04/2026');
    });

    test('appointments: cancelling and completing ask first; a cancelled one is marked, unreminded and booked over; a completed one reopens', async ({
      signedIn: page,
      clinic,
      baseURL,
    }) => {
      await page.clock.install({ time: NOW });
      await seedTemplate(page, clinic, backend);
      // Both appointments fall on the day after the fixed clock, which makes their one-day
      // reminder due. The template is seeded beforehand so that reminders can be prepared.
      await seedAppointment(baseURL ?? '', clinic, backend, {
        name: 'Asha Rao',
        date: '2026-03-31',
        time: '10:00',
        complaint: 'Crown fitting',
      });
      await seedAppointment(baseURL ?? '', clinic, backend, {
        name: 'Vikram Iyer',
        date: '2026-03-31',
        time: '11:00',
        complaint: 'Scaling',
      });
      await openAppointments(page);
      await page.getByRole('button', { name: /^Next 7 days/ }).click();
      const asha = page.locator('.appts__card').filter({ hasText: 'Asha Rao' });
      const vikram = page.locator('.appts__card').filter({ hasText: 'Vikram Iyer' });
      await expect(asha.getByRole('button', { name: 'Prepare WhatsApp reminder' })).toBeVisible();

      // The first answer is no, which shows that the click alone changes nothing; the same button
      // is then pressed again and confirmed.
      let question = nextConfirm(page, false);
      await asha.getByRole('button', { name: 'Cancel appointment' }).click();
      expect(await question).toBe(
        'Cancel Asha Rao’s appointment on 31/03/2026 at 10:00? It will get no reminder, and the time can be booked again.',
      );
      await expect(asha.locator('.appts__badge')).not.toHaveText('Cancelled');
      // A fresh listener is needed, because the one before was used up by the dismissed question.
      question = nextConfirm(page, true);
      await asha.getByRole('button', { name: 'Cancel appointment' }).click();
      await question;
      await expect(page.getByRole('status').filter({ hasText: 'Appointment cancelled.' })).toBeVisible();
      await expect(asha.locator('.appts__badge')).toHaveText('Cancelled');
      // Given a list, the check compares all matching buttons, so this also proves that the
      // reminder, completing and cancelling are gone from the card.
      await expect(asha.getByRole('button')).toHaveText(['Open record']);
      // Two visits were booked and the cancelled one no longer counts. The seven days include
      // today, so the range from 30 March ends on 5 April.
      await expect(page.getByText('1 visits from today through 05/04/2026')).toBeVisible();
      expect(await seriousViolations(page)).toEqual([]);

      // The cancelled time is free: Asha is booked there again.
      await page.getByRole('button', { name: '＋ New appointment' }).click();
      const form = page.getByRole('dialog', { name: 'New Appointment' });
      await form
        .getByRole('combobox', { name: 'Find an existing patient by ID, name or phone' })
        .fill('Asha');
      await form.getByRole('option', { name: /Asha Rao/ }).click();
      await form.getByLabel('Complaint').fill('Crown fitting');
      // The exact match keeps the label from also fitting longer labels that contain the same
      // words.
      await form.getByLabel('Appointment date', { exact: true }).fill('31/03/2026');
      await form.getByLabel('Time').fill('10:00');
      await form.getByRole('button', { name: 'Book appointment' }).click();
      await expect(form).toBeHidden();
      // The cancelled card stays beside the new booking for the same time, so the name now finds
      // two cards.
      await expect(asha).toHaveCount(2);
      // The list is compared in order: the active booking comes before the cancelled one although
      // both are at 10:00.
      await expect(asha.locator('.appts__badge')).toHaveText(['One-day reminder due', 'Cancelled']);
      await shot(page.locator('.appts__list'), `agenda-cancelled-${backend}`);

      question = nextConfirm(page, false);
      await vikram.getByRole('button', { name: 'Mark complete' }).click();
      expect(await question).toBe(
        'Mark Vikram Iyer’s appointment on 31/03/2026 at 11:00 as complete? You can reopen it from Completed.',
      );
      // Vikram's appointment remains in the schedule after the question is declined.
      await expect(vikram).toHaveCount(1);
      question = nextConfirm(page, true);
      await vikram.getByRole('button', { name: 'Mark complete' }).click();
      await question;
      // Completing removes the card from the view of the next 7 days, so it has to be reopened
      // from Completed.
      await expect(vikram).toHaveCount(0);

      await page.getByRole('button', { name: /^Completed/ }).click();
      await vikram.getByRole('button', { name: 'Reopen' }).click();
      await expect(
        page.getByRole('status').filter({ hasText: 'Appointment reopened and back in the schedule.' }),
      ).toBeVisible();
      await page.getByRole('button', { name: /^Next 7 days/ }).click();
      // Back in the schedule, the appointment is treated as before: it is still one day ahead, so
      // its reminder is due again.
      await expect(vikram.locator('.appts__badge')).toHaveText('One-day reminder due');
    });

    test('"Use existing" on a same-name patient the server found shows who it is, then books for them', async ({
      signedIn: page,
      clinic,
    }) => {
      await page.clock.install({ time: NOW });
      // The page must load its patients before the next one is seeded. In the other order the form
      // could find the match in its own list, and the server's answer would not be tested.
      await openAppointments(page);
      // Registered on another device after this page loaded its list.
      await seedPatient(page, clinic, backend, 'Kavya Nair');
      await page.getByRole('button', { name: '＋ New appointment' }).click();
      const form = page.getByRole('dialog', { name: 'New Appointment' });
      await form.getByRole('button', { name: 'Add new patient' }).click();
      await form.getByLabel('Name').fill('Kavya Nair');
      // Age and phone differ from the stored 34 and 9876543210 on purpose, so the match rests on
      // the name and the details shown later can be told apart from those typed.
      await form.getByLabel('Age').fill('29');
      await form.getByLabel('Phone').fill('9000000001');
      await form.getByLabel('Complaint').fill('Sensitivity');
      await form.getByLabel('Time').fill('12:00');
      await form.getByRole('button', { name: 'Add patient & book appointment' }).click();
      await form.getByRole('button', { name: /^Use existing: 00001 · Kavya Nair/ }).click();
      await expect(form.getByText('00001 · Kavya Nair')).toBeVisible();
      // These are the stored patient's details, not the age of 29 and the phone number typed into
      // the form.
      await expect(form.getByText('Female · Age 34 · 9876543210')).toBeVisible();
      await shot(form, `booking-match-${backend}`);
      expect(await seriousViolations(page)).toEqual([]);
      // The button's caption has changed from adding a patient to plain booking, since the
      // appointment now goes to the existing patient.
      await form.getByRole('button', { name: 'Book appointment' }).click();
      await expect(form).toBeHidden();
      await expect(page.getByRole('status').filter({ hasText: 'Appointment created.' })).toBeVisible();
      await expect(page.locator('.appts__card')).toContainText('Kavya Nair');
    });

    test('finance: a load that fails reads as unavailable with its reason, never as ₹0', async ({
      signedIn: page,
    }) => {
      const finance =
        backend === 'records' ? /\/api\/premium\/finance/ : /\/cloud\/rest\/v1\/clinic_(income|expenses)/;
      // The route is in place before the first navigation, so even the dashboard's first finance
      // request fails. The records side has one finance address, while the hosted side reads
      // income and expenses separately.
      await page.route(finance, (route) => route.abort('failed'));
      await page.goto('/dashboard');
      const figure = page.getByRole('group', { name: 'Revenue this month' });
      await expect(figure).toContainText('Unavailable');
      // Checked after 'Unavailable' has appeared, since a figure that is still empty would contain
      // no ₹0 either.
      await expect(figure).not.toContainText('₹0');
      await shot(page.locator('.dash-figures'), `income-unavailable-${backend}`);
      await page.goto('/dashboard?section=analytics');
      await expect(page.getByRole('alert')).toBeVisible();
      // The analytics section shows its alert in place of the income part, not beside an empty
      // one.
      await expect(page.getByRole('heading', { name: 'Income' })).toHaveCount(0);
    });

    test('the administration page says its own check is unavailable when it gets no answer', async ({
      page,
    }) => {
      // This test signs in with an account of its own, which must be listed as an administrator
      // before the page is opened.
      const admin = await createClinic({ clinicName: 'Platform office' });
      const listed = await serviceClient().from('platform_admins').insert({ email: admin.email });
      if (listed.error) throw listed.error;
      if (backend === 'records') await moveToRecordsApi(admin);
      await useSession(page, admin.session);
      // The guard's checks are answered; once it has admitted the administrator and the page itself is
      // fetched, the page's own check gets no answer.
      let admitted = false;
      // Counts the aborted checks, so the test can tell afterwards that the failure it set up
      // really took place.
      let unanswered = 0;
      page.on('request', (request) => {
        // The request for the script whose address contains AdminPage is the signal that the guard
        // has let the administrator through. Until then the checks go to the server.
        if (request.resourceType() === 'script' && /AdminPage/.test(request.url())) admitted = true;
      });
      await page.route('**/cloud/rest/v1/rpc/is_platform_admin', async (route) => {
        if (!admitted) return route.continue();
        unanswered += 1;
        return route.abort('failed');
      });
      await page.goto('/admin');
      await expect(page.getByRole('alert')).toHaveText('Account reports are unavailable. Please try again.');
      // Without this, an alert raised for some other reason could pass as the result of the
      // unanswered check.
      expect(unanswered).toBeGreaterThan(0);
    });
  });
}

test.describe('the first dashboard after the move', () => {
  test.use({ viewport: DESK });

  test('shows the income the hosted side held, without a reload', async ({ signedIn: page, clinic }) => {
    // The income is written on the hosted side before the clinic is marked, so it can reach the
    // new store only by being moved.
    const { error } = await (
      await hostedClient(clinic)
    )
      .from('clinic_income')
      .insert({ source: 'Room rent', amount: 1200 });
    expect(error).toBeNull();
    // Marked as the operator tool does; the dashboard's first patient load moves the records.
    const marked = await page.request.post(`/api/operator/clinics/${clinic.session.user.id}/mark-transfer`, {
      headers: { authorization: `Bearer ${await serviceRoleKey()}` },
    });
    // Checked before the dashboard opens: an unmarked clinic would show the same income straight
    // from the hosted side.
    expect(marked.ok()).toBe(true);
    await page.goto('/dashboard');
    const figure = page.getByRole('group', { name: 'Revenue this month' });
    // The page is opened once and never reloaded, so the amount has to appear in the same visit
    // that moves the records.
    await expect(figure).toContainText('₹1,200');
    const status = await page.request.get('/api/billing/status', {
      headers: { authorization: `Bearer ${clinic.session.access_token}` },
    });
    // The figure alone does not tell where it was read from; the reported provider confirms that
    // the clinic's records are now in the new store.
    expect(((await status.json()) as { storage: { provider: string } }).storage.provider).toBe(
      'cloudflare-d1',
    );
  });
});

/** The stand-in's service-role key `npm start` wrote for this browser-test server. */
async function serviceRoleKey(): Promise<string> {
  // The path is relative to the directory the tests run from, and the port, 8181 unless E2E_PORT
  // is set, selects the data folder of this server. The file must already have been written when
  // this runs.
  const env = await readFile(`.data-e2e/${process.env.E2E_PORT ?? 8181}/app/local.env`, 'utf8');
  // The m flag lets ^ and $ match at line breaks, so the key is found on whichever line of the
  // file it stands.
  return /^CLOUD_SERVICE_ROLE_KEY=(.*)$/m.exec(env)?.[1] ?? '';
}
