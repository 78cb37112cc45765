// The patient store's integration tests share these steps: registering, saving a report, and what each
// back end stored. The test file mocks the hosted client before this module loads the store.
import type { Backends, Clinic } from '../testing/backends';
import { buildImageDataUrl, buildRegistration } from '../testing/builders';
import type { RadiographEntry, ReportData } from './patientModel';
import { patientStore, type RegistrationBody } from './patientStore';

/**
 * `overrides` is spread last, so a field given there replaces the default, even `name`.
 */
export const registration = (name: string, overrides: Partial<RegistrationBody> = {}) =>
  buildRegistration({ name, ...overrides });
export const jpeg = (byteLength: number, fill: number) => buildImageDataUrl(byteLength, 'image/jpeg', fill);

export const register = (body: object) => patientStore('', { method: 'POST', body: JSON.stringify(body) });

export async function registered(name: string): Promise<string> {
  const result = await register(registration(name));
  // Registration can also answer with duplicates, which carry no patient id; throwing here stops a
  // test at its setup and narrows the type for the return.
  if ('duplicates' in result) throw new Error(`${name} was reported as a duplicate`);
  return result.id;
}

export const saveReport = (patientId: string, report: ReportData) =>
  patientStore(`/${patientId}/report`, { method: 'PUT', body: JSON.stringify(report) });

/**
 * The trailing slash limits the match to requests that name an object; a bulk DELETE on the bucket
 * is left out by both method and path.
 */
export const uploads = (backends: Backends) =>
  backends.requests.filter(
    (r) => r.method === 'POST' && r.path.includes('/storage/v1/object/patient-xrays/'),
  );

export async function bucketObjects(clinic: Clinic, patientId: string, visitId: string): Promise<string[]> {
  const folder = `${clinic.userId}/${patientId}/${visitId}`;
  const { data, error } = await clinic.client.storage.from('patient-xrays').list(folder);
  if (error) throw error;
  // The listing gives names relative to the folder, so the prefix is added back to compare with a
  // stored `xrayPath`. Sorting makes the result independent of listing order.
  return data.map((object) => `${folder}/${object.name}`).sort();
}

export async function recordsFileCount(clinic: Clinic): Promise<number> {
  const db = await clinic.recordsDb();
  const row = await db.first<{ n: number }>('SELECT COUNT(*) AS n FROM files WHERE owner_id = ?', [
    clinic.userId,
  ]);
  // -1 stands for a missing row, so it cannot pass for a real count of zero.
  return row?.n ?? -1;
}

export function radiographs(report: ReportData | null | undefined): RadiographEntry[] {
  return report?.xrays ?? [];
}
