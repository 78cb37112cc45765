/*
 * Takes a WhatsApp reminder from due to confirmed: it loads the confirmations and the clinic
 * template, works out which appointments are due, opens a preview, hands the message to WhatsApp
 * and records that it was sent. openReminder copies one due appointment into the preview state,
 * and openWhatsApp and confirmSent act on that preview or do nothing without one. A saved
 * confirmation joins the local reminders, from which the queues and canRemind are computed again.
 * Loading, preparing and saving share one error text. The same state serves two layouts, the
 * queues or a wrapped screen that receives the hooks.
 */
import { Fragment, useCallback, useEffect, useMemo, useState, type ReactNode } from 'react';
import type { ClinicTemplate } from '../documents/templateModel';
import { loadClinicTemplate } from '../documents/templateStore';
import {
  attachPatients,
  formatDisplayDate,
  type IsoDate,
  type PatientRecord,
} from '../patients/patientModel';
import { userMessage } from '../services/hostedErrors';
import { AlertLine, StatusLine } from '../ui/FormMessages';
import type { ListState } from '../ui/listState';
import { useBusyAction } from '../ui/useBusyAction';
import { useLatest } from '../ui/useLoad';
import type { AppointmentRecord } from './appointmentBackend';
import {
  addDays,
  dueReminders,
  reminderKinds,
  reminderMessage,
  reminderMessages,
  reminderSetupReady,
  shortTime,
  whatsAppSendLink,
  type ReminderKind,
  type ReminderRecord,
} from './reminderModel';
import { ReminderPreview, type Preview } from './ReminderPreview';
import { ReminderBody } from './ReminderQueues';
import { loadReminders, markReminderSent } from './reminderStore';
import '../ui/card.css';
import '../ui/layout.css';
import '../ui/badge.css';
import '../ui/notice.css';
import './reminders.css';

/** What the workspace lends the screen it wraps. */
export interface ReminderHooks {
  /**
   * Without a kind, the appointment's date decides which reminder is meant.
   */
  openReminder: (
    appointment: Pick<AppointmentRecord, 'id' | 'appointment_date'>,
    kind?: ReminderKind,
  ) => void;
  /**
   * True only when the confirmations have loaded, the clinic setup is complete and the appointment
   * is in one of the two queues.
   */
  canRemind: (appointment: Pick<AppointmentRecord, 'id'>) => boolean;
  setupReady: boolean;
  loading: boolean;
}

export interface ReminderWorkspaceProps {
  appointments: readonly AppointmentRecord[];
  patients: readonly PatientRecord[];
  today: IsoDate;
  /**
   * Read only by the queue layout; with showQueues off it has no effect.
   */
  status: ListState;
  onOpenTemplates: () => void;
  /** The queues of the Reminders section; off inside the appointment manager. */
  showQueues: boolean;
  /**
   * Called only when showQueues is off; the queue layout does not render it.
   */
  children?: (hooks: ReminderHooks) => ReactNode;
}

const REFRESH_FAILED = reminderMessages.loadFailed;

/** How a reminder is sent, shown as numbered steps above the queues. */
const sendingSteps = [
  ['Review', 'the phone number and message.'],
  ['Send', 'it in WhatsApp Web.'],
  ['Confirm', 'here after sending.'],
] as const;

/** Loads the confirmations and the template together; a failed load keeps what was loaded before. */
function useReminderData() {
  // Null means that no load has succeeded yet, which canRemind tells apart from an empty list of
  // confirmations.
  const [reminders, setReminders] = useState<ReminderRecord[] | null>(null);
  const [template, setTemplate] = useState<ClinicTemplate | null>(null);
  const [version, setVersion] = useState(0);
  // The version whose load finished last. Loading is derived as settled !== version, so it is
  // already true in the first render (-1 against 0) and in the very render that follows a refresh
  // (0 against 1), with no separate flag to keep in step.
  const [settled, setSettled] = useState(-1);
  const [error, setError] = useState('');
  const latest = useLatest();

  useEffect(() => {
    // The check is taken when the load starts and asked again when it ends, so an answer that is
    // no longer current changes no state.
    const current = latest();
    // If either request fails, neither result is stored, so confirmations and template always come
    // from the same successful load.
    Promise.all([loadReminders(), loadClinicTemplate()]).then(
      ([records, loaded]) => {
        if (!current()) return;
        setReminders(records);
        setTemplate(loaded);
        setSettled(version);
      },
      (caught: unknown) => {
        if (!current()) return;
        setError(userMessage(caught, REFRESH_FAILED));
        // A failure must settle the version as well, or the screen would stay in its loading
        // state.
        setSettled(version);
      },
    );
  }, [version, latest]);

  // The updater form needs no dependency on version, so refresh keeps its identity; the new
  // version is what makes the effect run again.
  const refresh = useCallback(() => {
    setError('');
    setVersion((current) => current + 1);
  }, []);
  return { reminders, setReminders, template, loading: settled !== version, error, setError, refresh };
}

/** Prepares WhatsApp reminders and records the doctor's confirmations; lends its hooks to the manager. */
export function ReminderWorkspace({
  appointments,
  patients,
  today,
  status,
  onOpenTemplates,
  showQueues,
  children,
}: ReminderWorkspaceProps) {
  const data = useReminderData();
  const { reminders, template, setError, setReminders } = data;
  const [success, setSuccess] = useState('');
  const [preview, setPreview] = useState<Preview | null>(null);
  const { busy: saving, run } = useBusyAction(setError);

  const joined = useMemo(() => attachPatients(appointments, patients), [appointments, patients]);
  // Until the confirmations arrive an empty list stands in for them, so this can hold appointments
  // that were already confirmed. That is why canRemind tests reminders for null itself.
  const due = useMemo(
    () => ({
      three_days: dueReminders(joined, reminders ?? [], today, 'three_days'),
      same_day: dueReminders(joined, reminders ?? [], today, 'same_day'),
    }),
    [joined, reminders, today],
  );
  const setupReady = reminderSetupReady(template);

  // Asked once per appointment of the whole list, so it looks ids up instead of scanning the queues.
  const dueIds = useMemo(
    () => new Set([...due.three_days, ...due.same_day].map((appointment) => appointment.id)),
    [due],
  );
  const canRemind = useCallback(
    (appointment: Pick<AppointmentRecord, 'id'>) =>
      reminders !== null && setupReady && dueIds.has(appointment.id),
    [reminders, setupReady, dueIds],
  );

  const openReminder = useCallback(
    (appointment: Pick<AppointmentRecord, 'id' | 'appointment_date'>, given?: ReminderKind) => {
      // Despite its name, same_day is the kind for an appointment tomorrow: with today 2026-01-31,
      // the date 2026-02-01 selects it. Every other date selects three_days, and the lookup below
      // refuses it if it is not in that queue.
      const kind = given ?? (appointment.appointment_date === addDays(today, 1) ? 'same_day' : 'three_days');
      // Callers pass little more than an id, so the queue entry supplies the joined patient. The
      // lookup also refuses an appointment that has left the queue since the button was drawn.
      const found = due[kind].find((a) => a.id === appointment.id);
      if (!found?.patient) {
        setError(reminderMessages.notDue);
        return;
      }
      if (!template || !setupReady) {
        setError(reminderMessages.setupIncomplete);
        return;
      }
      // Spreading the checked patient back in gives the preview a patient that is never missing,
      // which confirmSent relies on when it reads the name.
      const withPatient = { ...found, patient: found.patient };
      setError('');
      setSuccess('');
      // The message is composed once, here; editing the phone in the dialog changes only the
      // number.
      setPreview({
        appointment: withPatient,
        kind,
        phone: found.patient.details?.phone ?? '',
        message: reminderMessage(found, found.patient, template, kind),
        opened: false,
      });
    },
    [due, template, setupReady, today, setError],
  );

  const openWhatsApp = () => {
    if (!preview || !template) return;
    try {
      // Kept inside the try so that, if no link can be built from the number, no window opens,
      // opened returns to false and the dialog receives the reason.
      const link = whatsAppSendLink(preview.phone, preview.message, template.country_code);
      // With noopener the call returns null even on success, so its result cannot tell whether a
      // tab appeared; opened only records that the link was handed over.
      window.open(link, '_blank', 'noopener,noreferrer');
      setPreview({ ...preview, opened: true });
      setError('');
    } catch (caught) {
      setPreview({ ...preview, opened: false });
      setError(userMessage(caught, reminderMessages.number));
    }
  };

  const confirmSent = () => {
    if (!preview) return;
    // Taken out before the save starts, so the stored row, the local record and the success text
    // all concern the same appointment.
    const { appointment, kind } = preview;
    void run(async (open) => {
      setError('');
      // Stored before any local change: if this rejects, nothing below runs and the preview stays
      // open for another try.
      await markReminderSent(appointment, kind);
      if (!open()) return;
      // Mirrors the confirmation locally instead of loading everything again. The time is cut to
      // hours and minutes, so "10:30:00" becomes "10:30".
      const record: ReminderRecord = {
        appointment_id: appointment.id,
        reminder_kind: kind,
        appointment_date: appointment.appointment_date,
        appointment_time: shortTime(appointment.appointment_time),
      };
      // The updater form appends to the latest list, and the new array makes due, dueIds and
      // canRemind recompute.
      setReminders((current) => [...(current ?? []), record]);
      setSuccess(
        `Reminder marked sent for ${appointment.patient.name}. The other reminder remains separate.`,
      );
      setPreview(null);
    }, reminderMessages.markFailed);
  };

  const hooks = useMemo<ReminderHooks>(
    () => ({ openReminder, canRemind, setupReady, loading: data.loading }),
    [openReminder, canRemind, setupReady, data.loading],
  );
  // Shared by both layouts. Changing the phone resets opened, because a chat opened earlier
  // belonged to the previous number.
  const dialog = preview && (
    <ReminderPreview
      preview={preview}
      saving={saving}
      error={data.error}
      onPhone={(phone) => setPreview({ ...preview, phone, opened: false })}
      onOpenWhatsApp={openWhatsApp}
      onConfirm={confirmSent}
      onClose={() => setPreview(null)}
    />
  );

  // In both layouts the page's own error line gives way while a preview is open, since the dialog
  // is handed the same text.
  if (!showQueues) {
    return (
      <>
        <StatusLine text={success} className="success-line" />
        {!preview && <AlertLine text={data.error} />}
        {children?.(hooks)}
        {dialog}
      </>
    );
  }

  return (
    <div className="stack">
      <section className="card reminders__head" aria-labelledby="reminders-heading">
        <div className="bar reminders__title-row">
          <div>
            <p className="eyebrow">Patient follow-up</p>
            <h2 id="reminders-heading" className="card__title">
              WhatsApp reminders
            </h2>
            <p className="card__text">
              Review each message, send it in WhatsApp, then record that you sent it.
            </p>
          </div>
          <button
            type="button"
            className="button button--secondary"
            disabled={data.loading}
            onClick={() => {
              // refresh clears the error but not this message, which is separate state.
              setSuccess('');
              data.refresh();
            }}
          >
            {data.loading ? 'Refreshing…' : 'Refresh reminders'}
          </button>
        </div>
        <ul className="list reminders__summary" aria-label="Reminder summary">
          <li className="tile reminders__figure reminders__figure--total">
            <span className="note note--small">Due now</span>
            <strong className="reminders__figure-value">{due.three_days.length + due.same_day.length}</strong>
            <span className="note note--small">Messages to review</span>
          </li>
          {reminderKinds.map((info) => (
            <li key={info.kind} className="tile reminders__figure">
              <span className="note note--small">{info.title}</span>
              <strong className="reminders__figure-value">{due[info.kind].length}</strong>
              <span className="note note--small">
                Appointments on {formatDisplayDate(addDays(today, info.daysBefore))}
              </span>
            </li>
          ))}
        </ul>
        <ol className="reminders__steps">
          {sendingSteps.map(([verb, rest], index) => (
            <Fragment key={verb}>
              {index > 0 && (
                <li aria-hidden="true" className="reminders__step-arrow">
                  ›
                </li>
              )}
              <li>
                <span className="reminders__step-number">{index + 1}</span>
                <span>
                  <strong>{verb}</strong>
                  {` ${rest}`}
                </span>
              </li>
            </Fragment>
          ))}
        </ol>
      </section>

      <StatusLine text={success} className="success-line" />
      {!preview && <AlertLine text={data.error} />}

      <ReminderBody
        status={status}
        loading={data.loading}
        failed={Boolean(data.error)}
        setupReady={setupReady}
        today={today}
        due={due}
        saving={saving}
        onOpenTemplates={onOpenTemplates}
        onPrepare={openReminder}
      />

      <p className="note note--small">
        Opening WhatsApp does not send the message automatically. Reminder records are manual confirmations,
        not delivery receipts. Three-day and one-day reminders are tracked separately.
      </p>
      {dialog}
    </div>
  );
}
