// The editor's one store call: the visit report goes to the patient store as it stands.
import type { SavedVisitReport } from '../patientStore';
import { patientStore } from '../patientStore';
import type { VisitReport } from '../patientModel';
import { saveLatestReport } from '../../offline/offlineCopyStore';
import { withoutImages } from '../../offline/offlineModel';

export async function sendVisitReport(patientId: string, report: VisitReport): Promise<SavedVisitReport> {
  const saved = await patientStore(`/${patientId}/report`, { method: 'PUT', body: JSON.stringify(report) });
  // The device's copy keeps the report saved last, without its images.
  saveLatestReport(saved.id, withoutImages(saved.report)).catch(() => undefined);
  return saved;
}
