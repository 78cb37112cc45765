// What both reminder backends implement, and the hosted error texts.
import { templateMessages } from '../documents/templateModel';
import type { HostedTexts } from '../services/hostedErrors';
import type { ReminderKind, ReminderRecord } from './reminderModel';
import { reminderMessages } from './reminderModel';

export const reminderHostedTexts: HostedTexts = {
  fallback: reminderMessages.hostedFallback,
  missingSchema: templateMessages.needsMigration,
  missingSchemaCodes: ['PGRST202', 'PGRST205', '42P01'],
};

/** One confirmation as both backends take it: the appointment's date and its time cut to HH:MM, or empty. */
export interface ReminderConfirmation {
  appointmentId: string;
  kind: ReminderKind;
  date: string;
  time: string;
}

export interface ReminderBackend {
  list(): Promise<ReminderRecord[]>;
  markSent(confirmation: ReminderConfirmation): Promise<void>;
}
