import { loadDoctorProfile } from '../accounts/profileStore';
import { routeStoreOperation, storeRoutes } from '../services/storageRouting';
import {
  defaultClinicTemplate,
  layTemplateOver,
  letterheadFileFits,
  pickTemplateFields,
  templateMessages,
  validateClinicTemplate,
  type ClinicTemplate,
} from './templateModel';
import { hostedTemplates } from './templateStoreHosted';
import { recordsTemplates } from './templateStoreRecords';
import { loadWithCopy } from '../offline/offlineStatusStore';

/**
 * The clinic's template: what it saved laid over the defaults of the current doctor profile; without a
 * connection, the one kept in the device's offline copy.
 */
export function loadClinicTemplate(): Promise<ClinicTemplate> {
  return loadWithCopy(
    'template',
    loadFreshTemplate,
    (template) => template,
    (copy) => copy.template as ClinicTemplate | undefined,
  );
}

async function loadFreshTemplate(): Promise<ClinicTemplate> {
  const [stored, profile] = await Promise.all([
    routeStoreOperation(storeRoutes.template, {
      hosted: () => hostedTemplates.loadStored(),
      records: () => recordsTemplates.loadStored(),
    }),
    loadDoctorProfile(),
  ]);
  return layTemplateOver(defaultClinicTemplate(profile), stored);
}

/** The saved letterhead's bytes, or null when the template has none. */
export function loadLetterhead(template: ClinicTemplate): Promise<Uint8Array | null> {
  return routeStoreOperation(storeRoutes.letterhead, {
    hosted: () => hostedTemplates.loadLetterhead(template),
    records: () => recordsTemplates.loadLetterhead(template),
  });
}

/** Checks and stores the template, with a new letterhead when one is given; gives the saved record. */
export async function saveClinicTemplate(
  template: ClinicTemplate,
  file: File | null = null,
): Promise<ClinicTemplate> {
  validateClinicTemplate(template);
  const fields = pickTemplateFields(template);
  if (file && !letterheadFileFits(file)) throw new Error(templateMessages.letterheadFile);
  return routeStoreOperation(storeRoutes.template, {
    hosted: () => hostedTemplates.save(fields, file),
    records: () => recordsTemplates.save(fields, file),
  });
}
