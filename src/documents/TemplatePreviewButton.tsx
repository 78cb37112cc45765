import type { ClinicTemplate } from './templateModel';

export interface TemplatePreviewButtonProps {
  /** The form's current values, saved or not. */
  template: ClinicTemplate;
  /** A letterhead chosen in the form but not saved yet; otherwise the saved one is used. */
  letterheadFile: File | null;
}

/** "Preview PDF" in Templates: needs the clinical report builder, which has not arrived yet. */
export function TemplatePreviewButton(_props: TemplatePreviewButtonProps) {
  return (
    <button
      type="button"
      className="button button--secondary"
      disabled
      title="The PDF preview arrives with the clinical report builder."
    >
      Preview PDF
    </button>
  );
}
