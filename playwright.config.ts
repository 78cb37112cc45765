/*
 * Configures the browser tests around two servers started from the same script on neighbouring
 * ports. One runs with the local cloud, the other with it switched off, and each has its own data
 * folder. Specs under bare/ go to the second server and the rest to the first, so a spec's folder
 * decides which setup it tests.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { defineConfig } from '@playwright/test';

/** Debian's Chromium, from CHROMIUM_PATH or PATH; Playwright never downloads a browser here. */
function findChromium(): string | undefined {
  // An explicit path is returned without an existence check, so a wrong one fails at browser
  // launch.
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      // which exits non-zero for an unknown name, making execFileSync throw, so the catch moves on
      // to the next name. trim drops the trailing newline.
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found && existsSync(found)) return found;
    } catch {
      // not on PATH under this name
    }
  }
  // Undefined leaves executablePath unset, and Playwright then looks for its own installed
  // browser.
  return undefined;
}

/**
 * Any non-empty value counts, even CI=false.
 */
const ci = Boolean(process.env.CI);
const mainPort = Number(process.env.E2E_PORT ?? 8181);
/**
 * With E2E_PORT=9000 the servers take 9000 and 9001, so parallel runs need ports at least two
 * apart.
 */
const barePort = mainPort + 1;
// Runs on another port keep their own data, so two runs side by side never share a database.
const dataRoot = process.env.E2E_PORT ? `.data-e2e/${mainPort}` : '.data-e2e';

/**
 * Traces are recorded on the first retry, and retries are on only in CI, so local runs leave none
 * by default.
 */
export default defineConfig({
  testDir: 'e2e',
  forbidOnly: ci,
  retries: ci ? 1 : 0,
  workers: ci ? 4 : undefined,
  reporter: ci ? 'list' : [['list']],
  timeout: 30_000,
  expect: { timeout: 10_000 },
  use: {
    trace: 'on-first-retry',
    launchOptions: {
      executablePath: findChromium(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
  projects: [
    { name: 'app', testIgnore: /bare\//, use: { baseURL: `http://127.0.0.1:${mainPort}` } },
    {
      name: 'no-hosted-service',
      testMatch: /bare\/.*\.spec\.ts/,
      use: { baseURL: `http://127.0.0.1:${barePort}` },
    },
  ],
  webServer: [
    {
      command: 'npx tsx scripts/start.ts',
      url: `http://127.0.0.1:${mainPort}/`,
      env: {
        PORT: String(mainPort),
        DATA_DIR: `${dataRoot}/app`,
        ORVANTA_RESET_DATA: '1',
        ORVANTA_RELAXED_RATE_LIMITS: '1',
        PLATFORM_ADMIN_EMAILS: [0, 1, 2]
          .flatMap((n) => [`e2e-admin-${n}@orvanta.app`, `e2e-inbox-${n}@orvanta.app`])
          .join(','),
      },
      reuseExistingServer: false,
      timeout: 180_000,
    },
    {
      command: 'npx tsx scripts/start.ts',
      url: `http://127.0.0.1:${barePort}/`,
      env: {
        PORT: String(barePort),
        DATA_DIR: `${dataRoot}/bare`,
        ORVANTA_RESET_DATA: '1',
        ORVANTA_LOCAL_CLOUD: 'off',
      },
      reuseExistingServer: false,
      timeout: 180_000,
    },
  ],
});
