import type { SectionProps } from '../app/shell/sectionProps';
import { ReminderWorkspace } from './ReminderWorkspace';

/** The dashboard's Reminders section: both queues of WhatsApp reminders that are due today. */
export function RemindersSection(props: SectionProps) {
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
