// Reminder confirmations of a clinic whose records moved to the records API.
import type { ReminderAnswer } from '../../common/recordsAnswers';
import { recordsApiRequest } from '../services/recordsApi';
import { reminderMessages } from './reminderModel';
import type { ReminderBackend } from './reminderBackend';

export const recordsReminders: ReminderBackend = {
  async list() {
    const answer = await recordsApiRequest('/reminders');
    // An answer that is not a list must fail: read as empty, it would make reminders already sent
    // look due again.
    if (!Array.isArray(answer)) throw new Error(reminderMessages.unreadableAnswer);
    return answer as ReminderAnswer[];
  },
  async markSent(confirmation) {
    // The confirmation is sent as it is, with an empty `time` for an appointment without one.
    await recordsApiRequest('/reminders', { method: 'POST', body: JSON.stringify(confirmation) });
  },
};
