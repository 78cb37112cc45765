// Benchmarks (speed and memory), never part of `npm test`. `npm run bench -- rest` runs the ones whose name matches.
const suites: { name: string; run: () => Promise<void> }[] = [
  {
    name: 'patient registry',
    run: async () => (await import('../src/patients/registry.bench.ts')).benchRegistry(),
  },
  {
    name: 'patient model',
    run: async () => (await import('../src/patients/patientModel.bench.ts')).benchPatientModel(),
  },
  { name: 'hosted-service REST', run: async () => (await import('../localcloud/rest/bench.ts')).benchRest() },
  {
    name: 'hosted list',
    run: async () => (await import('../localcloud/rest/listing.bench.ts')).benchHostedListing(),
  },
  { name: 'pages on a phone', run: async () => (await import('./perf.bench.ts')).benchPages() },
  {
    name: 'hosted registration',
    run: async () => (await import('../localcloud/registration.bench.ts')).benchRegistration(),
  },
  { name: 'clinic move', run: async () => (await import('../server/transfer.bench.ts')).benchTransfer() },
  { name: 'service API', run: async () => (await import('../server/bench.ts')).benchServiceApi() },
  {
    name: 'consumables inventory',
    run: async () => (await import('../src/practice/inventory.bench.ts')).benchInventory(),
  },
  {
    name: 'radiograph pipeline',
    run: async () => (await import('../src/patients/radiographPipeline.bench.ts')).benchRadiographPipeline(),
  },
  {
    name: 'visit editor',
    run: async () => (await import('../src/patients/visitEditor.bench.ts')).benchVisitEditor(),
  },
  {
    name: 'patient store',
    run: async () => (await import('../src/patients/patientStore.bench.ts')).benchPatientStore(),
  },
  { name: 'finance', run: async () => (await import('../src/practice/finance.bench.ts')).benchFinance() },
  {
    name: 'appointments',
    run: async () => (await import('../src/appointments/appointments.bench.ts')).benchAppointments(),
  },
  {
    name: 'booking patient search',
    run: async () => (await import('../src/appointments/booking.bench.ts')).benchBooking(),
  },
  {
    name: 'clinical pdf',
    run: async () => (await import('../src/documents/clinicPdf.bench.ts')).benchClinicPdf(),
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

const filter = process.argv[2]?.toLowerCase();
for (const suite of suites) {
  if (filter && !suite.name.toLowerCase().includes(filter)) continue;
  console.log(`\n== ${suite.name} ==`);
  await suite.run();
}
export {};
