import { useEffect, useState } from 'react';
import type { PatientRecord, VisitRecord } from '../patients/patientModel';
import { loadChunk } from '../services/chunks';
import { PdfPreview } from '../ui/PdfPreview';
import type { useBusyAction } from '../ui/useBusyAction';
import { validateLetterhead } from './letterhead';
import '../ui/card.css';
import './templatePreview.css';
import type { ClinicTemplate } from './templateModel';
import { letterheadFileFits, templateMessages } from './templateModel';

export interface TemplatePreviewButtonProps {
  /** The form's current values, saved or not. */
  template: ClinicTemplate;
  /** A letterhead chosen in the form but not saved yet; otherwise the saved one is used. */
  letterheadFile: File | null;
  /**
   * The section's busy action: while a preview builds the form and "Save Template" wait, and a failure
   * lands on the section's message line.
   */
  busy: boolean;
  run: ReturnType<typeof useBusyAction>['run'];
  /** Clears the section's message as the preview starts. */
  onStart: () => void;
}

/**
 * Placeholder data in the shape the PDF builder expects, so a preview needs no saved patient and
 * shows no real one.
 */
export const samplePatient: Pick<PatientRecord, 'patient_number' | 'name' | 'details'> = {
  patient_number: 1,
  name: 'Sample Patient',
  details: { age: '35', gender: 'Female', phone: 'Sample phone' },
};

/**
 * The dates, id and kind appear on the visit and again in its report; keep the two in step when
 * changing them.
 */
export const sampleVisit: VisitRecord = {
  id: 'sample',
  visit_date: '2026-09-14',
  follow_up_date: '2026-09-21',
  visit_kind: 'Initial',
  report: {
    visitId: 'sample',
    visitDate: '2026-09-14',
    followUp: '2026-09-21',
    visitKind: 'Initial',
    chiefComplaint: 'Sample clinical text to check the letterhead spacing.',
    diagnosis: 'Preview only. No patient data.',
    prescription: 'Sample prescription text for layout review.',
  },
};

const previewFallback = 'Unable to prepare the PDF preview.';

/** "Preview PDF" in Templates: the sample report drawn with the form's values and letterhead. */
export function TemplatePreviewButton({
  template,
  letterheadFile,
  busy,
  run,
  onStart,
}: TemplatePreviewButtonProps) {
  const [preview, setPreview] = useState<{ url: string; source: unknown } | null>(null);
  // Which of the section's actions is running: only the preview's own button says "Please wait...".
  const [building, setBuilding] = useState(false);
  // A new file or a removed letterhead makes the shown preview stale.
  const source = letterheadFile ?? template.header_path;

  useEffect(() => {
    if (!preview) return;
    return () => URL.revokeObjectURL(preview.url);
  }, [preview]);

  const shown = preview && preview.source === source ? preview : null;

  const makePreview = () =>
    run(async (open) => {
      onStart();
      setBuilding(true);
      try {
        await buildPreview(open);
      } finally {
        if (open()) setBuilding(false);
      }
    }, previewFallback);

  const buildPreview = async (open: () => boolean) => {
    let letterhead: Uint8Array | null = null;
    if (letterheadFile) {
      if (!letterheadFileFits(letterheadFile)) throw new Error(templateMessages.letterheadPick);
      letterhead = new Uint8Array(await letterheadFile.arrayBuffer());
      await validateLetterhead(letterhead, letterheadFile.type);
    }
    const { makePdf } = await loadChunk(() => import('./reportBuilder'));
    const bytes = await makePdf({
      patient: samplePatient,
      visits: [sampleVisit],
      template: letterheadFile ? { ...template, header_mime: letterheadFile.type } : template,
      letterheadOverride: letterhead,
    });
    if (!open()) return;
    const url = URL.createObjectURL(
      new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'application/pdf' }),
    );
    setPreview({ url, source });
  };

  return (
    <>
      <button
        type="button"
        className="button button--secondary"
        disabled={busy}
        onClick={() => void makePreview()}
      >
        {building ? 'Please wait...' : 'Preview PDF'}
      </button>
      {shown && (
        <PdfPreview className="paper template-preview" title="Letterhead PDF preview" url={shown.url} />
      )}
    </>
  );
}
