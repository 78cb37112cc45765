import type { AppointmentsSectionProps } from './AppointmentsSection';
import { ReminderWorkspace } from './ReminderWorkspace';

/** The dashboard's Reminders section: both queues of WhatsApp reminders that are due today. */
export type RemindersSectionProps = Pick<
  AppointmentsSectionProps,
  'appointments' | 'patients' | 'today' | 'listState' | 'onOpenTemplates'
>;

export function RemindersSection(props: RemindersSectionProps) {
  return (
    <ReminderWorkspace
      appointments={props.appointments}
      patients={props.patients}
      today={props.today}
      status={props.listState}
      onOpenTemplates={props.onOpenTemplates}
      showQueues
    />
  );
}
