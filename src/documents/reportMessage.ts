// The WhatsApp message that goes with a clinical report the doctor sends by hand.
import { doctorDisplayName } from './templateModel';
import type { ClinicTemplate } from './templateModel';

export function reportMessage(
  patient: { name?: string | null },
  template: Pick<ClinicTemplate, 'clinic_name' | 'doctor_name' | 'contact_number'>,
): string {
  return [
    `Dear ${patient.name ?? ''},`,
    `Welcome to ${template.clinic_name}. We hope you are keeping well and wish you good health.`,
    `Please find your clinical report attached for your records. If you have any questions or need assistance, please contact us at ${template.contact_number}.`,
    ['Warm regards,', doctorDisplayName(template), template.clinic_name].join('\n'),
  ].join('\n\n');
}
