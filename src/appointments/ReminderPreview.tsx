/*
 * Shows one reminder for checking before the user sends it by hand in WhatsApp, with a field to
 * correct the number. It holds no state: the preview, the saving flag and the error come in as
 * props, and edits and button presses go back through callbacks. The buttons set the order, since
 * recording a reminder stays disabled until the preview is marked as opened.
 */
import { formatDisplayDate, formatPatientId, type PatientRecord } from '../patients/patientModel';
import { Dialog } from '../ui/Dialog';
import { AlertLine } from '../ui/FormMessages';
import { reminderKindInfo, shortTime, type JoinedAppointment, type ReminderKind } from './reminderModel';
import { TextField } from '../ui/fields';
import '../ui/card.css';
import '../ui/layout.css';
import './reminders.css';

/** A reminder being reviewed: the message for the number shown, and whether WhatsApp was opened for it. */
export interface Preview {
  /**
   * The patient is required here, so the dialog can read the name and ID without checking for a
   * missing record.
   */
  appointment: JoinedAppointment & { patient: PatientRecord };
  kind: ReminderKind;
  phone: string;
  /**
   * Display only: the dialog lets the user change the number but not this text.
   */
  message: string;
  /**
   * Unlocks the button that records the reminder. Opening WhatsApp does not prove that anything
   * was sent, so the user still has to confirm it.
   */
  opened: boolean;
}

export function ReminderPreview({
  preview,
  saving,
  error,
  onPhone,
  onOpenWhatsApp,
  onConfirm,
  onClose,
}: {
  preview: Preview;
  saving: boolean;
  error: string;
  /**
   * Receives the text exactly as typed; nothing in this dialog checks or reformats the number.
   */
  onPhone: (phone: string) => void;
  onOpenWhatsApp: () => void;
  onConfirm: () => void;
  onClose: () => void;
}) {
  const { appointment, kind } = preview;
  // Saving disables closing and all three buttons, so the record can't be requested twice from
  // here. An appointment whose short time comes out empty is shown as "Time not set".
  return (
    <Dialog
      eyebrow={<p className="eyebrow">Review before sending</p>}
      title={reminderKindInfo(kind).dialogHeading}
      lead={
        <p className="card__text">
          {formatPatientId(appointment.patient)} · {appointment.patient.name} ·{' '}
          {formatDisplayDate(appointment.appointment_date)} ·{' '}
          {shortTime(appointment.appointment_time) || 'Time not set'}
        </p>
      }
      closeLabel="Close reminder"
      closeDisabled={saving}
      onClose={onClose}
      width={640}
      placement="center"
      className="appt-dialog reminder-preview"
      portal
    >
      <TextField
        label="WhatsApp number"
        type="tel"
        placeholder="Enter country code and number"
        description="You can correct the number for this message before opening WhatsApp."
        value={preview.phone}
        onChange={(event) => onPhone(event.target.value)}
      />
      <div className="tile reminder-preview__message">
        <p className="reminder-preview__label">Message preview</p>
        <p className="reminder-preview__to">To {appointment.patient.name}</p>
        <p className="reminder-preview__text">{preview.message}</p>
      </div>
      <AlertLine text={error} />
      <div className="cluster reminder-preview__actions">
        <button type="button" className="button" disabled={saving} onClick={onOpenWhatsApp}>
          Open WhatsApp Web
        </button>
        <button type="button" className="button" disabled={!preview.opened || saving} onClick={onConfirm}>
          {saving ? 'Saving…' : 'I sent it · record reminder'}
        </button>
        <button type="button" className="button button--secondary" disabled={saving} onClick={onClose}>
          Close without sending
        </button>
      </div>
      <p className="note note--small">
        Send the message in WhatsApp first. Then return here and confirm. Closing this preview leaves the
        reminder due.
      </p>
    </Dialog>
  );
}
