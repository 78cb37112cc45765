import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { createClient, type Session } from '@supabase/supabase-js';
import { test as base, expect, type Page } from '@playwright/test';
import { nodeClientOptions } from '../localcloud/testing/cloudFixture.ts';

// The config has settled the port before any test runs.
const e2eDataRoot = `.data-e2e/${process.env.E2E_PORT ?? 8181}`;

/** The keys and URLs `npm start` wrote for the browser-test server. */
function localEnv(): Record<string, string> {
  const text = readFileSync(path.resolve(`${e2eDataRoot}/app/local.env`), 'utf8');
  return Object.fromEntries(
    text
      .split('\n')
      .filter((line) => line.includes('='))
      .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]),
  );
}

export function serviceClient() {
  const env = localEnv();
  return createClient(env.CLOUD_SERVICE_URL ?? '', env.CLOUD_SERVICE_ROLE_KEY ?? '', nodeClientOptions);
}

export function publicClient() {
  const env = localEnv();
  return createClient(env.CLOUD_SERVICE_URL ?? '', env.CLOUD_PUBLIC_KEY ?? '', nodeClientOptions);
}

export interface Clinic {
  email: string;
  password: string;
  doctorName: string;
  clinicName: string;
  session: Session;
}

/** A fresh confirmed clinic made through the stand-in's admin API, signed in through the API. */
export async function createClinic(
  overrides: Partial<Pick<Clinic, 'email' | 'doctorName' | 'clinicName'>> = {},
): Promise<Clinic> {
  const email = overrides.email ?? `clinic-${randomUUID().slice(0, 8)}@orvanta.app`;
  const password = `pw-${randomUUID()}`;
  const doctorName = overrides.doctorName ?? 'Asha Rao';
  const clinicName = overrides.clinicName ?? 'Smile Dental Care';
  const admin = serviceClient();
  const created = await admin.auth.admin.createUser({
    email,
    password,
    email_confirm: true,
    user_metadata: {
      doctor_name: doctorName,
      clinic_name: clinicName,
      personal_email: email,
      phone: '9876543210',
    },
  });
  if (created.error) throw created.error;
  const signedIn = await publicClient().auth.signInWithPassword({ email, password });
  if (signedIn.error || !signedIn.data.session) throw signedIn.error ?? new Error('No session');
  return { email, password, doctorName, clinicName, session: signedIn.data.session };
}

/** Puts the clinic's session where the page's hosted-service client looks for it, before the page loads. */
export async function useSession(page: Page, session: Session): Promise<void> {
  await page.addInitScript((value) => {
    if (!window.localStorage.getItem('sb-127-auth-token'))
      window.localStorage.setItem('sb-127-auth-token', value);
  }, JSON.stringify(session));
}

/** The newest mail the stand-in sent to `to`. */
export async function latestMail(
  page: Page,
  to: string,
): Promise<{ subject: string; code?: string; link?: string }> {
  let found: { subject: string; code?: string; link?: string } | undefined;
  await expect
    .poll(async () => {
      const response = await page.request.get(`/cloud/_dev/outbox?to=${encodeURIComponent(to)}`);
      const mails = (await response.json()) as { subject: string; code?: string; link?: string }[];
      found = mails[0];
      return mails.length;
    })
    .toBeGreaterThan(0);
  return found!;
}

export type BackendKind = 'hosted' | 'records';
export const backendKinds: BackendKind[] = ['hosted', 'records'];

/**
 * Moves a fresh clinic's records to the records API: marks it as the operator tool does, then asks for
 * the transfer the patients store would ask for on its first operation.
 */
export async function moveToRecordsApi(clinic: Clinic): Promise<void> {
  const env = localEnv();
  const api = `${(env.CLOUD_SERVICE_URL ?? '').replace(/\/cloud\/?$/, '')}/api`;
  const marked = await fetch(`${api}/operator/clinics/${clinic.session.user.id}/mark-transfer`, {
    method: 'POST',
    headers: { authorization: `Bearer ${env.CLOUD_SERVICE_ROLE_KEY ?? ''}` },
  });
  if (!marked.ok) throw new Error(`mark-transfer answered ${marked.status}: ${await marked.text()}`);
  const moved = await fetch(`${api}/billing/transfer-to-cloudflare`, {
    method: 'POST',
    headers: { authorization: `Bearer ${clinic.session.access_token}`, 'content-type': 'application/json' },
    body: '{}',
  });
  if (!moved.ok) throw new Error(`transfer answered ${moved.status}: ${await moved.text()}`);
}

/** The clinic's own hosted client (Node), signed in with its session. */
export async function clinicClient(clinic: Clinic) {
  const client = publicClient();
  const { error } = await client.auth.setSession({
    access_token: clinic.session.access_token,
    refresh_token: clinic.session.refresh_token,
  });
  if (error) throw error;
  return client;
}

export interface SeededPatient {
  id: string;
  name: string;
  patient_number: number;
}

/** Registers a patient the way the registry does, on the back end the clinic uses. */
export async function registerPatient(
  clinic: Clinic,
  backend: BackendKind,
  details: { name: string; age?: string; gender?: string; phone?: string } & Record<string, unknown>,
): Promise<SeededPatient> {
  const body = { age: '34', gender: 'Female', phone: '9876543210', ...details };
  const newPatientId = randomUUID();
  if (backend === 'records') {
    const env = localEnv();
    const api = `${(env.CLOUD_SERVICE_URL ?? '').replace(/\/cloud\/?$/, '')}/api`;
    const response = await fetch(`${api}/premium/patients`, {
      method: 'POST',
      headers: { authorization: `Bearer ${clinic.session.access_token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ ...body, newPatientId, existingPatientId: null, confirmNew: true }),
    });
    if (!response.ok) throw new Error(`registration answered ${response.status}: ${await response.text()}`);
    const answer = (await response.json()) as { patient?: SeededPatient } & Partial<SeededPatient>;
    return answer.patient ?? (answer as SeededPatient);
  }
  const client = await clinicClient(clinic);
  const registered = await client.rpc('register_patient', {
    p_details: body,
    p_new_id: newPatientId,
    p_existing_id: null,
    p_confirm_new: true,
  });
  if (registered.error) throw registered.error;
  const answer = registered.data as { patient?: SeededPatient } & Partial<SeededPatient>;
  return answer.patient ?? (answer as SeededPatient);
}

interface Fixtures {
  /** Which back end keeps the clinic's records; override with `test.use({ backend: 'records' })`. */
  backend: BackendKind;
  /** A fresh clinic of this test's own, made through the stand-in's admin API (moved when `backend` says so). */
  clinic: Clinic;
  /** The page, with the clinic's session stored before anything loads. */
  signedIn: Page;
}

export const test = base.extend<Fixtures>({
  backend: ['hosted', { option: true }],
  clinic: async ({ backend }, use) => {
    const clinic = await createClinic();
    if (backend === 'records') await moveToRecordsApi(clinic);
    await use(clinic);
  },
  signedIn: async ({ page, clinic }, use) => {
    await useSession(page, clinic.session);
    await use(page);
  },
});
export { expect };
