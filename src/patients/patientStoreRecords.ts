// Patients and visits of a clinic whose records moved to the records API.
import type {
  PatientAnswer,
  RegistrationAnswer,
  SavedReportAnswer,
  VisitAnswer,
} from '../../common/recordsAnswers';
import { recordsApiRequest } from '../services/recordsApi';
import type { PatientBackend, RegistrationResult, SavedVisitReport } from './patientBackend';
import { isObject, patientMessages } from './patientBackend';
import type { ReportData, SummarizedPatient, VisitRecord } from './patientModel';
import { summarizePatient } from './patientModel';
import { recordsAddresses } from './radiographStorage';

function listAnswer<T>(answer: unknown): T[] {
  if (!Array.isArray(answer)) throw new Error(patientMessages.unreadableAnswer);
  return answer as T[];
}

function send(subPath: string, method: string, body?: string): Promise<unknown> {
  return recordsApiRequest(`/patients${subPath}`, { method, ...(body === undefined ? {} : { body }) });
}

/** Reports kept on the patient itself can name images, as on the hosted side. */
function withReportAddresses<T extends { report?: ReportData | null }>(patientId: string, record: T) {
  return isObject(record.report)
    ? recordsAddresses(patientId, record.report).then((report) => ({ ...record, report }))
    : Promise.resolve(record);
}

export const recordsPatients: PatientBackend = {
  async list(): Promise<SummarizedPatient[]> {
    const patients = listAnswer<PatientAnswer<ReportData>>(await send('', 'GET')).map(summarizePatient);
    return Promise.all(patients.map((patient) => withReportAddresses(patient.id, patient)));
  },

  async visits(patientId): Promise<VisitRecord[]> {
    const visits = listAnswer<VisitAnswer<ReportData>>(await send(`/${patientId}/visits`, 'GET'));
    return Promise.all(visits.map((visit) => withReportAddresses(patientId, visit)));
  },

  async register(body): Promise<RegistrationResult> {
    const sent = await send('', 'POST', body);
    const answer = sent as RegistrationAnswer<ReportData>;
    // A new patient comes back in the listing's form, as the hosted side gives it.
    if (isObject(sent) && !('duplicates' in sent) && typeof sent.id === 'string') {
      return summarizePatient(answer as PatientAnswer<ReportData>);
    }
    return answer as RegistrationResult;
  },

  async saveReport(patientId, body): Promise<SavedVisitReport> {
    const sent = await send(`/${patientId}/report`, 'PUT', body);
    const answer = sent as SavedReportAnswer<ReportData>;
    if (isObject(sent) && isObject(sent.report)) {
      return { ...answer, report: await recordsAddresses(patientId, answer.report) };
    }
    return answer;
  },

  other: (subPath, method, body) => send(subPath, method, body),
};
