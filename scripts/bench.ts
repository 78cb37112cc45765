// Benchmarks (speed and memory), never part of `npm test`. `npm run bench -- rest` runs the ones whose name matches;
// `BENCH_PORT` sets the port their servers listen on.
import { summary } from './benchFloor.ts';

/**
 * Runs the benchmark suites one after another, in the order listed, and ends with a table of the
 * figures they recorded. Each entry pairs a display name, which the command-line filter is matched
 * against, with a function that imports its module and awaits its bench. Suites return nothing:
 * figures pass through `recordFigure` in `benchFloor.ts`, and `summary` reads them once the loop
 * is done.
 */
const suites: { name: string; run: () => Promise<void> }[] = [
  {
    name: 'patient registry',
    // The import sits inside `run`, so a suite that is filtered out never loads its module or
    // dependencies.
    run: async () => (await import('../src/patients/registry/registry.bench.ts')).benchRegistry(),
  },
  {
    name: 'patient model',
    run: async () => (await import('../src/patients/patientModel.bench.ts')).benchPatientModel(),
  },
  { name: 'hosted-service REST', run: async () => (await import('../localcloud/rest/bench.ts')).benchRest() },
  {
    name: 'stand-in throughput',
    run: async () => (await import('../localcloud/throughput.bench.ts')).benchThroughput(),
  },
  {
    name: 'hosted list',
    // The filter `hosted` picks three suites: this one, the REST one and the registration one.
    run: async () => (await import('../localcloud/rest/listing.bench.ts')).benchHostedListing(),
  },
  { name: 'pages on a phone', run: async () => (await import('./perf.bench.ts')).benchPages() },
  { name: 'idle pages and sign-in', run: async () => (await import('./shell.bench.ts')).benchShell() },
  { name: 'npm start', run: async () => (await import('./start.bench.ts')).benchStart() },
  {
    name: 'hosted registration',
    run: async () => (await import('../localcloud/registration.bench.ts')).benchRegistration(),
  },
  { name: 'clinic move', run: async () => (await import('../server/transfer.bench.ts')).benchTransfer() },
  {
    name: 'clinic export',
    run: async () => (await import('../server/archive/archive.bench.ts')).benchClinicExport(),
  },
  {
    name: 'clinic export in the browser',
    // The filter `clinic export` also matches this name; `browser` selects this suite alone.
    run: async () => (await import('../src/clinicExport/clinicExport.bench.ts')).benchClinicExportBrowser(),
  },
  { name: 'service API', run: async () => (await import('../server/bench.ts')).benchServiceApi() },
  {
    name: 'consumables inventory',
    run: async () => (await import('../src/inventory/inventory.bench.ts')).benchInventory(),
  },
  {
    name: 'radiograph pipeline',
    run: async () =>
      (await import('../src/patients/radiographs/radiographPipeline.bench.ts')).benchRadiographPipeline(),
  },
  {
    name: 'visit editor',
    run: async () => (await import('../src/patients/visit-editor/visitEditor.bench.ts')).benchVisitEditor(),
  },
  {
    name: 'patient store',
    run: async () => (await import('../src/patients/patientStore.bench.ts')).benchPatientStore(),
  },
  { name: 'finance', run: async () => (await import('../src/finance/finance.bench.ts')).benchFinance() },
  {
    name: 'appointments',
    run: async () => (await import('../src/appointments/appointments.bench.ts')).benchAppointments(),
  },
  { name: 'billing', run: async () => (await import('../src/billing/billing.bench.ts')).benchBilling() },
  {
    name: 'booking patient search',
    run: async () => (await import('../src/appointments/booking.bench.ts')).benchBooking(),
  },
  {
    name: 'clinical pdf',
    run: async () => (await import('../src/documents/clinicPdf.bench.ts')).benchClinicPdf(),
  },
  {
    name: 'pdf in Indian scripts',
    run: async () => (await import('../src/documents/scriptPdf.bench.ts')).benchScriptPdf(),
  },
  {
    name: 'record history',
    run: async () => (await import('../src/history/history.bench.ts')).benchHistory(),
  },
  {
    name: 'invoice pdf',
    run: async () => (await import('../src/documents/invoicePdf.bench.ts')).benchInvoicePdf(),
  },
];

/**
 * Only the first argument counts, so a name with a space needs quotes. Without one, every suite
 * runs.
 */
const filter = process.argv[2]?.toLowerCase();
// Awaiting each suite keeps them from competing for the processor. A suite that throws ends the
// run before the summary is printed.
for (const suite of suites) {
  if (filter && !suite.name.toLowerCase().includes(filter)) continue;
  console.log(`\n== ${suite.name} ==`);
  await suite.run();
}

/**
 * Has to come after the loop, when the figures are in.
 */
const { lines, missed } = summary();
// Nothing is printed when no figure was recorded, for instance when the filter matched no suite.
if (lines.length > 0) {
  console.log('\n== each figure beside its floor ==');
  for (const line of lines) console.log(line);
  console.log(missed === 0 ? 'Every target is met.' : `${missed} of ${lines.length} targets missed.`);
}
