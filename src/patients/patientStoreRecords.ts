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
import { recordsReports } from './radiographStorage';

function listAnswer<T>(answer: unknown): T[] {
  if (!Array.isArray(answer)) throw new Error(patientMessages.unreadableAnswer);
  return answer as T[];
}

function send(subPath: string, method: string, body?: string): Promise<unknown> {
  return recordsApiRequest(`/patients${subPath}`, { method, ...(body === undefined ? {} : { body }) });
}

/** Records whose reports name images get their display addresses, all of them together. */
async function withReportAddresses<T extends { report?: ReportData | null }>(records: T[]): Promise<T[]> {
  const reported = records.filter((record) => isObject(record.report));
  const reports = await recordsReports(reported.map((record) => record.report as ReportData));
  const addressed = new Map(reported.map((record, index) => [record, reports[index]]));
  return records.map((record) =>
    addressed.has(record) ? { ...record, report: addressed.get(record) } : record,
  );
}

export const recordsPatients: PatientBackend = {
  async list(): Promise<SummarizedPatient[]> {
    // Reports kept on the patient itself can name images, as on the hosted side.
    return withReportAddresses(
      listAnswer<PatientAnswer<ReportData>>(await send('', 'GET')).map(summarizePatient),
    );
  },

  async visits(patientId): Promise<VisitRecord[]> {
    return withReportAddresses(
      listAnswer<VisitAnswer<ReportData>>(await send(`/${patientId}/visits`, 'GET')),
    );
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
      const [report] = await recordsReports([answer.report]);
      return { ...answer, report: report ?? answer.report };
    }
    return answer;
  },

  other: (subPath, method, body) => send(subPath, method, body),
};
