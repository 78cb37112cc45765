// Benchmarks (speed and memory), never part of `npm test`. `npm run bench -- rest` runs the ones whose name matches.
const suites: { name: string; run: () => Promise<void> }[] = [
  {
    name: 'patient model',
    run: async () => (await import('../src/patients/patientModel.bench.ts')).benchPatientModel(),
  },
  { name: 'hosted-service REST', run: async () => (await import('../localcloud/rest/bench.ts')).benchRest() },
  { name: 'service API', run: async () => (await import('../server/bench.ts')).benchServiceApi() },
  {
    name: 'patient store',
    run: async () => (await import('../src/patients/patientStore.bench.ts')).benchPatientStore(),
  },
];

const filter = process.argv[2]?.toLowerCase();
for (const suite of suites) {
  if (filter && !suite.name.toLowerCase().includes(filter)) continue;
  console.log(`\n== ${suite.name} ==`);
  await suite.run();
}
export {};
