/*
 * Drives the patient registration form, registry and home section in a real browser and checks
 * both what the page shows and what it sends. The three registration flows run once per entry in
 * backendKinds; the later groups seed and listen with 'hosted' written in. A test that needs
 * existing patients seeds them before the page loads or reloads its data. A test that inspects
 * traffic attaches its request listener before saving, then reads the growing `sent` array next to
 * the visible messages. Patient numbers such as 00001 are asserted literally, so the tests depend
 * on starting from a clinic with no patients.
 */
import { randomUUID } from 'node:crypto';
import type { Page, Request } from '@playwright/test';
import { seriousViolations } from './axe.ts';
import { backendKinds, expect, publicClient, test, type BackendKind, type Clinic } from './fixtures.ts';

/** Registers patients straight through the clinic's back end, numbered 00001 onward in this order. */
async function seedPatients(
  page: Page,
  clinic: Clinic,
  backend: BackendKind,
  names: string[],
): Promise<void> {
  const client = publicClient();
  // The hosted calls carry the clinic's identity through the client session; the records calls
  // carry the same access token in a bearer header instead.
  if (backend === 'hosted') await client.auth.setSession(clinic.session);
  // Awaiting one registration before starting the next is what ties list position to patient
  // number: index 0 becomes 00001, index 11 becomes 00012. Sending them in parallel would break
  // that link.
  for (const [index, name] of names.entries()) {
    // Every value follows from the index, and later tests rely on it. Even positions are Female,
    // Prosthodontics, Self; odd ones Male, Orthodontics, Consultant. Index 3 gives age 23 and
    // phone 9845000003.
    const details = {
      age: String(20 + index),
      gender: index % 2 ? 'Male' : 'Female',
      department: index % 2 ? 'Orthodontics and Dentofacial Orthopedics' : 'Prosthodontics',
      treatedBy: index % 2 ? 'Consultant' : 'Self',
      phone: `98450${String(index).padStart(5, '0')}`,
    };
    if (backend === 'records') {
      // Requests made through page.request do not raise the page's 'request' event, so seeding
      // never shows up in the list kept by `registrations`.
      const answer = await page.request.post('/api/premium/patients', {
        headers: { authorization: `Bearer ${clinic.session.access_token}` },
        data: { name, ...details, newPatientId: randomUUID(), confirmNew: true },
      });
      // An HTTP error status does not make post() throw, so without this check a refused seed
      // would surface later as a confusing count mismatch.
      expect(answer.ok()).toBe(true);
    } else {
      const { error } = await client.rpc('register_patient', {
        p_details: { name, ...details },
        p_new_id: randomUUID(),
        p_existing_id: null,
        p_confirm_new: true,
      });
      expect(error).toBeNull();
    }
  }
}

/** The registration requests the page sends, as the back end receives them. */
function registrations(page: Page, backend: BackendKind) {
  // One common shape for both back ends, so the tests can assert on a request without knowing
  // which field names were used on the wire.
  const sent: {
    newPatientId: string;
    existingPatientId: string | null;
    confirmNew: boolean;
    treatments: string[];
  }[] = [];
  // The method test keeps other requests to the same address, such as a list read with GET, out of
  // the count. It also guarantees that a body is expected before the listener parses one.
  const isRegistration = (request: Request) =>
    request.method() === 'POST' &&
    (backend === 'hosted'
      ? request.url().includes('/cloud/rest/v1/rpc/register_patient')
      : new URL(request.url()).pathname === '/api/premium/patients');
  // The event fires when the page issues a request, not when it is answered, so a request that is
  // later aborted is recorded too. Call this before the action under test; earlier requests are
  // not picked up.
  page.on('request', (request) => {
    if (!isRegistration(request)) return;
    const body = request.postDataJSON() as Record<string, unknown>;
    if (backend === 'hosted') {
      const details = body.p_details as { treatments?: string[] };
      // The hosted call nests the form fields under p_details and prefixes the rest with p_. A
      // missing existing id becomes null and missing treatments become an empty list.
      sent.push({
        newPatientId: body.p_new_id as string,
        existingPatientId: (body.p_existing_id as string | null) ?? null,
        confirmNew: body.p_confirm_new as boolean,
        treatments: details.treatments ?? [],
      });
    } else {
      sent.push({
        newPatientId: body.newPatientId as string,
        existingPatientId: (body.existingPatientId as string | null) ?? null,
        confirmNew: body.confirmNew as boolean,
        treatments: (body.treatments as string[]) ?? [],
      });
    }
  });
  // `sent` is the live array, not a snapshot: a test can destructure it once and see later
  // requests appear in it.
  return { sent, isRegistration };
}

async function openRegistry(page: Page) {
  await page.goto('/dashboard?section=patients');
  // Waiting for the heading keeps the following steps from acting before the section has rendered.
  await expect(page.getByRole('heading', { name: 'Patient Registry' })).toBeVisible();
}

function addDialog(page: Page) {
  // A locator is looked up again at each use, so this may be called before the dialog opens and
  // stays valid after it is closed and reopened.
  return page.getByRole('dialog', { name: 'Add New Patient' });
}

/**
 * fill() replaces what a field holds, so calling this again on the same form overwrites the
 * earlier entries, and an empty string clears the field.
 */
async function fillRequired(page: Page, name: string, age = '34', phone = '9876543210') {
  const dialog = addDialog(page);
  await dialog.getByRole('textbox', { name: 'Patient Name' }).fill(name);
  await dialog.getByRole('spinbutton', { name: 'Age' }).fill(age);
  await dialog.getByRole('textbox', { name: 'WhatsApp Mobile Number' }).fill(phone);
}

async function pickTreatment(page: Page, search: string, entry: string) {
  const dialog = addDialog(page);
  await dialog.getByRole('combobox', { name: 'Treatment Done (Optional)' }).fill(search);
  // Role names match by substring unless `exact` is set, so a longer option containing the same
  // words would otherwise match as well.
  await dialog.getByRole('option', { name: entry, exact: true }).click();
}

const status = (page: Page) => page.locator('.dashboard__status');

for (const backend of backendKinds) {
  test.describe(backend, () => {
    // Applies to the tests of this describe block, so the page fixture and the `backend` argument
    // passed to the helpers agree.
    test.use({ backend });

    test('registers patients 00001 and 00002, with "Other" stored as its text, and the home figure follows', async ({
      signedIn: page,
    }) => {
      // Attached before the first save so that both registrations of this test land in `sent`.
      const { sent } = registrations(page, backend);
      await openRegistry(page);
      await expect(page.getByText('0 patients in your clinic')).toBeVisible();
      await expect(page.getByText('No matching patients')).toBeVisible();

      await page.getByRole('button', { name: '+ Add Patient' }).click();
      await fillRequired(page, 'Kavya Nair');
      await addDialog(page)
        .getByRole('button', { name: /^Department/ })
        .click();
      await addDialog(page).getByRole('option', { name: 'Periodontology' }).click();
      await addDialog(page).getByRole('combobox', { name: 'Treatment Done (Optional)' }).click();
      await addDialog(page).getByRole('option', { name: '+ Add other treatment' }).click();
      await addDialog(page).getByPlaceholder('Specify other treatment...').fill('Splint check');
      // Scanned while the dialog is open with the free-text treatment field showing, a state the
      // later scan of the record view does not cover.
      await expect(seriousViolations(page)).resolves.toEqual([]);
      await addDialog(page).getByRole('button', { name: 'Save Patient Details' }).click();
      await expect(status(page)).toHaveText('Registered patient 00001 · Kavya Nair');
      await expect(addDialog(page)).toBeHidden();
      // The typed text stands in the list by itself, with no separate "Other" entry beside it.
      expect(sent[0]?.treatments).toEqual(['Splint check']);

      await page.getByRole('button', { name: '+ Add Patient' }).click();
      // The form must come back empty after a success, or the first patient's details would leak
      // into the second registration.
      await expect(addDialog(page).getByRole('textbox', { name: 'Patient Name' })).toHaveValue('');
      await fillRequired(page, 'Rohan Das', '41', '9123456780');
      await addDialog(page).getByRole('button', { name: 'Save Patient Details' }).click();
      await expect(status(page)).toHaveText('Registered patient 00002 · Rohan Das');
      // Each registration after a success gets an id of its own.
      expect(new Set(sent.map((request) => request.newPatientId)).size).toBe(2);

      await expect(page.getByText('2 patients in your clinic')).toBeVisible();
      const kavya = page.getByRole('row').filter({ hasText: 'Kavya Nair' });
      await expect(kavya).toContainText('00001');
      await expect(kavya).toContainText('Periodontology');
      await kavya.getByRole('button', { name: 'Open record' }).click();
      const record = page.getByRole('dialog', { name: /Patient 00001/ });
      await expect(record.getByRole('cell', { name: 'Splint check' })).toBeVisible();
      await expect(seriousViolations(page)).resolves.toEqual([]);
      await record.getByRole('button', { name: 'Close Record' }).click();

      // More than one button may match /Dashboard/, and a click on a locator with several matches
      // throws, hence first().
      await page
        .getByRole('button', { name: /Dashboard/ })
        .first()
        .click();
      // The exact match stops "2" from also matching longer text that merely contains the digit.
      await expect(
        page.getByRole('region', { name: /Clinic summary/ }).getByText('2', { exact: true }),
      ).toBeVisible();
    });

    test('a namesake opens the chooser at once; "Use existing" selects, "Yes, create…" creates with confirmNew', async ({
      signedIn: page,
      clinic,
    }) => {
      // Seeded before the registry opens so the patient is in the list the page loads. Index 0
      // gives age 20, Female and phone 9845000000, which is the text expected on the "Use
      // existing" button below.
      await seedPatients(page, clinic, backend, ['Meera Iyer']);
      const { sent } = registrations(page, backend);
      await openRegistry(page);
      await expect(page.getByText('1 patient in your clinic')).toBeVisible();

      await page.getByRole('button', { name: '+ Add Patient' }).click();
      // Differs from the stored name in case and spacing, so the match has to ignore both. Age and
      // phone stay empty and nothing is saved, which shows that typing the name is enough to open
      // the chooser.
      await addDialog(page).getByRole('textbox', { name: 'Patient Name' }).fill('  meera   IYER ');
      const chooser = addDialog(page).getByRole('region', {
        name: 'A patient with this name already exists. Is this a new patient?',
      });
      await expect(chooser).toBeVisible();
      await expect(seriousViolations(page)).resolves.toEqual([]);
      await chooser
        .getByRole('button', { name: 'Use existing: 00001 · Meera Iyer · 20 · Female · 9845000000' })
        .click();

      await expect(status(page)).toHaveText('Selected patient 00001 · Meera Iyer');
      await expect(page.getByRole('dialog', { name: /Patient 00001/ })).toBeVisible();
      // Choosing the existing patient does send a registration, but one that carries
      // existingPatientId, and the clinic's total below stays at 1.
      expect(sent).toHaveLength(1);
      expect(sent[0]?.existingPatientId).toBeTruthy();
      await page
        .getByRole('dialog', { name: /Patient 00001/ })
        .getByRole('button', { name: 'Close Record' })
        .click();
      await expect(page.getByText('1 patient in your clinic')).toBeVisible();

      await page.getByRole('button', { name: '+ Add Patient' }).click();
      await fillRequired(page, 'Meera Iyer', '52', '9000000001');
      // Saving before choosing asks for a choice and sends nothing.
      await addDialog(page).getByRole('button', { name: 'Save Patient Details' }).click();
      await expect(addDialog(page).getByRole('alert')).toHaveText(
        'Choose the existing patient or confirm that this is a new patient.',
      );
      // Still the single request from the "Use existing" step, so the refused save added none.
      expect(sent).toHaveLength(1);
      await addDialog(page)
        .getByRole('button', { name: 'Yes, create a new patient with a separate ID' })
        .click();
      // The same locator found the chooser in the first dialog; here it is resolved afresh against
      // the reopened one.
      await expect(chooser).toBeHidden();
      await addDialog(page).getByRole('button', { name: 'Save Patient Details' }).click();
      await expect(status(page)).toHaveText('Registered patient 00002 · Meera Iyer');
      expect(sent[1]).toMatchObject({ confirmNew: true, existingPatientId: null });
      await expect(page.getByText('2 patients in your clinic')).toBeVisible();
    });

    test('a failed registration keeps every entry, and its retry sends the same newPatientId', async ({
      signedIn: page,
    }) => {
      const { sent, isRegistration } = registrations(page, backend);
      // Lets exactly one registration fail; the handler clears it before aborting, so the retry
      // goes through.
      let failNext = true;
      await page.route(
        (url) => url.pathname.endsWith('/rpc/register_patient') || url.pathname === '/api/premium/patients',
        async (route) => {
          if (isRegistration(route.request()) && failNext) {
            failNext = false;
            await route.abort('internetdisconnected');
            return;
          }
          // Hands the request to any route handler registered earlier, where continue() would send
          // it straight to the network.
          await route.fallback();
        },
      );
      await openRegistry(page);
      await page.getByRole('button', { name: '+ Add Patient' }).click();
      await fillRequired(page, 'Anil Gupta', '60', '9988776655');
      await pickTreatment(page, 'inlay', 'Inlays');
      await addDialog(page).getByRole('button', { name: 'Save Patient Details' }).click();
      // The wording is left open because it may differ between back ends; what matters is that
      // some message appears.
      await expect(addDialog(page).getByRole('alert')).not.toBeEmpty();
      await expect(addDialog(page).getByRole('textbox', { name: 'Patient Name' })).toHaveValue('Anil Gupta');
      await expect(addDialog(page).getByRole('spinbutton', { name: 'Age' })).toHaveValue('60');
      await expect(addDialog(page).getByRole('listitem').filter({ hasText: 'Inlays' })).toBeVisible();

      await addDialog(page).getByRole('button', { name: 'Save Patient Details' }).click();
      await expect(status(page)).toHaveText('Registered patient 00001 · Anil Gupta');
      // The aborted attempt counts as well, since it was recorded when issued: entry 0 is the
      // failure and entry 1 the retry.
      expect(sent).toHaveLength(2);
      // The id is renewed after a success, as the first test shows, but kept across a failure, so
      // both attempts name the same new patient.
      expect(sent[1]?.newPatientId).toBe(sent[0]?.newPatientId);
      expect(sent[1]?.treatments).toEqual(['Inlays']);
    });
  });
}

test.describe('registration form', () => {
  test('refuses broken entries without sending, and "No treatment done" leaves only "None"', async ({
    signedIn: page,
  }) => {
    // This block sets no `backend`, so the literal has to agree with the one the page uses by
    // default. With a mismatch nothing would be recorded and the zero count below would prove
    // nothing.
    const { sent } = registrations(page, 'hosted');
    await openRegistry(page);
    await page.getByRole('button', { name: '+ Add Patient' }).click();
    const dialog = addDialog(page);
    const save = dialog.getByRole('button', { name: 'Save Patient Details' });
    // Each case breaks one field and keeps the other two valid, so the message can be traced to
    // that field. The values sit just past the limits: 201 characters against 200, and ages -1 and
    // 131 around the range 0 to 130.
    const cases = [
      {
        name: '',
        age: '30',
        phone: '9876543210',
        message: "Please enter the patient's name, age and phone number.",
      },
      {
        name: 'x'.repeat(201),
        age: '30',
        phone: '9876543210',
        message: 'Use a patient name of up to 200 characters.',
      },
      {
        name: 'Asha',
        age: '-1',
        phone: '9876543210',
        message: 'Enter the age as a whole number of years from 0 to 130.',
      },
      {
        name: 'Asha',
        age: '131',
        phone: '9876543210',
        message: 'Enter the age as a whole number of years from 0 to 130.',
      },
      {
        name: 'Asha',
        age: '30',
        phone: 'call me',
        message: 'Enter the mobile number with digits only (a leading + and spaces are fine).',
      },
    ];
    for (const entry of cases) {
      await fillRequired(page, entry.name, entry.age, entry.phone);
      await save.click();
      await expect(dialog.getByRole('alert')).toHaveText(entry.message);
    }
    // Enter in a field submits nothing.
    await dialog.getByRole('textbox', { name: 'Patient Name' }).press('Enter');
    expect(sent).toHaveLength(0);

    await pickTreatment(page, 'scal', 'Scaling and polishing');
    await pickTreatment(page, 'inlay', 'Inlays');
    const tags = dialog.getByRole('list', { name: 'Chosen treatments' });
    // An array argument checks number, order and full text together. The × belongs to the text of
    // the list item.
    await expect(tags.getByRole('listitem')).toHaveText(['Scaling and polishing×', 'Inlays×']);
    await dialog.getByRole('combobox', { name: 'Treatment Done (Optional)' }).click();
    await dialog.getByRole('option', { name: 'No treatment done' }).click();
    // Exclusion works both ways: "None" replaces the two treatments, and picking a treatment
    // afterwards replaces "None".
    await expect(tags.getByRole('listitem')).toHaveText(['None×']);
    await pickTreatment(page, 'inlay', 'Inlays');
    await expect(tags.getByRole('listitem')).toHaveText(['Inlays×']);
  });

  test('closing asks only when something was entered, and "Cancel" keeps the entries', async ({
    signedIn: page,
  }) => {
    await openRegistry(page);
    const questions: string[] = [];
    // Once a listener exists, Playwright no longer dismisses dialogs by itself, so each one must
    // be answered here or the page hangs. The message is pushed first, so the length is 1 for the
    // first question, which is dismissed, and higher for later ones, which are accepted.
    page.on('dialog', (question) => {
      questions.push(question.message());
      void (questions.length === 1 ? question.dismiss() : question.accept());
    });

    await page.getByRole('button', { name: '+ Add Patient' }).click();
    await page.keyboard.press('Escape');
    await expect(addDialog(page)).toBeHidden();
    // An untouched form closes without a question, so the next one to appear is still the first
    // and gets dismissed.
    expect(questions).toEqual([]);
    // Focus goes back to the button that opened the dialog.
    await expect(page.getByRole('button', { name: '+ Add Patient' })).toBeFocused();

    await page.getByRole('button', { name: '+ Add Patient' }).click();
    await addDialog(page).getByRole('textbox', { name: 'Patient Name' }).fill('Half typed');
    await addDialog(page)
      .getByRole('button', { name: /^Gender/ })
      .click();
    // The first Escape closes the open drop-down only.
    await page.keyboard.press('Escape');
    await expect(page.getByRole('listbox')).toBeHidden();
    await expect(addDialog(page)).toBeVisible();
    await addDialog(page).getByRole('button', { name: 'Close add patient' }).click();
    // A single entry also shows that the Escape which closed the drop-down raised no question of
    // its own.
    expect(questions).toEqual(['Patient details are not saved. Are you sure you want to go back?']);
    await expect(addDialog(page).getByRole('textbox', { name: 'Patient Name' })).toHaveValue('Half typed');
    // This raises the second question, which the listener accepts, so the dialog closes and the
    // entry is discarded.
    await page.keyboard.press('Escape');
    await expect(addDialog(page)).toBeHidden();
    await page.getByRole('button', { name: '+ Add Patient' }).click();
    await expect(addDialog(page).getByRole('textbox', { name: 'Patient Name' })).toHaveValue('');
  });
});

test.describe('registry', () => {
  test('search by padded number, phone and name; filters and "Clear filters (N)"; markup shown as text', async ({
    signedIn: page,
    clinic,
  }) => {
    // Produces "Patient A" to "Patient L"; with numbering from 00001, L at index 11 is 00012.
    const names = Array.from({ length: 12 }, (_, index) => `Patient ${String.fromCharCode(65 + index)}`);
    // Takes the place of "Patient C". If the page parsed it as markup, the broken image would run
    // its handler and set window.__hit to 1.
    names[2] = '<img src=x onerror=window.__hit=1>';
    await seedPatients(page, clinic, 'hosted', names);
    await openRegistry(page);
    await expect(page.getByText('12 patients in your clinic')).toBeVisible();
    await expect(seriousViolations(page)).resolves.toEqual([]);

    const search = page.getByRole('searchbox', { name: 'Search patients' });
    const table = page.getByRole('table', { name: 'Patients' });
    await search.fill('onerror');
    await expect(table.getByText('<img src=x onerror=window.__hit=1>')).toBeVisible();
    // Checked after the text is visible, so the name has been rendered by the time the flag is
    // read.
    expect(await page.evaluate(() => (window as { __hit?: number }).__hit)).toBeUndefined();
    // Seeded phones end at 9845000011, so none contains 00012 and the single hit comes from the
    // patient number.
    await search.fill('00012');
    await expect(page.getByText('Showing 1 of 12 patients')).toBeVisible();
    // Row 0 is the header, so nth(1) is the first patient.
    await expect(table.getByRole('row').nth(1)).toContainText('Patient L');
    await search.fill('9845000003');
    await expect(table.getByRole('row').nth(1)).toContainText('Patient D');
    await search.fill('PATIENT a');
    await expect(page.getByText('Showing 1 of 12 patients')).toBeVisible();
    // Search text counts as one active filter.
    await expect(page.getByRole('button', { name: 'Clear filters (1)' })).toBeEnabled();

    await search.fill('');
    await page.getByRole('combobox', { name: 'Care provider' }).selectOption('Consultant');
    // Consultant belongs to the odd positions 1, 3, 5, 7, 9 and 11, hence 6. Prosthodontics
    // belongs to the even ones, so adding it leaves 0 and shows that filters narrow each other.
    await expect(page.getByText('Showing 6 of 12 patients')).toBeVisible();
    await page.getByRole('combobox', { name: 'Department' }).selectOption('Prosthodontics');
    await expect(page.getByText('Showing 0 of 12 patients')).toBeVisible();
    await expect(page.getByText('No matching patients')).toBeVisible();
    await page.getByLabel('Follow-up date').fill('2030-01-01');
    // Provider, department and date make three; the emptied search box no longer counts.
    await page.getByRole('button', { name: 'Clear filters (3)' }).click();
    await expect(page.getByText('12 patients in your clinic')).toBeVisible();
    await expect(page.getByLabel('Follow-up date')).toHaveValue('');
    await expect(page.getByRole('button', { name: 'Clear filters', exact: true })).toBeDisabled();
    // The 12 patients plus the header row.
    await expect(table).toHaveAttribute('aria-rowcount', '13');
  });
});

test.describe('home section', () => {
  test('"Add your first patient" opens the add dialog and "View record" the record view', async ({
    signedIn: page,
    clinic,
  }) => {
    await page.goto('/dashboard');
    await page.getByRole('button', { name: /Add your first patient/ }).click();
    await expect(addDialog(page)).toBeVisible();
    // Nothing was typed, so the dialog closes without the unsaved-details question and no dialog
    // listener is needed.
    await page.keyboard.press('Escape');
    await expect(addDialog(page)).toBeHidden();

    await seedPatients(page, clinic, 'hosted', ['Isha Menon']);
    // The patient was registered outside the page, so a reload fetches data that includes it.
    await page.reload();
    await page.getByRole('button', { name: 'View record' }).click();
    const record = page.getByRole('dialog', { name: 'Patient 00001 — Detailed Record' });
    await expect(record.getByText('Isha Menon')).toBeVisible();
    await expect(
      record.getByText('Open the latest report or visit history to view clinical notes.'),
    ).toBeVisible();
    // The close button here is named differently from the "Close Record" button of the view opened
    // from the registry, so the two names are not interchangeable.
    await record.getByRole('button', { name: 'Close patient record' }).click();
    await expect(record).toBeHidden();
  });
});
