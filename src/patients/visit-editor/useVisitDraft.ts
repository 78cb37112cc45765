import { useCallback, useState } from 'react';
import { deviceDrafts } from '../../offline/draftStore';
import { useDraft } from '../../ui/useDraft';
import type { SummarizedPatient, VisitRecord, VisitReport } from '../patientModel';
import { comparableReport, visitDraftAddress, visitDraftLabel, visitFieldLabels } from '../patientDrafts';
import type { SetVisitForm } from './useVisitForm';

/**
 * The editor's draft on the device: a stored visit's under its id, a new visit's as the patient's new
 * visit. A prepared radiograph is part of the form (its data address), so the draft keeps it.
 */
export function useVisitDraft(
  patient: SummarizedPatient,
  report: VisitReport,
  visitHistory: readonly VisitRecord[],
  form: VisitReport,
  setForm: SetVisitForm,
) {
  // The form as opened or as saved last: a form equal to it keeps no draft.
  const [initial, setInitial] = useState(report);
  const [address] = useState(() => visitDraftAddress(patient, report, visitHistory));
  // What a stored report was when the draft was taken, to tell whether it changed on the server since.
  const [base] = useState(() => (address.recordId.endsWith('/new') ? null : comparableReport(report)));
  const draft = useDraft({
    storage: deviceDrafts,
    address,
    label: visitDraftLabel(patient),
    value: form,
    initial,
    base,
    labels: visitFieldLabels,
    onRestore: (restored) => setForm(() => restored),
  });
  const { saved } = draft;
  /** A save went through: the draft goes, and the saved report is the one to compare against. */
  const savedAs = useCallback(
    (next: VisitReport) => {
      saved();
      setInitial(next);
    },
    [saved],
  );
  return { ...draft, savedAs };
}
