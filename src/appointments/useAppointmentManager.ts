import { useMemo, useState } from 'react';
import {
  attachPatients,
  type IsoDate,
  type PatientRecord,
  type SummarizedPatient,
} from '../patients/patientModel';
import type { PatientWorkspace } from '../patients/workspaceModel';
import type { ListState } from '../ui/listState';
import { useBusyAction } from '../ui/useBusyAction';
import {
  agendaHeading,
  appointmentCounts,
  bookingMessages,
  bookingProblem,
  confirmQuestion,
  createdMessage,
  duplicateList,
  editBookingForm,
  emptyDetails,
  newBookingForm,
  visibleAppointments,
  withChosenPatient,
  type AgendaView,
  type BookingForm,
  type PatientMode,
} from './appointmentModel';
import { runAppointmentAction, type AppointmentRecord } from './appointmentStore';
import type { JoinedAppointment } from './reminderModel';
import type { ReminderHooks } from './ReminderWorkspace';
import { useStableCallback } from './useStableCallback';
import { useOfflineStatus } from '../offline/offlineStatusStore';
import { sendFailure } from '../offline/draftModel';

// A booking that never left the device says so; its draft keeps the form.
const notSent = (caught: unknown): never => {
  throw sendFailure(caught);
};

/** Cards drawn at first, and added by each "Show more"; a long list stays quick to open and to switch. */
const PAGE_ROWS = 50;

export interface AppointmentManagerInput {
  appointments: readonly AppointmentRecord[];
  patients: readonly SummarizedPatient[];
  today: IsoDate;
  listState: ListState;
  workspace: Pick<PatientWorkspace, 'opening' | 'openPatientVisit'>;
  /** Reloads patients and appointments; rejects with the message already shown when a list fails. */
  reloadLists: () => Promise<void>;
  hooks: ReminderHooks;
}

/** Which appointments the agenda shows: the view, the day chosen in the calendar, how many cards are drawn. */
function useAgendaView(today: IsoDate) {
  const [view, setView] = useState<AgendaView>('today');
  const [selectedDate, setSelectedDate] = useState<IsoDate>(today);
  const [calendarOpen, setCalendarOpen] = useState(false);
  const [shownRows, setShownRows] = useState(PAGE_ROWS);

  const showView = (next: AgendaView) => {
    setView(next);
    setShownRows(PAGE_ROWS);
  };
  const selectDate = useStableCallback((date: IsoDate) => {
    setSelectedDate(date);
    showView('date');
  });
  return {
    view,
    selectedDate,
    calendarOpen,
    shownRows,
    showView,
    selectDate,
    toggleCalendar: () => setCalendarOpen((open) => !open),
    showMore: () => setShownRows((current) => current + PAGE_ROWS),
  };
}

/**
 * The appointment manager's state: the agenda and its figures, the booking form with the same-name
 * patients the server named, and the one action that may run at a time (a booking or a completion).
 */
export function useAppointmentManager(input: AppointmentManagerInput) {
  const { today, hooks, listState, patients, workspace } = input;
  const agenda = useAgendaView(today);
  const [mode, setMode] = useState<PatientMode>('existing');
  const [form, setForm] = useState<BookingForm | null>(null);
  const [serverDuplicates, setServerDuplicates] = useState<PatientRecord[]>([]);
  // A same-name patient the server named that the loaded list does not hold (registered elsewhere since).
  const [matched, setMatched] = useState<PatientRecord | null>(null);
  const [error, setError] = useState('');
  const [statusText, setStatusText] = useState('');
  const { busy, run } = useBusyAction(setError);
  // Shown from the device's copy: booking, editing and status changes wait for the connection.
  const { offline } = useOfflineStatus();

  const joined = useMemo(() => attachPatients(input.appointments, patients), [input.appointments, patients]);
  const counts = useMemo(() => appointmentCounts(joined, today), [joined, today]);
  const { canRemind } = hooks;
  const remindersDue = useMemo(
    () => joined.filter((a) => a.status === 'scheduled' && canRemind(a)).length,
    [joined, canRemind],
  );
  const { view, selectedDate } = agenda;
  const visible = useMemo(
    () => visibleAppointments(joined, view, today, selectedDate),
    [joined, view, today, selectedDate],
  );
  const scheduled = useMemo(() => joined.filter((a) => a.status === 'scheduled'), [joined]);

  const patientsById = useMemo(() => new Map(patients.map((p) => [p.id, p])), [patients]);
  const chosen = form?.patientId
    ? (patientsById.get(form.patientId) ?? (matched?.id === form.patientId ? matched : undefined))
    : undefined;
  const choicePatients = useMemo(
    (): readonly PatientRecord[] =>
      matched && !patientsById.has(matched.id) ? [...patients, matched] : patients,
    [matched, patients, patientsById],
  );
  const duplicates = useMemo(
    () => (form ? duplicateList(form, patients, serverDuplicates) : []),
    [form, patients, serverDuplicates],
  );

  // Reloads both lists; a list that fails says so in the dashboard's own alert line.
  const reload = async () => {
    try {
      await Promise.resolve(input.reloadLists() as unknown);
    } catch {
      // Reported by the dashboard.
    }
  };

  const openNew = () => {
    setMode('existing');
    setError('');
    setStatusText('');
    setServerDuplicates([]);
    setMatched(null);
    setForm(newBookingForm(today));
  };

  const openEdit = useStableCallback((appointment: JoinedAppointment) => {
    setError('');
    setStatusText('');
    setServerDuplicates([]);
    setMatched(null);
    setForm(editBookingForm(appointment));
  });

  const chooseMode = (next: PatientMode) => {
    setMode(next);
    if (next === 'new') {
      setForm(
        (current) => current && { ...current, patientId: '', details: emptyDetails(), confirmNew: false },
      );
      setServerDuplicates([]);
    }
  };

  const choosePatient = useStableCallback((patientId: string) => {
    const listed = patientsById.get(patientId);
    const patient = listed ?? serverDuplicates.find((p) => p.id === patientId);
    if (!listed && patient) setMatched(patient);
    setMode('existing');
    setServerDuplicates([]);
    setForm((current) => {
      if (!current) return current;
      if (!patient) return { ...current, patientId: '', details: emptyDetails(), confirmNew: false };
      return withChosenPatient(current, patient);
    });
  });

  const changeForm = (change: (current: BookingForm) => BookingForm) =>
    setForm((current) => {
      if (!current) return current;
      const next = change(current);
      // A new name is a new question: the server's answer and the confirmation no longer apply.
      if (next.details.name !== current.details.name) setServerDuplicates([]);
      return next;
    });

  const confirmNew = () => {
    setForm((current) => current && { ...current, confirmNew: true });
    setServerDuplicates([]);
    setError('');
  };

  /** Resolves true once the appointment is saved (the form has closed). */
  const submit = async (): Promise<boolean> => {
    if (!form) return false;
    let saved = false;
    await run(async (open) => {
      setError('');
      const problem = bookingProblem(form, mode, duplicates);
      if (problem) {
        setError(problem);
        return;
      }
      if (form.editing) {
        await runAppointmentAction('edit', form).catch(notSent);
        if (!open()) return;
        setStatusText(bookingMessages.updated);
      } else {
        const result = await runAppointmentAction('create', form).catch(notSent);
        if (!open()) return;
        if ('duplicates' in result) {
          setServerDuplicates(result.duplicates);
          setForm((current) => current && { ...current, confirmNew: false });
          return;
        }
        setStatusText(createdMessage(result.patient));
      }
      saved = true;
      setForm(null);
      await reload();
    }, bookingMessages.saveFailed);
    return saved;
  };

  /** One status change, asked first when `question` says so; the lists reload after it. */
  const changeStatus = (
    action: 'complete' | 'cancel' | 'reopen',
    appointment: JoinedAppointment,
    done: string,
    failed: string,
    question?: string,
  ) => {
    if (question !== undefined && !window.confirm(question)) return;
    void run(async (open) => {
      setError('');
      setStatusText('');
      await runAppointmentAction(action, { id: appointment.id });
      if (!open()) return;
      setStatusText(done);
      await reload();
    }, failed);
  };
  const complete = useStableCallback((appointment: JoinedAppointment) =>
    changeStatus(
      'complete',
      appointment,
      bookingMessages.completed,
      bookingMessages.completeFailed,
      confirmQuestion.complete(appointment),
    ),
  );
  const cancel = useStableCallback((appointment: JoinedAppointment) =>
    changeStatus(
      'cancel',
      appointment,
      bookingMessages.cancelled,
      bookingMessages.cancelFailed,
      confirmQuestion.cancel(appointment),
    ),
  );
  const reopen = useStableCallback((appointment: JoinedAppointment) =>
    changeStatus('reopen', appointment, bookingMessages.reopened, bookingMessages.reopenFailed),
  );
  const openRecord = useStableCallback((patient: SummarizedPatient, appointment: JoinedAppointment) => {
    void workspace.openPatientVisit(patient, { complaint: appointment.complaint });
  });
  const remind = useStableCallback((appointment: JoinedAppointment) => hooks.openReminder(appointment));

  return {
    agenda,
    ready: listState === 'ready',
    recordBusy: workspace.opening,
    offline,
    busy,
    error,
    statusText,
    counts,
    remindersDue,
    visible,
    scheduled,
    heading: agendaHeading(view, counts, today, selectedDate),
    reload,
    cards: { openRecord, openEdit, remind, complete, cancel, reopen },
    booking: {
      form,
      mode,
      /** The finder's patients: the loaded list, and a same-name match the server named beside it. */
      patients: choicePatients,
      chosen,
      duplicates,
      openNew,
      chooseMode,
      choosePatient,
      changeForm,
      confirmNew,
      submit,
      close: () => setForm(null),
    },
  };
}

export type AppointmentManagerState = ReturnType<typeof useAppointmentManager>;
