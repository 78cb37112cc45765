// Reminder confirmations in the hosted service: table `appointment_reminders`, written by one procedure.
import { templateMessages } from '../documents/templateModel';
import { cloudClient } from '../services/cloudClient';
import { hosted, toUserError } from '../services/hostedErrors';
import type { ReminderRecord } from './reminderModel';
import { reminderHostedTexts, type ReminderBackend } from './reminderBackend';

const PAGE_SIZE = 500;

/**
 * Looked up on each call, so a setup with no hosted client fails with a readable message when
 * used, not when this module loads.
 */
function client() {
  if (!cloudClient) throw new Error(templateMessages.noCloudClient);
  return cloudClient;
}

/**
 * A failed check and a missing user are told apart: the first is translated by the hosted texts,
 * the second asks for a new sign-in.
 */
async function requireSignedIn(): Promise<void> {
  const { data, error } = await client().auth.getUser();
  if (error) throw toUserError(error, reminderHostedTexts);
  if (!data.user) throw new Error(templateMessages.signInAgain);
}

export const hostedReminders: ReminderBackend = {
  async list() {
    await requireSignedIn();
    const rows: ReminderRecord[] = [];
    // Ordering by id keeps the ranges from overlapping. With 1,200 rows the pages hold 500, 500
    // and 200, and the short one ends the loop; exactly 1,000 rows take a third, empty page.
    for (let from = 0; ; from += PAGE_SIZE) {
      const page = await hosted(
        client()
          .from('appointment_reminders')
          .select('*')
          .order('id', { ascending: true })
          .range(from, from + PAGE_SIZE - 1),
        reminderHostedTexts,
      );
      rows.push(...page);
      if (page.length < PAGE_SIZE) return rows;
    }
  },

  async markSent({ appointmentId, kind, date, time }) {
    await hosted(
      client().rpc('mark_appointment_reminder_sent', {
        p_appointment_id: appointmentId,
        p_kind: kind,
        p_date: date,
        p_time: time,
      }),
      reminderHostedTexts,
    );
  },
};
