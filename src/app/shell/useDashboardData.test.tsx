/*
 * Tests how `useDashboardData` loads and reloads the patient and appointment lists, with the
 * stores, the profile and the session replaced by mocks. Mounting the hook starts one load per
 * list, so answers queued before `renderHook` serve that first load and those queued afterwards
 * serve a reload. Deferred promises fix the order in which answers arrive, which is what the
 * failure and stale-answer cases depend on.
 */
import { act, renderHook, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { buildPatient } from '../../testing/builders';
import { useDashboardData } from './useDashboardData';

/**
 * Vitest moves `vi.mock` calls above the imports, so the mocks their factories use have to be
 * created by `vi.hoisted` to exist in time.
 */
const mocks = vi.hoisted(() => ({
  patientStore: vi.fn(),
  runAppointmentAction: vi.fn(),
  loadDoctorProfile: vi.fn(),
}));

vi.mock('../../patients/patientStore', () => ({ patientStore: mocks.patientStore }));
vi.mock('../../appointments/appointmentStore', () => ({ runAppointmentAction: mocks.runAppointmentAction }));
vi.mock('../../accounts/profileStore', () => ({ loadDoctorProfile: mocks.loadDoctorProfile }));
vi.mock('../../services/session', () => ({
  checkPlatformAdmin: () => Promise.resolve(false),
  isCloudConfigured: () => true,
}));

/**
 * Leaves a load pending until the test settles it by hand.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Returns the hook after both first loads are applied, so a later `loading` state can come only
 * from the reload under test.
 */
async function mounted() {
  const hook = renderHook(() => useDashboardData());
  await waitFor(() => expect(hook.result.current.appointmentsState).toBe('ready'));
  await waitFor(() => expect(hook.result.current.patientsState).toBe('ready'));
  return hook;
}

beforeEach(() => {
  // Also discards unused one-time answers and call counts, so the defaults have to be set again
  // below.
  vi.resetAllMocks();
  mocks.patientStore.mockResolvedValue([]);
  mocks.runAppointmentAction.mockResolvedValue([]);
  mocks.loadDoctorProfile.mockResolvedValue(null);
});

describe('reloading the lists', () => {
  it('clears the alert, waits for both lists and leaves the appointments message when both fail', async () => {
    // Makes the first load fail, so there is an alert for the reload to clear.
    mocks.patientStore.mockRejectedValueOnce(new Error('Patients are offline.'));
    const hook = renderHook(() => useDashboardData());
    await waitFor(() => expect(hook.result.current.errorText).toBe('Patients are offline.'));

    const patients = deferred<unknown[]>();
    const appointments = deferred<unknown[]>();
    mocks.patientStore.mockReturnValueOnce(patients.promise);
    mocks.runAppointmentAction.mockReturnValueOnce(appointments.promise);
    let reload = Promise.resolve();
    act(() => {
      reload = hook.result.current.reloadLists();
    });
    // Handlers are attached at once because the promise rejects inside a later `act`, where it
    // would otherwise count as an unhandled rejection. The outcome becomes a plain string to
    // compare at the end.
    const outcome = reload.then(
      () => 'resolved',
      (caught: unknown) => (caught instanceof Error ? caught.message : 'not an error'),
    );
    expect(hook.result.current.errorText).toBe('');
    expect(hook.result.current.patientsState).toBe('loading');
    expect(hook.result.current.appointmentsState).toBe('loading');

    // The first answer waits for the second.
    await act(async () => {
      patients.reject(new Error('Patients failed again.'));
      await patients.promise.catch(() => undefined);
    });
    // Patients have already failed, yet nothing is applied while appointments are pending.
    expect(hook.result.current.patientsState).toBe('loading');
    await act(async () => {
      appointments.reject(new Error('Appointments failed.'));
      await appointments.promise.catch(() => undefined);
    });
    expect(hook.result.current.patientsState).toBe('error');
    expect(hook.result.current.appointmentsState).toBe('error');
    // Patients are applied first and write "Patients failed again."; appointments follow and
    // overwrite it.
    expect(hook.result.current.errorText).toBe('Appointments failed.');
    // Callers that hold their busy state through the reload learn of the failure with the same words.
    expect(await outcome).toBe('Appointments failed.');
  });

  it('resolves once both lists are applied', async () => {
    const hook = await mounted();
    const fresh = [buildPatient({ name: 'Fresh' })];
    mocks.patientStore.mockResolvedValueOnce(fresh);
    let applied: unknown = null;
    await act(async () => {
      await hook.result.current.reloadLists();
      applied = hook.result.current.patientsState;
    });
    expect(applied).toBe('ready');
    expect(hook.result.current.patients).toEqual(fresh);
  });

  it('reloads the appointments alone, keeping the patients as they are', async () => {
    const hook = await mounted();
    const booked = [{ id: 'a1', status: 'scheduled' }];
    // Queued after mounting, so the first load has already used the default empty list.
    mocks.runAppointmentAction.mockResolvedValueOnce(booked);
    act(() => hook.result.current.reloadAppointments());
    expect(hook.result.current.appointmentsState).toBe('loading');
    await waitFor(() => expect(hook.result.current.appointments).toEqual(booked));
    expect(hook.result.current.appointmentsState).toBe('ready');
    // The single call is the one made on mounting.
    expect(mocks.patientStore).toHaveBeenCalledOnce();
  });

  // The first patient load is held open while a reload fetches "Fresh". When the old load finally
  // answers with "Stale", it is no longer the latest one, and the list has to stay as it was.
  it('drops an older load that answers after a newer reload', async () => {
    const first = deferred<unknown[]>();
    mocks.patientStore.mockReturnValueOnce(first.promise);
    const hook = renderHook(() => useDashboardData());
    const fresh = [buildPatient({ name: 'Fresh' })];
    // Must come after `renderHook`; the mount has taken the pending promise by then, which leaves
    // this answer for the reload.
    mocks.patientStore.mockResolvedValueOnce(fresh);
    act(() => {
      void hook.result.current.reloadLists();
    });
    await waitFor(() => expect(hook.result.current.patients).toEqual(fresh));

    await act(async () => {
      first.resolve([buildPatient({ name: 'Stale' })]);
      await first.promise;
    });
    expect(hook.result.current.patients).toEqual(fresh);
  });
});
