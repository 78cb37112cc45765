// The appointment manager and the reminders section of a busy clinic, on a throttled CPU.
import { randomUUID } from 'node:crypto';
import type { Request } from '@playwright/test';
import { recordFigure } from '../../scripts/benchFloor.ts';
import {
  clickTiming,
  emptyInputTimings,
  formatTimings,
  keystrokeTimings,
  pageWeight,
  startBenchApp,
  throttleCpu,
  timings,
} from '../../scripts/benchBrowser.ts';
import { insertHosted, ownedBy, patientRows, saveHostedTemplate } from '../../scripts/benchSeed.ts';

/**
 * With 3,000 appointments over 2,000 patients, the index wraps once: the first 1,000 patients get
 * two appointments and the rest get one.
 */
const patientCount = 2_000;
const appointmentCount = 3_000;
/**
 * Has no zone suffix, so it is read as local time. The seeded dates run from 1 February to 31 May
 * 2026, which puts this day at offset 57 with appointments on both sides of it.
 */
const NOW = new Date('2026-03-30T09:00:00');

/**
 * Starts at noon UTC and lets `setUTCDate` roll over month ends, so offset 30 from 2026-02-01
 * gives 2026-03-03 in whatever time zone the benchmark runs.
 */
function dayFrom(start: string, offset: number): string {
  const date = new Date(`${start}T12:00:00Z`);
  date.setUTCDate(date.getUTCDate() + offset);
  return date.toISOString().slice(0, 10);
}

export async function benchAppointments(): Promise<void> {
  const app = await startBenchApp();
  try {
    const clinic = await app.newClinic();
    const ownerId = clinic.session.user.id;
    const patients = patientRows(patientCount);
    await insertHosted(app.service, 'patients', ownedBy(ownerId, patients));
    // Each of the 120 dates gets 25 appointments. Times follow the index: 8 gives 16:00, 9 gives
    // 17:30, and multiples of 7 have none. Since 120 is a multiple of 5, a whole date shares one
    // status; the 25 on 30 March are all scheduled.
    const appointments = Array.from({ length: appointmentCount }, (_, a) => ({
      id: randomUUID(),
      owner_id: ownerId,
      patient_id: patients[a % patientCount]?.id,
      appointment_date: dayFrom('2026-02-01', a % 120),
      appointment_time:
        a % 7 === 0 ? null : `${String(8 + (a % 10)).padStart(2, '0')}:${a % 2 ? '30' : '00'}`,
      complaint: 'Check-up',
      status: a % 5 === 0 ? 'completed' : 'scheduled',
    }));
    // Goes in after the patients, because each row points at a patient id made above.
    await insertHosted(app.service, 'appointments', appointments);

    // With the clinic's reminder details saved, the badges and both reminder queues are drawn too.
    await saveHostedTemplate(clinic, {
      clinic_name: 'Bench Dental',
      doctor_name: 'Asha Rao',
      contact_number: '9000000000',
    });

    const page = await app.signedInPage(clinic);
    // Set before the first navigation, so the page already sees this date while loading. It
    // changes only the browser's clock; the `Date.now()` calls here run in Node and still measure
    // real time.
    await page.clock.install({ time: NOW });
    await throttleCpu(page, 4);
    page.setDefaultTimeout(120_000);
    const opened: number[] = [];
    const afterData: number[] = [];
    for (let run = 0; run < 3; run++) {
      const start = Date.now();
      // The section's own wait: from the last appointments answer in to the first card drawn.
      let arrived = start;
      // Each matching answer overwrites the last, so the latest one before the first card counts.
      // If none matched, `arrived` would stay at `start` and the figure would cover the whole
      // opening.
      const onFinished = (request: Request) => {
        if (new URL(request.url()).pathname.endsWith('/appointments')) arrived = Date.now();
      };
      page.on('requestfinished', onFinished);
      await page.goto(`${app.origin}/dashboard?section=appointments`);
      await page.locator('.appts__card').first().waitFor();
      const shown = Date.now();
      // The handler closes over this run's `arrived`, so it is removed before the next run adds
      // its own.
      page.off('requestfinished', onFinished);
      opened.push(shown - start);
      afterData.push(shown - arrived);
    }
    console.log(
      formatTimings(`appointments open, ${appointmentCount} appointments (CPU ×4)`, timings(opened)),
    );
    // The samples are in milliseconds and the target is in seconds, hence the division. The median
    // of three runs keeps one slow load from deciding the figure.
    recordFigure({
      what: `appointments open with ${appointmentCount} appointments at 4× CPU, after the data arrives`,
      value: timings(afterData).median / 1000,
      unit: 's',
      target: { atMost: 0.6 },
    });

    const views: number[] = [];
    // CSS locators, so the figures time the page and not the test runner's search of a large DOM.
    for (const tab of [3, 4, 2, 1, 3]) {
      // No tab number follows itself, so from the second click on each one changes the view.
      // Ending on 3 leaves open the view that the weight line below reports on.
      views.push(await clickTiming(page.locator(`.appts__tab:nth-child(${tab})`)));
      await page.locator('.appts__card').first().waitFor();
    }
    console.log(formatTimings('switching views (CPU ×4)', timings(views)));
    // A click's floor: the same page's wait for one key in an empty input.
    const floor = (await emptyInputTimings(app, 4, 'abcde')).max;
    // The target is for the worst click, so the maximum is recorded and not the median. The same
    // floor serves the calendar figure below.
    recordFigure({
      what: `switching views with ${appointmentCount} appointments at 4× CPU: worst click (INP-like)`,
      value: timings(views).max,
      floor,
      unit: 'ms',
      target: { atMost: 150 },
    });

    const months: number[] = [];
    await page.getByRole('button', { name: 'Open calendar' }).click();
    for (let step = 0; step < 5; step++) {
      // Even steps click the second button and odd steps the first, so the five clicks go 1, 0, 1,
      // 0, 1.
      months.push(await clickTiming(page.locator('.appt-calendar__step').nth(step % 2 ? 0 : 1)));
      await page.locator('.appt-calendar__day').first().waitFor();
    }
    console.log(formatTimings('calendar month step (CPU ×4)', timings(months)));
    recordFigure({
      what: `calendar month step with ${appointmentCount} appointments at 4× CPU: worst click (INP-like)`,
      value: timings(months).max,
      floor,
      unit: 'ms',
      target: { atMost: 200 },
    });
    const weight = await pageWeight(page);
    console.log(`all scheduled with the calendar: ${weight.domNodes} DOM nodes, ${weight.heapMb} MB heap`);

    await page.getByRole('button', { name: '＋ New appointment' }).click();
    const search = page.getByLabel('Find an existing patient by ID, name or phone');
    console.log(
      formatTimings(
        `patient search over ${patientCount} (CPU ×4)`,
        await keystrokeTimings(search, 'patient 19'),
      ),
    );

    const start = Date.now();
    await page.goto(`${app.origin}/dashboard?section=reminders`);
    // Whichever of the three texts appears first ends the wait, so the figure doesn't depend on
    // what the section has to show.
    await page
      .getByText(/Complete your clinic contact details|No reminders due|Review & prepare/)
      .first()
      .waitFor();
    console.log(`reminders open: ${Date.now() - start} ms (CPU ×4)`);

    // The page load above includes the dashboard's own start and list fetches; switching sections in the
    // page times what the two sections draw from lists already loaded.
    const navItem = (n: number) => page.locator(`.dashboard__nav li:nth-child(${n}) button`);
    const toAppointments: number[] = [];
    const toReminders: number[] = [];
    for (let run = 0; run < 3; run++) {
      // Item 10 is opened before the clock starts, so each timed click enters its section from
      // another one and the way out is not counted.
      await navItem(10).click();
      let began = Date.now();
      await navItem(3).click();
      await page.locator('.appts__card').first().waitFor();
      toAppointments.push(Date.now() - began);
      await navItem(10).click();
      began = Date.now();
      await navItem(5).click();
      await page.locator('.reminders__card').first().waitFor();
      toReminders.push(Date.now() - began);
    }
    console.log(formatTimings('switch to appointments in the page (CPU ×4)', timings(toAppointments)));
    console.log(formatTimings('switch to reminders in the page (CPU ×4)', timings(toReminders)));
  } finally {
    // Runs when a step throws or times out as well, so a failed benchmark still closes the app it
    // started.
    await app.close();
  }
}
