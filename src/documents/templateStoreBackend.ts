// What both template backends implement, and the hosted error texts they share.
import type { HostedTexts } from '../services/hostedErrors';
import type { ClinicTemplate, TemplateFields } from './templateModel';
import { templateMessages } from './templateModel';

/** Missing procedure or table: the clinic's database lacks the templates and reminders migration. */
export const templateHostedTexts: HostedTexts = {
  fallback: templateMessages.templateFallback,
  missingSchema: templateMessages.needsMigration,
  missingSchemaCodes: ['PGRST202', 'PGRST205', '42P01'],
};

export interface TemplateBackend {
  /** The stored record as the backend gives it; an empty object or nothing before the first save. */
  loadStored(): Promise<unknown>;
  loadLetterhead(template: ClinicTemplate): Promise<Uint8Array | null>;
  save(fields: TemplateFields, file: File | null): Promise<ClinicTemplate>;
}
