import { createClient } from '@supabase/supabase-js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nodeClientOptions } from '../../localcloud/testing/cloudFixture';
import { networkTexts } from '../services/networkFailures';
import type * as TimeLimits from '../services/timeLimits';
import { buildRegistration, buildVisitReport } from '../testing/builders';
import { sides, useBackends, type Side } from '../testing/useBackends';

// The visit save of either back end: the records API's report, or the hosted visits table.
const isVisitSave = vi.hoisted(
  () => (method: string, url: string) =>
    (method === 'PUT' && /\/api\/premium\/patients\/[^/?]+\/report$/.test(url)) ||
    (method === 'POST' && url.includes('/cloud/rest/v1/patient_visits')),
);

// The save gets a short time limit, every other request the client's own, so only the save runs out.
vi.mock('../services/timeLimits', async (importOriginal) => {
  const actual = await importOriginal<typeof TimeLimits>();
  return {
    ...actual,
    timedFetch: actual.withTimeLimit(undefined, (method, url, body) =>
      isVisitSave(method.toUpperCase(), url) ? 300 : actual.timeLimitFor(method, url, body),
    ),
  };
});
vi.mock('../services/cloudClient', async () => (await import('../testing/backends')).cloudClientStandIn);
const { timedFetch } = await import('../services/timeLimits');
const { patientStore } = await import('./patientStore');

const fixture = useBackends();

/**
 * A server that stops answering during the first visit save: the request reaches it and is stored,
 * and its answer never comes back. The client's failure is let through only once the server is done,
 * so the test knows the first attempt was written.
 */
function loseTheFirstSaveAnswer() {
  const through = globalThis.fetch;
  const lost = { status: 0 };
  let withheld = false;
  globalThis.fetch = async (input, init) => {
    const url = input instanceof Request ? input.url : String(input);
    if (withheld || !isVisitSave((init?.method ?? 'GET').toUpperCase(), url)) return through(input, init);
    withheld = true;
    const { signal, ...unsignalled } = init ?? {};
    const answer = await through(input, unsignalled);
    lost.status = answer.status;
    await answer.text();
    await new Promise<void>((resolve) => {
      if (signal?.aborted) resolve();
      signal?.addEventListener('abort', () => resolve());
    });
    throw signal?.reason;
  };
  return { lost, restore: () => (globalThis.fetch = through) };
}

/** The clinic acts through a hosted client made as the page makes it: the client's time limits on every call. */
async function clinicWithPageClient(side: Side) {
  const clinic = await fixture.clinicOn(side);
  const { data } = await clinic.client.auth.getSession();
  if (!data.session) throw new Error('The clinic has no session.');
  // The same address and public key the fixture's client was made with.
  const made = clinic.client as unknown as { supabaseUrl: string; supabaseKey: string };
  const client = createClient(made.supabaseUrl, made.supabaseKey, {
    ...nodeClientOptions,
    global: { fetch: timedFetch },
  });
  const taken = await client.auth.setSession(data.session);
  if (taken.error) throw taken.error;
  fixture.backends.use({ ...clinic, client });
}

let restore = () => undefined as unknown;
afterEach(() => restore());

describe.each(sides)('a visit save on the %s side whose answer is lost', (side) => {
  it('is told in words, and saving the same report again stores one visit', async () => {
    await clinicWithPageClient(side);
    const registered = await patientStore('', { method: 'POST', body: JSON.stringify(buildRegistration()) });
    if ('duplicates' in registered) throw new Error('The patient was reported as a duplicate.');
    const report = buildVisitReport({ chiefComplaint: 'Pain on biting, lower left' });
    const save = () =>
      patientStore(`/${registered.id}/report`, { method: 'PUT', body: JSON.stringify(report) });

    const server = loseTheFirstSaveAnswer();
    restore = server.restore;
    await expect(save()).rejects.toThrow(new Error(networkTexts.noAnswer));
    expect(server.lost.status).toBeGreaterThanOrEqual(200);
    expect(server.lost.status).toBeLessThan(300);

    const saved = await save();
    expect(saved.report).toMatchObject({
      visitId: report.visitId,
      chiefComplaint: 'Pain on biting, lower left',
    });
    const visits = await patientStore(`/${registered.id}/visits`);
    expect(visits.map((visit) => visit.id)).toEqual([report.visitId]);
  });
});
