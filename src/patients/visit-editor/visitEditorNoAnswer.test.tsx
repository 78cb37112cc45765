/*
 * Runs a report save through the visit editor against a fake fetch that leaves the first save
 * unanswered and echoes the second. The shortened time limit aborts the first request, the editor
 * shows the no-answer text, and a second click sends the report again. Every save body lands in
 * one array, so the test can compare the two visit ids. The hooks fill the shared client holder
 * and the time limits before a test and put both back afterwards.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { networkTexts } from '../../services/networkFailures';
import { requestTimeLimits } from '../../services/timeLimits';
import { buildPatient, buildVisitReport } from '../../testing/builders';
import type * as PresetStore from './medicationPresetStore';
import { summarizePatient } from '../patientModel';

// The editor's real save path (store, routing, records API client) over a fake network.
const holder = vi.hoisted((): { current: unknown } => ({ current: null }));
vi.mock('../../services/cloudClient', async () =>
  (await import('../../testing/cloudClientStandIn')).cloudClientModule(holder),
);
vi.mock('./medicationPresetStore', async (importOriginal) => ({
  ...(await importOriginal<typeof PresetStore>()),
  presetsAvailable: () => false,
}));
const { VisitEditor } = await import('./VisitEditor');

const patient = summarizePatient(buildPatient({ name: 'Asha Rao', patient_number: 7 }));
const json = (body: unknown) =>
  new Response(JSON.stringify(body), { status: 200, headers: { 'content-type': 'application/json' } });

/** The service API of a clinic on the records API whose server stops answering the first report save. */
function serverThatHangsOnce() {
  // Returned to the test while still empty; each PUT of a report adds its parsed body, so the
  // length is the number of attempts.
  const saves: { visitId?: string }[] = [];
  const fetch = vi.fn((input: RequestInfo | URL, init?: RequestInit) => {
    const url = input instanceof Request ? input.url : input.toString();
    if (url.endsWith('/billing/status'))
      return Promise.resolve(json({ storage: { provider: 'cloudflare-d1' } }));
    if (url.endsWith(`/premium/patients/${patient.id}/report`) && init?.method === 'PUT') {
      const report = JSON.parse(init.body as string) as { visitId?: string };
      saves.push(report);
      if (saves.length > 1) return Promise.resolve(json({ id: patient.id, report }));
      // Never resolves: it settles only when the request's signal aborts, rejecting with the
      // signal's reason as a real fetch does. Without that listener the save would hang and no
      // alert would appear.
      return new Promise<Response>((_resolve, reject) => {
        init.signal?.addEventListener('abort', () => reject(init.signal?.reason as Error));
      });
    }
    // A request the test did not foresee fails with its address instead of hanging.
    return Promise.reject(new Error(`Unexpected request ${url}`));
  });
  vi.stubGlobal('fetch', fetch);
  return saves;
}

function renderEditor() {
  const onClose = vi.fn();
  const report = buildVisitReport();
  // The editor gets saving from its parent, so a host with real state is needed for the button to
  // change to "Saving…" and back.
  function Host() {
    const [saving, setSaving] = useState(false);
    return (
      <VisitEditor
        patient={patient}
        report={report}
        visitHistory={[]}
        saving={saving}
        setSaving={setSaving}
        reloadLists={() => Promise.resolve()}
        showError={() => undefined}
        onSaved={() => undefined}
        onClose={onClose}
      />
    );
  }
  render(<Host />);
  return { onClose };
}

/**
 * A copy of the numbers, taken before any test changes them. They are later written back into the
 * same object, because the modules that imported it hold that object.
 */
const limits = { ...requestTimeLimits };
beforeEach(() => {
  holder.current = {
    auth: {
      getSession: () => Promise.resolve({ data: { session: { access_token: 'token' } }, error: null }),
    },
  };
  // 50 ms runs out well within the second that findByRole waits by default.
  requestTimeLimits.answerMs = 50;
});
afterEach(() => {
  Object.assign(requestTimeLimits, limits);
  vi.unstubAllGlobals();
  holder.current = null;
});

describe('visit editor: a server that stops answering during a save', () => {
  it('tells the user, keeps every entry and the dialog open, and the retry saves the same visit', async () => {
    const saves = serverThatHangsOnce();
    const { onClose } = renderEditor();
    fireEvent.change(screen.getByLabelText('History of Present Illness (HPI)'), {
      target: { value: 'Throbbing pain since Sunday' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Save Detailed Report' }));
    expect(screen.getByRole('button', { name: 'Saving…' })).toBeDisabled();

    expect(await screen.findByRole('alert')).toHaveTextContent(networkTexts.noAnswer);
    expect(screen.getByLabelText('History of Present Illness (HPI)')).toHaveValue(
      'Throbbing pain since Sunday',
    );
    expect(screen.getByRole('button', { name: 'Save Detailed Report' })).toBeEnabled();
    expect(onClose).not.toHaveBeenCalled();

    fireEvent.click(screen.getByRole('button', { name: 'Save Detailed Report' }));
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    expect(saves).toHaveLength(2);
    // The retry must carry the first attempt's id; a new one would make it a second visit.
    expect(saves[1]?.visitId).toBe(saves[0]?.visitId);
  });
});
