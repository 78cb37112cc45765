// The editor's one store call: the visit report goes to the patient store as it stands.
import type { SavedVisitReport } from '../patientStore';
import { patientStore } from '../patientStore';
import type { VisitReport } from '../patientModel';

export function sendVisitReport(patientId: string, report: VisitReport): Promise<SavedVisitReport> {
  return patientStore(`/${patientId}/report`, { method: 'PUT', body: JSON.stringify(report) });
}
