// Ten thousand patient payments beside eight thousand other entries: the period totals and the analytics
// series in Node, then the Revenue and Analytics sections in Chromium at 4× CPU (period switches, what is
// drawn, the heap). The target is a period switch within one frame, 16 ms, at 4× CPU.
import type { Page } from '@playwright/test';
import {
  formatTimings,
  pageWeight,
  startBenchApp,
  throttleCpu,
  timings,
} from '../../scripts/benchBrowser.ts';
import { formatLatency, measure } from '../../scripts/benchNode.ts';
import { insertHosted, ownedBy, patientRows } from '../../scripts/benchSeed.ts';
import { analyticsPeriods, analyticsSeries } from './analyticsModel';
import { financePeriods, periodTotals, type FinanceRecord } from './financeModel';

/**
 * Each patient gets five of the payments, 10,000 over 2,000. These counts size both the Node
 * ledger and the hosted rows, but the printed texts spell out 10,000 and 8,000 by hand, so change
 * them together.
 */
const PATIENTS = 2_000;
const PAYMENTS = 10_000;
const OTHER_INCOME = 4_000;
const EXPENSES = 4_000;
const RUNS = 30;
const FRAME_MS = 16;
const WARMUP = 5;

/**
 * Gives 700 different days, from day(0), today in UTC, back to day(699); day(700) is today again.
 * Dates therefore repeat, which lets the model's cache of parsed dates work, and short periods
 * stay thin: of 10,000 payments, 15 × 7 = 105 fall in the last seven days.
 */
const day = (i: number) => new Date(Date.now() - (i % 700) * 86_400_000).toISOString().slice(0, 10);

function ledger(): { patients: { id: string; created_at: string }[]; finance: FinanceRecord } {
  const patients = Array.from({ length: PATIENTS }, (_, i) => ({
    id: `p${i}`,
    created_at: `${day(i * 3)}T10:00:00.000Z`,
  }));
  // Every payment names a patient in the list, so none is filtered out of the sums. Payments and
  // other income carry bare days and expenses carry timestamps, which exercises both ways the
  // model parses a date.
  const finance: FinanceRecord = {
    payments: Array.from({ length: PAYMENTS }, (_, i) => ({
      id: `pay${i}`,
      patientId: `p${i % PATIENTS}`,
      amount: 100 + (i % 50) * 0.1,
      date: day(i),
      method: 'UPI' as const,
      note: '',
      invoiceId: null,
      receiptNumber: '',
    })),
    otherIncome: Array.from({ length: OTHER_INCOME }, (_, i) => ({
      id: `o${i}`,
      source: 'Room rent',
      amount: 0.1 + (i % 7),
      createdAt: day(i),
    })),
    expenses: Array.from({ length: EXPENSES }, (_, i) => ({
      id: `e${i}`,
      category: 'Rent',
      description: '',
      amount: 0.2 + (i % 5),
      createdAt: `${day(i)}T08:00:00.000Z`,
    })),
  };
  return { patients, finance };
}

async function benchModel(): Promise<void> {
  const { patients, finance } = ledger();
  // Both cases pass the same arrays on every call. After the first call the model already holds
  // the parsed dates and the filtered payments, so later runs time a repeated period switch rather
  // than a first sum over a fresh ledger.
  const latency = await measure(
    [
      {
        name: 'Node, totals of all four periods over 10,000 payments and 8,000 entries',
        fn: () => financePeriods.map(({ key }) => periodTotals(patients, finance, key)),
      },
      {
        name: 'Node, analytics series of all three periods',
        fn: () => analyticsPeriods.map(({ key }) => analyticsSeries(patients, finance, key)),
      },
    ],
    { warmup: WARMUP, runs: RUNS },
  );
  for (const [name, figures] of latency) console.log(formatLatency(name, figures));
}

/** Clicks a button in the page and times it until React has rendered and layout is done. */
async function clickTimings(page: Page, names: string[], rounds: number) {
  // The callback is serialised and runs inside the page, where this module's variables do not
  // exist, so labels and count travel as its argument. It returns one sample per click: four
  // labels over ten rounds give 40.
  return page.evaluate(
    async ({ labels, count }) => {
      const samples: number[] = [];
      for (let round = 0; round < count; round += 1) {
        for (const label of labels) {
          const button = [...document.querySelectorAll('button')].find((b) => b.textContent === label);
          if (!button) throw new Error(`No button ${label}`);
          const start = performance.now();
          button.click();
          // Reading a box makes the browser bring layout up to date at once, so that cost falls
          // inside the sample.
          document.body.getBoundingClientRect();
          samples.push(performance.now() - start);
          // Lets a frame go by before the next click, to keep one switch's leftover work out of
          // the following sample.
          await new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
        }
      }
      return samples;
    },
    { labels: names, count: rounds },
  );
}

/**
 * The unrounded figure is compared: 16.04 prints as 16.0 and still reads MISSED. A miss is only
 * printed and does not stop the run.
 */
const withinFrame = (what: string, p95: number) =>
  `${what}: p95 ${p95.toFixed(1)} ms against the ${FRAME_MS} ms target, ${p95 <= FRAME_MS ? 'met' : 'MISSED'}`;

async function benchBrowser(): Promise<void> {
  const app = await startBenchApp();
  try {
    const clinic = await app.newClinic();
    const owner_id = clinic.session.user.id;
    const patients = patientRows(PATIENTS);
    const insert = (table: string, rows: object[]) => insertHosted(app.service, table, rows, 1_000);
    await insert('patients', ownedBy(owner_id, patients));
    // Both kinds of income share one table. The model tells them apart by patient_id alone, so the
    // room rent rows must leave it out.
    await insert('clinic_income', [
      ...Array.from({ length: PAYMENTS }, (_, i) => ({
        owner_id,
        patient_id: patients[i % PATIENTS]!.id,
        source: 'Patient payment',
        amount: 100 + (i % 50) * 0.1,
        income_date: day(i),
        method: 'UPI',
      })),
      ...Array.from({ length: OTHER_INCOME }, (_, i) => ({
        owner_id,
        source: 'Room rent',
        amount: 0.1 + (i % 7),
        income_date: day(i),
      })),
    ]);
    await insert(
      'clinic_expenses',
      Array.from({ length: EXPENSES }, (_, i) => ({
        owner_id,
        category: 'Rent',
        description: '',
        amount: 0.2 + (i % 5),
        expense_date: day(i),
      })),
    );

    const page = await app.signedInPage(clinic);
    await page.goto(`${app.origin}/dashboard?section=revenue`);
    await page.getByText('Loading your ledger…').waitFor({ state: 'detached', timeout: 60_000 });
    // The loading text also counts as detached before it has ever appeared, so the region is
    // awaited as well.
    await page.getByRole('region', { name: 'Expense entries' }).waitFor();
    await throttleCpu(page, 4);
    const periods = financePeriods.map((p) => p.label);
    // One untimed round first: the first switch to each period compiles its code paths.
    await clickTimings(page, periods, 1);
    const revenue = timings(await clickTimings(page, periods, 10));
    console.log(formatTimings('Revenue at 4× CPU, period switch (totals and render)', revenue));
    console.log(withinFrame('Revenue', revenue.p95));
    // The last button clicked was "All time", so the weight and the row count describe the longest
    // period.
    const revenueWeight = await pageWeight(page);
    const rows = await page.locator('.revenue__entry').count();
    console.log(
      `Revenue with 10,000 payments and 8,000 entries: ${rows} list rows drawn, ${revenueWeight.domNodes} DOM nodes, heap ${revenueWeight.heapMb} MB`,
    );

    await page
      .getByRole('navigation', { name: 'Sections' })
      .getByRole('button', { name: /Analytics/ })
      .click();
    await page.getByRole('img', { name: 'Profit chart' }).waitFor();
    const choices = analyticsPeriods.map((p) => p.label);
    await clickTimings(page, choices, 1);
    const analytics = timings(await clickTimings(page, choices, 10));
    console.log(formatTimings('Analytics at 4× CPU, period switch (series and render)', analytics));
    console.log(withinFrame('Analytics', analytics.p95));
    const analyticsWeight = await pageWeight(page);
    console.log(`Analytics: ${analyticsWeight.domNodes} DOM nodes, heap ${analyticsWeight.heapMb} MB`);
  } finally {
    await app.close();
  }
}

export async function benchFinance(): Promise<void> {
  await benchModel();
  await benchBrowser();
}
