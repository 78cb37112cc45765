// The booking form's patient search over a whole clinic, on a throttled CPU: the target is 16 ms a keystroke.
import { randomUUID } from 'node:crypto';
import {
  formatTimings,
  keystrokeTimings,
  startBenchApp,
  throttleCpu,
  timings,
} from '../../scripts/benchBrowser.ts';

const patientCount = 10_000;
/**
 * Of the seeded names, 111 contain this text regardless of case: Patient 19, 190 to 199 and 1900
 * to 1999.
 */
const typed = 'patient 19';

export async function benchBooking(): Promise<void> {
  const app = await startBenchApp();
  try {
    const clinic = await app.newClinic();
    const ownerId = clinic.session.user.id;
    // Names count from 0 and patient numbers from 1. Index 42 gives Patient 42, number 43, age 62
    // and the ten-digit phone 9800000042.
    const patients = Array.from({ length: patientCount }, (_, p) => ({
      id: randomUUID(),
      owner_id: ownerId,
      name: `Patient ${p}`,
      patient_number: p + 1,
      details: { age: String(20 + (p % 60)), gender: 'Female', phone: `98${String(p).padStart(8, '0')}` },
    }));
    // Ten inserts of 1,000 rows each. A refused insert comes back as `error` in the result, so it
    // is thrown here; otherwise the search would be timed over a smaller clinic.
    for (let from = 0; from < patients.length; from += 1000) {
      const { error } = await app.service.from('patients').insert(patients.slice(from, from + 1000));
      if (error) throw new Error(error.message);
    }

    const page = await app.signedInPage(clinic);
    page.setDefaultTimeout(120_000);
    await page.goto(`${app.origin}/dashboard?section=appointments`);
    await page.getByRole('button', { name: '＋ New appointment' }).click();
    // Slowed only once the form is open, so loading the clinic runs at full speed.
    await throttleCpu(page, 4);
    const search = page.getByLabel('Find an existing patient by ID, name or phone', { exact: true });

    // Timed inside the page, which keeps the test runner's round trips out of the figure. The
    // first option is the "Select a patient" entry, so the second one marks the first patient
    // drawn.
    const opened = await search.evaluate(async (element) => {
      const began = performance.now();
      (element as HTMLInputElement).click();
      const list = document.getElementById(element.getAttribute('aria-controls') ?? '');
      while (!list?.querySelector('[role="option"]:nth-child(2)'))
        await new Promise((resolve) => requestAnimationFrame(resolve));
      return performance.now() - began;
    });
    console.log(`click to list drawn over ${patientCount} patients: ${opened.toFixed(1)} ms (CPU ×4)`);
    console.log(
      formatTimings(`keystroke over ${patientCount} (CPU ×4)`, await keystrokeTimings(search, typed)),
    );

    // Until the list (filtered a moment behind the typing) shows the matches for the text so far.
    await search.fill('');
    // Every seeded name matches the first eight characters, "patient ", so only the "1" and the
    // "19" can make the loop wait for a different list.
    const settled = await search.evaluate(async (element, text) => {
      const field = element as HTMLInputElement;
      const value = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value');
      const list = document.getElementById(field.getAttribute('aria-controls') ?? '');
      const results: number[] = [];
      field.focus();
      for (const char of text) {
        const began = performance.now();
        // React tracks the value set on the element itself. Calling the prototype's setter goes
        // round that tracking, so the input event below counts as a real change.
        value?.set?.call(field, field.value + char);
        field.dispatchEvent(new Event('input', { bubbles: true }));
        // The first patient shown (after "Select a patient") matches the text once the list has caught up.
        while (
          !(list?.querySelectorAll('[role="option"]')[1]?.textContent ?? '')
            .toLowerCase()
            .includes(field.value.toLowerCase())
        )
          await new Promise((resolve) => requestAnimationFrame(resolve));
        results.push(performance.now() - began);
        // Lets a frame pass between characters; it comes after the time is taken, so it is not
        // counted.
        await new Promise((resolve) => requestAnimationFrame(resolve));
      }
      return results;
    }, typed);
    console.log(formatTimings('keystroke to list updated (CPU ×4)', timings(settled)));
    const drawn = await page.locator('[role="listbox"] [role="option"]').count();
    console.log(`options drawn for "${typed}": ${drawn}`);
  } finally {
    await app.close();
  }
}
