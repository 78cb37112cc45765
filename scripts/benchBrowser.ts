// Chromium benchmarks against a real app: the built client, the stand-in and the service API on a
// port of its own (`BENCH_PORT`, else a free one), a fresh clinic signed in, and helpers for CPU throttling and keystroke timing.
import { randomUUID } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { createClient, type Session, type SupabaseClient } from '@supabase/supabase-js';
import { chromium, type Browser, type Locator, type Page } from '@playwright/test';
import { nodeClientOptions } from '../localcloud/testing/cloudFixture.ts';
import { concreteBenchPort } from './benchPort.ts';
import { parseEnvFile } from './clinic.ts';
import { parseSettings, startOrvanta, type Running } from './start.ts';

export interface BenchClinic {
  email: string;
  password: string;
  session: Session;
  /** The clinic's own hosted-service client (Node), for seeding through the same rules as the page. */
  client: SupabaseClient;
}

export interface BenchApp {
  origin: string;
  /** The folder the site serves the built client from (a file written here is served as it stands). */
  clientDir: string;
  browser: Browser;
  /** The stand-in's service-role client, for seeding without row rules. */
  service: SupabaseClient;
  newClinic(options?: { backend?: 'hosted' | 'records' }): Promise<BenchClinic>;
  /** A page of its own with the clinic's session stored before anything loads. */
  signedInPage(clinic: BenchClinic): Promise<Page>;
  close(): Promise<void>;
}

function chromiumPath(): string {
  return process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
}

/** Builds the client once and serves everything from a throw-away data folder. */
export async function startBenchApp(): Promise<BenchApp> {
  const dataDir = await mkdtemp(path.join(process.cwd(), '.data-bench-'));
  const running: Running = await startOrvanta(
    parseSettings({
      PORT: String(await concreteBenchPort()),
      DATA_DIR: dataDir,
      ORVANTA_RELAXED_RATE_LIMITS: '1',
    }),
    { buildClient: true },
  );
  const env = parseEnvFile(await readFile(path.join(dataDir, 'local.env'), 'utf8'));
  const cloudUrl = env.CLOUD_SERVICE_URL ?? '';
  const service = createClient(cloudUrl, env.CLOUD_SERVICE_ROLE_KEY ?? '', nodeClientOptions);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });

  return {
    origin: running.origin,
    clientDir: path.join(dataDir, 'client'),
    browser,
    service,
    async newClinic(options = {}) {
      const email = `bench-${randomUUID().slice(0, 8)}@orvanta.app`;
      const password = `pw-${randomUUID()}`;
      const created = await service.auth.admin.createUser({
        email,
        password,
        email_confirm: true,
        user_metadata: { doctor_name: 'Asha Rao', clinic_name: 'Bench Dental', personal_email: email },
      });
      if (created.error) throw created.error;
      const client = createClient(cloudUrl, env.CLOUD_PUBLIC_KEY ?? '', nodeClientOptions);
      const signedIn = await client.auth.signInWithPassword({ email, password });
      if (signedIn.error || !signedIn.data.session) throw signedIn.error ?? new Error('No session');
      const clinic = { email, password, session: signedIn.data.session, client };
      if (options.backend === 'records') await moveToRecords(running.origin, env, clinic);
      return clinic;
    },
    async signedInPage(clinic) {
      const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
      const page = await context.newPage();
      await page.addInitScript((value) => {
        if (!window.localStorage.getItem('sb-127-auth-token'))
          window.localStorage.setItem('sb-127-auth-token', value);
      }, JSON.stringify(clinic.session));
      return page;
    },
    async close() {
      await browser.close();
      await running.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

async function moveToRecords(origin: string, env: Record<string, string>, clinic: BenchClinic) {
  const marked = await fetch(`${origin}/api/operator/clinics/${clinic.session.user.id}/mark-transfer`, {
    method: 'POST',
    headers: { authorization: `Bearer ${env.CLOUD_SERVICE_ROLE_KEY ?? ''}` },
  });
  if (!marked.ok) throw new Error(`mark-transfer answered ${marked.status}`);
  const moved = await fetch(`${origin}/api/billing/transfer-to-cloudflare`, {
    method: 'POST',
    headers: { authorization: `Bearer ${clinic.session.access_token}`, 'content-type': 'application/json' },
    body: '{}',
  });
  if (!moved.ok) throw new Error(`transfer answered ${moved.status}`);
}

/** 1 = no throttling; 4 = a mid-range phone. */
export async function throttleCpu(page: Page, rate: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

export interface Timings {
  median: number;
  p95: number;
  max: number;
}

export function timings(samples: number[]): Timings {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  return { median: at(0.5), p95: at(0.95), max: sorted.at(-1) ?? 0 };
}

/**
 * Types `text` into an input one character at a time, timing each keystroke from the input event
 * until the page's script has run and its style and layout are done (the frame's paint follows; waiting
 * for the next vsync would add up to a frame of idle time to every figure).
 */
export async function keystrokeTimings(input: Locator, text: string): Promise<Timings> {
  const samples = await input.evaluate(async (element, typed) => {
    const field = element as HTMLInputElement | HTMLTextAreaElement;
    const proto = field instanceof HTMLTextAreaElement ? HTMLTextAreaElement : HTMLInputElement;
    const descriptor = Object.getOwnPropertyDescriptor(proto.prototype, 'value');
    const results: number[] = [];
    field.focus();
    for (const char of typed) {
      const start = performance.now();
      // The prototype's setter, so React sees a real change.
      descriptor?.set?.call(field, field.value + char);
      field.dispatchEvent(new Event('input', { bubbles: true }));
      // React renders an input event at once; let queued work run, then force style and layout.
      await Promise.resolve();
      document.body.getBoundingClientRect();
      results.push(performance.now() - start);
      // Untimed: let the frame paint (and any deferred render run) before the next key.
      await new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    }
    return results;
  }, text);
  return timings(samples);
}

/** DOM elements on the page and the JS heap in use, in MB. */
export async function pageWeight(page: Page): Promise<{ domNodes: number; heapMb: number }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const value = (name: string) => metrics.find((metric) => metric.name === name)?.value ?? 0;
  return { domNodes: value('Nodes'), heapMb: Math.round((value('JSHeapUsedSize') / 1e6) * 10) / 10 };
}

export function formatTimings(label: string, value: Timings): string {
  return `${label}: median ${value.median.toFixed(1)} ms, p95 ${value.p95.toFixed(1)} ms, max ${value.max.toFixed(1)} ms`;
}

/**
 * The floor of a keystroke: the same typing into an empty input on a static page, in the same browser at
 * the same CPU rate.
 */
export async function emptyInputTimings(app: BenchApp, rate: number, text: string): Promise<Timings> {
  const context = await app.browser.newContext();
  try {
    const page = await context.newPage();
    await page.setContent('<label>Floor <input id="floor"></label>');
    await throttleCpu(page, rate);
    return await keystrokeTimings(page.locator('#floor'), text);
  } finally {
    await context.close();
  }
}

/**
 * Clicks an element inside the page, timing from the click until the page's script has run and its style
 * and layout are done, as `keystrokeTimings` does for a key.
 */
export async function clickTiming(target: Locator): Promise<number> {
  return target.evaluate(async (element) => {
    const start = performance.now();
    (element as HTMLElement).click();
    await Promise.resolve();
    document.body.getBoundingClientRect();
    const took = performance.now() - start;
    await new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    return took;
  });
}
