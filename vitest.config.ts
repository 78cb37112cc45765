import { configDefaults, defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

const nodeTests = ['{src,server,localcloud,scripts,supabase}/**/*.test.ts', 'common/**/*.test.ts'];
// Tests that start an engine or a server: `npm run test:integration`; the rest is `npm run test:unit`.
const integration = '**/*.integration.test.ts';

export default defineConfig({
  plugins: [react()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: nodeTests,
          exclude: [...configDefaults.exclude, integration],
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'integration',
          environment: 'node',
          include: nodeTests.map((pattern) => pattern.replace('*.test.ts', '*.integration.test.ts')),
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'jsdom',
          include: ['src/**/*.test.tsx'],
          setupFiles: ['src/testing/setupDom.ts'],
          // A screen test takes a fraction of a second alone; the limit is for a machine running two suites.
          testTimeout: 30_000,
        },
      },
    ],
  },
});
