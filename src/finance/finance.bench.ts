// Ten thousand ledger entries: the period totals and the analytics series in Node, then the Revenue and
// Analytics sections in Chromium at 4× CPU (period switches, what is drawn, the heap).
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

const PATIENTS = 2_000;
const OTHER_INCOME = 4_000;
const EXPENSES = 4_000;
const RUNS = 30;
const WARMUP = 5;

const day = (i: number) => new Date(Date.now() - (i % 700) * 86_400_000).toISOString().slice(0, 10);

function ledger(): { patients: { id: string; created_at: string }[]; finance: FinanceRecord } {
  const patients = Array.from({ length: PATIENTS }, (_, i) => ({
    id: `p${i}`,
    created_at: `${day(i * 3)}T10:00:00.000Z`,
  }));
  const finance: FinanceRecord = {
    patientIncome: Object.fromEntries(patients.map((p, i) => [p.id, 100 + (i % 50) * 0.1])),
    patientIncomeDates: Object.fromEntries(patients.map((p, i) => [p.id, day(i)])),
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
  const latency = await measure(
    [
      {
        name: 'Node, totals of all four periods over 10,000 entries',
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
  return page.evaluate(
    async ({ labels, count }) => {
      const samples: number[] = [];
      for (let round = 0; round < count; round += 1) {
        for (const label of labels) {
          const button = [...document.querySelectorAll('button')].find((b) => b.textContent === label);
          if (!button) throw new Error(`No button ${label}`);
          const start = performance.now();
          button.click();
          document.body.getBoundingClientRect();
          samples.push(performance.now() - start);
          await new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
        }
      }
      return samples;
    },
    { labels: names, count: rounds },
  );
}

async function benchBrowser(): Promise<void> {
  const app = await startBenchApp();
  try {
    const clinic = await app.newClinic();
    const owner_id = clinic.session.user.id;
    const patients = patientRows(PATIENTS);
    const insert = (table: string, rows: object[]) => insertHosted(app.service, table, rows, 1_000);
    await insert('patients', ownedBy(owner_id, patients));
    await insert('clinic_income', [
      ...patients.map((p, i) => ({
        owner_id,
        patient_id: p.id,
        source: 'Patient payment',
        amount: 100 + (i % 50) * 0.1,
        income_date: day(i),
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
    await page.getByRole('region', { name: 'Expense entries' }).waitFor();
    await throttleCpu(page, 4);
    const periods = financePeriods.map((p) => p.label);
    console.log(
      formatTimings(
        'Revenue at 4× CPU, period switch (totals and render)',
        timings(await clickTimings(page, periods, 5)),
      ),
    );
    const revenueWeight = await pageWeight(page);
    const rows = await page.locator('.revenue__entry').count();
    console.log(
      `Revenue with 10,000 entries: ${rows} list rows drawn, ${revenueWeight.domNodes} DOM nodes, heap ${revenueWeight.heapMb} MB`,
    );

    await page
      .getByRole('navigation', { name: 'Sections' })
      .getByRole('button', { name: /Analytics/ })
      .click();
    await page.getByRole('img', { name: 'Profit chart' }).waitFor();
    const choices = analyticsPeriods.map((p) => p.label);
    console.log(
      formatTimings(
        'Analytics at 4× CPU, period switch (series and render)',
        timings(await clickTimings(page, choices, 5)),
      ),
    );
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
