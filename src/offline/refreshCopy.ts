// Fills the parts of the offline copy that no screen of the dashboard loads on its own, so they are
// there when the connection drops before the clinic opened Reminders or Templates.
import { offlineCopyEnabled } from './offlineCopyStore';

export async function refreshOfflineCopy(): Promise<void> {
  if (!offlineCopyEnabled()) return;
  const [templates, reminders] = await Promise.all([
    import('../documents/templateStore'),
    import('../appointments/reminderStore'),
  ]);
  // Each load writes its part of the copy; a failure leaves the part as it was.
  await Promise.allSettled([templates.loadClinicTemplate(), reminders.loadReminders()]);
}
