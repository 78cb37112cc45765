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
 * The port of the app server (the bare one takes the next): E2E_PORT, else 8181 when it and its neighbour are
 * free, else the first free pair above it, so a second run on the same machine does not collide with this one.
 * Written back to the environment, so the test workers and the fixtures agree on it.
 */
function e2ePort(): number {
  if (process.env.E2E_PORT) return Number(process.env.E2E_PORT);
  const probe = `
    const net = require('node:net');
    const free = (port) => new Promise((resolve) => {
      const server = net.createServer().once('error', () => resolve(false));
      server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
    });
    (async () => {
      for (let port = 8181; port < 8181 + 400; port += 2)
        if ((await free(port)) && (await free(port + 1))) return console.log(port);
      console.log(8181);
    })();`;
  const port = execFileSync(process.execPath, ['-e', probe], { encoding: 'utf8' }).trim();
  process.env.E2E_PORT = port;
  return Number(port);
}

const ci = Boolean(process.env.CI);
const mainPort = e2ePort();
const barePort = mainPort + 1;
// Each port keeps its own data, so two runs side by side never share a database.
const dataRoot = `.data-e2e/${mainPort}`;

export default defineConfig({
  testDir: 'e2e',
  // Playwright empties its output folder at the start: a run beside this one keeps its own.
  outputDir: `test-results/${mainPort}`,
  forbidOnly: ci,
  retries: ci ? 1 : 0,
  workers: ci ? 4 : undefined,
  reporter: ci ? 'list' : [['list']],
  // Limits for a machine that runs a second suite beside this one: the longest flows take 10-15 s alone.
  timeout: 90_000,
  expect: { timeout: 20_000 },
  use: {
    trace: 'on-first-retry',
    // The app's worker would serve the shell from its cache, out of reach of a test's routes; only the
    // offline spec lets it run.
    serviceWorkers: 'block',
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
