/*
 * Runs the workspace hook with only the patient store mocked, so the real workflow code decides
 * what is sent and which hook state changes. Each test mounts the hook on a dashboard of spies,
 * queues the store's next answer, calls a workspace or host function inside `act`, then checks the
 * request bodies, the spies and the hook's state. Results are read from `hook.result.current`
 * afresh each time, because the functions hold the values of the render that made them.
 */
import { act, renderHook, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { summarizePatient, type SummarizedPatient } from '../../patients/patientModel';
import { freshRegistration } from '../../patients/workspaceState';
import { buildPatient, buildVisitRecord, buildVisitReport } from '../../testing/builders';
import { usePatientWorkspace } from './usePatientWorkspace';

/**
 * `vi.mock` is moved above the imports, so its factory can use only what `vi.hoisted` has created
 * before it; a plain constant would not be initialised yet.
 */
const mocks = vi.hoisted(() => ({ patientStore: vi.fn() }));
vi.mock('../../patients/patientStore', () => ({ patientStore: mocks.patientStore }));

const meera = summarizePatient(buildPatient({ patient_number: 1, name: 'Meera Iyer' }));

/**
 * The same dashboard object is passed on every render, so a spy collects calls across the whole
 * test. With the default list, Meera is already known, which the namesake test relies on.
 */
function mount(patients: SummarizedPatient[] = [meera]) {
  const dashboard = {
    patients,
    showError: vi.fn(),
    showStatus: vi.fn(),
    putPatient: vi.fn(),
    reloadLists: vi.fn(() => Promise.resolve()),
  };
  const hook = renderHook(() => usePatientWorkspace(dashboard));
  return { hook, dashboard };
}

/**
 * Fills the form in one update, starting from a fresh registration when the state is still null.
 * Age, phone and treatment are fixed, so tests differ only in the name.
 */
function typeForm(hook: ReturnType<typeof mount>['hook'], name: string) {
  act(() =>
    hook.result.current.host.setRegistration((current) => ({
      ...(current ?? freshRegistration()),
      form: { ...(current ?? freshRegistration()).form, name, age: '40', phone: '9876543210' },
      chosenTreatments: ['Other'],
      otherTreatment: 'Splint check',
    })),
  );
}

/**
 * Bodies of the POST requests in the order they were sent. Reads such as the visits request carry
 * no POST method and are left out, so index 0 is the first registration attempt.
 */
const sentBodies = () =>
  mocks.patientStore.mock.calls
    .filter(([, request]) => (request as { method?: string } | undefined)?.method === 'POST')
    .map(([, request]) => JSON.parse((request as { body: string }).body) as Record<string, unknown>);

beforeEach(() => {
  // A reset also drops queued one-time answers, so one left unused by a test cannot answer the
  // next test's request.
  mocks.patientStore.mockReset();
});

describe('registration in the workspace', () => {
  it('keeps the pending id across a failure and replaces it only after a success', async () => {
    const { hook, dashboard } = mount();
    act(() => hook.result.current.workspace.openAddPatient());
    typeForm(hook, 'Kavya Nair');
    // The first attempt is rejected by the store, so whether the record was written is unknown to
    // the caller; the retry must therefore carry the same id.
    mocks.patientStore.mockRejectedValueOnce(new Error('The network is down.'));
    await act(() => hook.result.current.host.submitRegistration(false));
    expect(dashboard.showError).toHaveBeenLastCalledWith('The network is down.');
    expect(hook.result.current.host.addOpen).toBe(true);
    expect(hook.result.current.host.registration?.form.name).toBe('Kavya Nair');

    const saved = summarizePatient(buildPatient({ patient_number: 2, name: 'Kavya Nair' }));
    mocks.patientStore.mockResolvedValueOnce(saved);
    await act(() => hook.result.current.host.submitRegistration(false));
    const [failed, retried] = sentBodies();
    expect(retried?.newPatientId).toBe(failed?.newPatientId);
    // The free text stands in for the 'Other' choice in the request, so the body holds 'Splint
    // check' alone.
    expect(retried?.treatments).toEqual(['Splint check']);
    expect(dashboard.putPatient).toHaveBeenCalledWith(saved);
    expect(dashboard.showStatus).toHaveBeenCalledWith('Registered patient 00002 · Kavya Nair');
    expect(hook.result.current.host.addOpen).toBe(false);
    // Back to the fresh form.
    expect(hook.result.current.host.registration).toBeNull();
    // The next registration needs its own id, or it would be sent under the id of the patient just
    // saved.
    expect(hook.result.current.host.pendingPatientId).not.toBe(failed?.newPatientId);
  });

  it('stops at a namesake in the list, and puts the store’s duplicates in the chooser', async () => {
    const { hook, dashboard } = mount();
    // Differs from 'Meera Iyer' in case, in a leading space and in a doubled inner space, and must
    // still count as the same name.
    typeForm(hook, ' MEERA  iyer');
    await act(() => hook.result.current.host.submitRegistration(false));
    expect(dashboard.showError).toHaveBeenLastCalledWith(
      'Choose the existing patient or confirm that this is a new patient.',
    );
    expect(mocks.patientStore).not.toHaveBeenCalled();

    // Confirming a new patient lets the second submit past the list check, so the store is asked
    // this time.
    act(() =>
      hook.result.current.host.setRegistration((current) => current && { ...current, confirmedNew: true }),
    );
    const namesake = buildPatient({ patient_number: 7, name: 'Meera Iyer' });
    mocks.patientStore.mockResolvedValueOnce({ duplicates: [namesake] });
    await act(() => hook.result.current.host.submitRegistration(false));
    expect(sentBodies()[0]?.confirmNew).toBe(true);
    expect(hook.result.current.host.registration?.chooserMatches).toEqual([namesake]);
    // The confirmation does not outlive the store's answer: with new matches to look at, the flag
    // is false again.
    expect(hook.result.current.host.registration?.confirmedNew).toBe(false);
    expect(dashboard.showStatus).not.toHaveBeenCalled();
  });

  it('"Use existing" keeps the workspace’s own record and opens its record view', async () => {
    const { hook, dashboard } = mount();
    typeForm(hook, 'Meera Iyer');
    // The answer has Meera's id but another name, which shows whether the list's record or the
    // store's answer is used afterwards.
    mocks.patientStore.mockResolvedValueOnce({ ...meera, name: 'answered copy' });
    await act(() => hook.result.current.host.submitRegistration(false, meera.id));
    expect(sentBodies()[0]?.existingPatientId).toBe(meera.id);
    expect(dashboard.putPatient).toHaveBeenCalledWith(meera);
    expect(dashboard.showStatus).toHaveBeenCalledWith('Selected patient 00001 · Meera Iyer');
    expect(hook.result.current.host.recordOpen).toBe(true);
    // Compared by identity: the open record is the very object from the list, not an equal copy.
    expect(hook.result.current.host.currentPatient).toBe(meera);
  });

  it('"Save & Add Detailed Report" opens the editor on a first report taken from the registration', async () => {
    const { hook } = mount();
    typeForm(hook, 'Kavya Nair');
    const saved = summarizePatient(
      buildPatient({
        name: 'Kavya Nair',
        details: { department: 'Periodontology', treatedBy: 'Consultant' },
      }),
    );
    mocks.patientStore.mockResolvedValueOnce(saved);
    // With `true`, a successful save goes on to the editor instead of only closing the dialog.
    await act(() => hook.result.current.host.submitRegistration(true));
    expect(hook.result.current.host.editor?.patient).toBe(saved);
    // Department and treating doctor come from the saved registration, while the care decision
    // starts empty and the visit counts as the first.
    expect(hook.result.current.host.editor?.report).toMatchObject({
      department: 'Periodontology',
      treatedBy: 'Consultant',
      careDecision: '',
      visitKind: 'Initial',
    });
    // Opening the editor closes the record view, so the two are not open together.
    expect(hook.result.current.host.recordOpen).toBe(false);
  });
});

describe('opening a visit', () => {
  it('holds opening while the visits load, then opens the editor on the carried-over report', async () => {
    const { hook } = mount();
    let answer!: (visits: unknown[]) => void;
    // The test keeps the promise's resolver, so the visits request stays unanswered until `answer`
    // is called and the state in between can be checked.
    mocks.patientStore.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    let opened!: Promise<void>;
    act(() => {
      // The promise is stored, not awaited: it cannot resolve before `answer` runs, and awaiting
      // it here would hang the test.
      opened = hook.result.current.workspace.openPatientVisit(meera, { followUp: true });
    });
    // The workflow chunk is imported asynchronously before it sets the flag, so the flag is not
    // yet true when `act` returns.
    await waitFor(() => expect(hook.result.current.workspace.opening).toBe(true));
    // A second opening while one runs does nothing.
    await act(() => hook.result.current.workspace.openPatientVisit(meera));
    expect(mocks.patientStore).toHaveBeenCalledOnce();

    const visit = buildVisitRecord({ report: buildVisitReport({ diagnosis: 'Caries 36' }) });
    // Answering and awaiting the opening inside one `act` applies the resulting state updates
    // before the checks below.
    await act(async () => {
      answer([visit]);
      await opened;
    });
    expect(mocks.patientStore).toHaveBeenCalledWith(`/${meera.id}/visits`);
    expect(hook.result.current.workspace.opening).toBe(false);
    // The follow-up takes its diagnosis from the earlier visit, but its kind from the `followUp`
    // option.
    expect(hook.result.current.host.editor?.report).toMatchObject({
      visitKind: 'Follow-up',
      diagnosis: 'Caries 36',
    });
    expect(hook.result.current.host.visitHistory).toEqual([visit]);
  });

  it('shows a failure and changes nothing else', async () => {
    const { hook, dashboard } = mount();
    // A record must be open first, because `openLatestReport` does nothing without a current
    // patient.
    act(() => hook.result.current.workspace.openRecord(meera));
    mocks.patientStore.mockRejectedValueOnce(new Error('Visits are offline.'));
    await act(() => hook.result.current.host.openLatestReport());
    expect(dashboard.showError).toHaveBeenLastCalledWith('Visits are offline.');
    expect(hook.result.current.host.recordOpen).toBe(true);
    expect(hook.result.current.host.editor).toBeNull();
    expect(hook.result.current.workspace.opening).toBe(false);
  });
});
