// Typing in a long invoice at 4× CPU, beside an empty input in the same browser.
import { recordFigure } from '../../scripts/benchFloor.ts';
import {
  emptyInputTimings,
  formatTimings,
  keystrokeTimings,
  startBenchApp,
  throttleCpu,
} from '../../scripts/benchBrowser.ts';
import { insertHosted, ownedBy, patientRows } from '../../scripts/benchSeed.ts';

const lineCount = 200;
const typed = 'Root canal';

/**
 * Clicks add lines through the real page, so the invoice measured is built the way a user builds
 * it.
 */
export async function benchBilling(): Promise<void> {
  const app = await startBenchApp();
  try {
    const clinic = await app.newClinic();
    await insertHosted(app.service, 'patients', ownedBy(clinic.session.user.id, patientRows(50)));
    const page = await app.signedInPage(clinic);
    page.setDefaultTimeout(120_000);
    await page.goto(`${app.origin}/dashboard?section=billing`);
    const add = page.getByRole('button', { name: '+ Add line' });
    // A new invoice already has one line, so counting from 1 makes 199 clicks for 200 lines.
    for (let line = 1; line < lineCount; line++) await add.click();
    // Line labels are padded to at least two digits: 1 becomes "01", while 200 stays "200".
    const last = String(lineCount).padStart(2, '0');
    const description = page.getByLabel(`Description of line ${last}`);
    await description.waitFor();

    // Slowed only after the lines exist, so the setup runs at full speed.
    await throttleCpu(page, 4);
    const keys = await keystrokeTimings(description, typed);
    // Amounts feed the totals, so this field is timed as well as the description.
    const amount = await keystrokeTimings(page.getByLabel('Amount of line 01'), '1250');
    const floor = await emptyInputTimings(app, 4, typed);
    console.log(formatTimings(`invoice description, ${lineCount} lines (CPU ×4)`, keys));
    console.log(formatTimings(`invoice amount, ${lineCount} lines (CPU ×4)`, amount));
    console.log(formatTimings('empty input on a static page (CPU ×4)', floor));
    // The slower of the two fields counts, so neither can hide behind the other.
    recordFigure({
      what: `typing in a ${lineCount}-line invoice at 4× CPU: worst key (INP-like)`,
      value: Math.max(keys.max, amount.max),
      floor: floor.max,
      unit: 'ms',
      target: { atMost: 100 },
    });
  } finally {
    await app.close();
  }
}
