import { useCallback, useEffect, useState, type Dispatch, type SetStateAction } from 'react';
import type { DoctorProfile } from '../../accounts/profileModel';
import { loadDoctorProfile } from '../../accounts/profileStore';
import { runAppointmentAction, type AppointmentRecord } from '../../appointments/appointmentStore';
import type { IsoDate, SummarizedPatient } from '../../patients/patientModel';
import { localToday } from '../../ui/dates';
import { patientStore } from '../../patients/patientStore';
import { emptyFinance, type FinanceRecord } from '../../finance/financeModel';
import { loadFinance } from '../../finance/financeStore';
import { userMessage } from '../../services/hostedErrors';
import { checkPlatformAdmin, isCloudConfigured } from '../../services/session';
import { useLatest, useLoad } from '../../ui/useLoad';
import { copiedAppointments, copiedPatient } from '../../offline/offlineModel';
import { loadWithCopy, readOfflineStatus } from '../../offline/offlineStatusStore';
import { refreshOfflineCopy } from '../../offline/refreshCopy';
import {
  DEFAULT_CLINIC_NAME,
  noShellProfile,
  shellProfile,
  type ListState,
  type ShellProfile,
} from '../dashboardModel';

const CLOCK_INTERVAL_MS = 60_000;
const PATIENTS_FAILED = 'Patients could not be loaded.';
const APPOINTMENTS_FAILED = 'Appointments could not be loaded.';
const FINANCE_FAILED = 'Income and expenses could not be loaded. Refresh the page to try again.';

/** The finance record with how its last load went; an unloaded or failed record is never shown as ₹0. */
export interface FinanceSlot {
  record: FinanceRecord;
  state: ListState;
  /** Why the last load failed; empty otherwise. */
  message: string;
}

export interface ListSlot<T> {
  items: T[];
  state: ListState;
}

const LOADING_LIST = { items: [], state: 'loading' } as const satisfies ListSlot<never>;

// Each successful load refreshes the device's offline copy; without a connection the copy is shown.
const loadPatients = () =>
  loadWithCopy(
    'patients',
    () => patientStore(''),
    (list) => list.map(copiedPatient),
    (copy) => copy.patients as SummarizedPatient[] | undefined,
  );
const loadProfile = () =>
  loadWithCopy(
    'profile',
    loadDoctorProfile,
    (profile) => profile,
    (copy) => copy.profile as DoctorProfile | null | undefined,
  );
const loadAppointments = () =>
  loadWithCopy(
    'appointments',
    () => runAppointmentAction('list'),
    (list) => copiedAppointments(list, localToday()),
    (copy) => copy.appointments as AppointmentRecord[] | undefined,
  );
// Without a hosted service there is nobody to ask, and the administrator entry stays hidden.
const loadAdminFlag = () => (isCloudConfigured() ? checkPlatformAdmin() : Promise.resolve(false));

function settle<T>(work: Promise<T>): Promise<PromiseSettledResult<T>> {
  return work.then(
    (value) => ({ status: 'fulfilled', value }),
    (reason: unknown) => ({ status: 'rejected', reason }),
  );
}

/** Reads today's local date again every minute, so the screens pass midnight without a reload. */
function useToday(): IsoDate {
  const [today, setToday] = useState(() => localToday());
  useEffect(() => {
    const timer = window.setInterval(() => setToday(localToday()), CLOCK_INTERVAL_MS);
    return () => window.clearInterval(timer);
  }, []);
  return today;
}

/**
 * The clinic's finance record, read once the owner is known and the first patient load has settled (that
 * load moves a marked clinic's records, and finance is unavailable while they are copied), and again
 * whenever the ledger changes.
 */
function useFinance(ownerId: string, recordsSettled: boolean): FinanceSlot {
  const [finance, setFinance] = useState<FinanceSlot>(() => ({
    record: emptyFinance(),
    state: 'loading',
    message: '',
  }));
  const [version, setVersion] = useState(0);

  useEffect(() => {
    const reload = () => setVersion((current) => current + 1);
    // The ledger announces its changes; `storage` is another tab changing local storage.
    window.addEventListener('revenue-updated', reload);
    window.addEventListener('storage', reload);
    return () => {
      window.removeEventListener('revenue-updated', reload);
      window.removeEventListener('storage', reload);
    };
  }, []);

  const latest = useLatest();
  useEffect(() => {
    if (!ownerId || !recordsSettled) return;
    const current = latest();
    loadFinance().then(
      (record) => {
        if (current()) setFinance({ record, state: 'ready', message: '' });
      },
      (caught: unknown) => {
        if (current())
          setFinance((last) => ({ ...last, state: 'error', message: userMessage(caught, FINANCE_FAILED) }));
      },
    );
  }, [ownerId, recordsSettled, version, latest]);

  return finance;
}

/**
 * The clinic's shared data for the workspace's lifetime: both lists with their load states, the profile
 * names, the administrator flag, finance and today, plus the alert line their failures go to.
 */
export function useDashboardData() {
  const [patients, setPatients] = useState<ListSlot<SummarizedPatient>>(LOADING_LIST);
  const [appointments, setAppointments] = useState<ListSlot<AppointmentRecord>>(LOADING_LIST);
  const [profile, setProfile] = useState<ShellProfile>(noShellProfile);
  const [errorText, setErrorText] = useState('');
  const [statusText, setStatusText] = useState('');
  // A reload supersedes the load still running for the same list.
  const latestPatients = useLatest();
  const latestAppointments = useLatest();

  const admin = useLoad(loadAdminFlag, null, '');
  // Set once the first patient load has settled, whether it moved the clinic's records or not.
  const [recordsSettled, setRecordsSettled] = useState(false);
  const finance = useFinance(profile.ownerId, recordsSettled);
  const today = useToday();

  useEffect(() => {
    const patientsCurrent = latestPatients();
    const appointmentsCurrent = latestAppointments();
    void settle(loadAppointments()).then((result) => {
      if (appointmentsCurrent()) applyList(result, setAppointments, setErrorText, APPOINTMENTS_FAILED);
    });
    void settle(loadPatients()).then((result) => {
      if (patientsCurrent()) applyList(result, setPatients, setErrorText, PATIENTS_FAILED);
      setRecordsSettled(true);
      // Online, the copy's other parts are refreshed behind the first lists.
      if (result.status === 'fulfilled' && !readOfflineStatus().offline)
        refreshOfflineCopy().catch(() => undefined);
    });
  }, [latestPatients, latestAppointments]);

  const latestProfile = useLatest();
  useEffect(() => {
    const isCurrent = latestProfile();
    loadProfile().then(
      (loaded) => {
        if (isCurrent()) setProfile(shellProfile(loaded));
      },
      (caught: unknown) => {
        if (isCurrent())
          setProfile((current) => ({
            ...current,
            notice: userMessage(caught, 'Your profile could not be loaded.'),
          }));
      },
    );
  }, [latestProfile]);

  /**
   * Both lists again, side by side; the results are applied once both have settled, patients first.
   * Resolves once both are applied; rejects with the message shown when one of them failed.
   */
  const reloadLists = useCallback((): Promise<void> => {
    const patientsCurrent = latestPatients();
    const appointmentsCurrent = latestAppointments();
    setErrorText('');
    setPatients(toLoading);
    setAppointments(toLoading);
    return Promise.all([settle(loadPatients()), settle(loadAppointments())]).then(
      ([patientsResult, appointmentsResult]) => {
        if (patientsCurrent()) applyList(patientsResult, setPatients, setErrorText, PATIENTS_FAILED);
        if (appointmentsCurrent())
          applyList(appointmentsResult, setAppointments, setErrorText, APPOINTMENTS_FAILED);
        // The appointments message is the one left shown when both fail.
        const failed = [appointmentsResult, patientsResult].find((result) => result.status === 'rejected');
        if (failed) {
          const fallback = failed === appointmentsResult ? APPOINTMENTS_FAILED : PATIENTS_FAILED;
          throw new Error(userMessage(failed.reason, fallback));
        }
      },
    );
  }, [latestPatients, latestAppointments]);

  /** Puts a registered or chosen patient in place of any record with its id, at the end of the list. */
  const putPatient = useCallback((patient: SummarizedPatient) => {
    setPatients((current) => ({
      ...current,
      items: [...current.items.filter((entry) => entry.id !== patient.id), patient],
    }));
  }, []);

  const reloadAppointments = useCallback(() => {
    const appointmentsCurrent = latestAppointments();
    setAppointments(toLoading);
    void settle(loadAppointments()).then((result) => {
      if (appointmentsCurrent()) applyList(result, setAppointments, setErrorText, APPOINTMENTS_FAILED);
    });
  }, [latestAppointments]);

  const profileSaved = useCallback((saved: DoctorProfile) => {
    setProfile((current) => ({
      ...current,
      doctorName: saved.doctor_name?.trim() ?? '',
      clinicName: saved.clinic_name?.trim() || DEFAULT_CLINIC_NAME,
      notice: '',
    }));
  }, []);

  return {
    patients: patients.items,
    patientsState: patients.state,
    appointments: appointments.items,
    appointmentsState: appointments.state,
    profile,
    isAdmin: admin.state.status === 'ready' && admin.state.data,
    finance: finance.record,
    financeState: finance.state,
    financeError: finance.message,
    today,
    errorText,
    showError: setErrorText,
    statusText,
    showStatus: setStatusText,
    putPatient,
    reloadLists,
    reloadAppointments,
    profileSaved,
  };
}

function toLoading<T>(current: ListSlot<T>): ListSlot<T> {
  return { ...current, state: 'loading' };
}

function applyList<T>(
  result: PromiseSettledResult<T[]>,
  setList: Dispatch<SetStateAction<ListSlot<T>>>,
  setErrorText: (text: string) => void,
  fallback: string,
): void {
  if (result.status === 'fulfilled') {
    setList({ items: result.value, state: 'ready' });
  } else {
    setList((current) => ({ ...current, state: 'error' }));
    setErrorText(userMessage(result.reason, fallback));
  }
}
