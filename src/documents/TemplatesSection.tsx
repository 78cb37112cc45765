/*
 * Loads the clinic template and hands it to a form that edits its own copy of the values. A newly
 * chosen letterhead is checked and kept apart from those values until a save sends both to the
 * store together. Checking, previewing and saving all go through one busy action, so the fields
 * and both buttons are locked while one of them runs, and a failure of any lands on the same
 * message line. After a save the store's answer is merged into the form and the chosen file is
 * dropped.
 */
import { useId, useRef, useState, type ChangeEvent } from 'react';
import { loadChunk } from '../services/chunks';
import { SubmitButton } from '../ui/buttons';
import { NumberField, TextAreaField, TextField } from '../ui/fields';
import { Form } from '../ui/Form';
import { useBusyAction } from '../ui/useBusyAction';
import { useLoad } from '../ui/useLoad';
import { TemplatePreviewButton } from './TemplatePreviewButton';
import {
  IDENTITY_MIN_TOP_MARGIN,
  letterheadFileFits,
  letterheadTypes,
  MAX_BOTTOM_MARGIN,
  MAX_TOP_MARGIN,
  MIN_BOTTOM_MARGIN,
  minimumTopMargin,
  pickTemplateFields,
  templateLimits,
  templateMessages,
  type ClinicTemplate,
} from './templateModel';
import { loadClinicTemplate, saveClinicTemplate } from './templateStore';
import '../ui/card.css';
import '../ui/layout.css';
import '../ui/notice.css';
import './templates.css';

const LOAD_FAILED = 'The clinic template could not be loaded.';
const SAVE_FAILED = 'The clinic template could not be saved.';

/**
 * `null` draws no line at all; `kind` picks between the alert and status roles as well as the
 * styling.
 */
type Message = { kind: 'status' | 'error'; text: string } | null;

/** Checks a chosen letterhead file: the quick size and type check first, then the page itself. */
async function checkLetterhead(file: File): Promise<void> {
  if (!letterheadFileFits(file)) throw new Error(templateMessages.letterheadPick);
  const { validateLetterhead } = await loadChunk(() => import('./letterhead'));
  // A rejection is left to the caller, whose busy action turns it into the error line.
  await validateLetterhead(new Uint8Array(await file.arrayBuffer()), file.type);
}

/** The dashboard's Templates section: the clinic identity, page margins and letterhead used on documents. */
export function TemplatesSection() {
  const { state } = useLoad(loadClinicTemplate, null, LOAD_FAILED);
  return (
    <section className="card templates" aria-labelledby="templates-heading">
      <h2 id="templates-heading" className="card__title">
        Clinic Templates
      </h2>
      <p className="card__text">
        Letterhead for reports and prescriptions. Changes apply to new exports from this clinic account.
      </p>
      {state.status === 'loading' && (
        <p role="status" className="status-line">
          Loading template...
        </p>
      )}
      {state.status === 'error' && (
        <p role="alert" className="alert-line">
          {state.message}
        </p>
      )}
      {state.status === 'ready' && <TemplateForm initial={state.data} />}
    </section>
  );
}

/**
 * Mounted only once the load is ready, because `initial` merely seeds the state: `useState`
 * ignores a different value on later renders.
 */
function TemplateForm({ initial }: { initial: ClinicTemplate }) {
  const ids = useId();
  const [form, setForm] = useState<ClinicTemplate>(initial);
  // A letterhead that passed its check but is not saved yet; `null` means the form's own
  // `header_path` decides.
  const [file, setFile] = useState<File | null>(null);
  const [message, setMessage] = useState<Message>(null);
  // A file input cannot be controlled through its value, so clearing it needs the element itself.
  const fileInput = useRef<HTMLInputElement>(null);
  // Saving, checking a letterhead and building a preview share this busy state and the message line.
  const { busy, run } = useBusyAction((text) => setMessage({ kind: 'error', text }));
  // `busy` is true for a preview or a file check as well, so the save button needs its own flag to
  // say "Please wait..." only for a save.
  const [saving, setSaving] = useState(false);

  // Updates from the current state rather than the rendered `form`, so changes queued together do
  // not overwrite each other.
  const set = <K extends keyof ClinicTemplate>(key: K, value: ClinicTemplate[K]) =>
    setForm((current) => ({ ...current, [key]: value }));
  // Shared props for a text field, limited to keys that have a length limit. A null value is shown
  // as an empty string to keep the input controlled. A prop written after the spread wins, which
  // is how the GST field replaces `onChange` to store capitals.
  const text = (key: keyof typeof templateLimits) => ({
    value: String(form[key] ?? ''),
    maxLength: templateLimits[key],
    onChange: (event: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => set(key, event.target.value),
  });
  // `NaN` in the state stands for a cleared margin field and is shown as an empty one.
  const margin = (value: number) => (Number.isFinite(value) ? value : '');
  // The blank test comes first because `Number('')` is 0, which would put a zero in the field as
  // soon as the user cleared it. So "35" is kept as 35 and "" as `NaN`.
  const readMargin = (value: string) => (value.trim() === '' ? Number.NaN : Number(value));
  // Browsers fire no change event when the same file is picked again, so the input has to be
  // emptied before that file can be retried.
  const emptyFileInput = () => {
    if (fileInput.current) fileInput.current.value = '';
  };

  const chooseFile = (event: ChangeEvent<HTMLInputElement>) => {
    const chosen = event.target.files?.[0];
    // Without a file there is nothing to check, and an earlier choice stays in `file`.
    if (!chosen) return;
    void run(async () => {
      setMessage(null);
      try {
        await checkLetterhead(chosen);
      } catch (caught) {
        // The refused file must not stay in the input. Throwing again lets `run` show the reason.
        emptyFileInput();
        throw caught;
      }
      // Reached only after the check passed, so a refused file never gets into the state.
      setFile(chosen);
    }, templateMessages.letterheadPick);
  };

  // Changes the form only; the store learns of it with the next save. With no letterhead to carry
  // the clinic's details, printing them is switched on, and that needs the larger top margin. A
  // cleared margin (`NaN`) counts as 0 here and so becomes the minimum.
  const removeLetterhead = () => {
    setFile(null);
    emptyFileInput();
    setForm((current) => ({
      ...current,
      header_path: null,
      header_mime: null,
      show_identity: true,
      top_margin_mm: Math.max(Number(current.top_margin_mm) || 0, IDENTITY_MIN_TOP_MARGIN),
    }));
  };

  // Switching on raises a top margin that is too small and keeps a larger one. Switching off
  // leaves the margin as it is, so a raised value does not drop back. Without `|| 0` a cleared
  // field would make `Math.max` return `NaN`.
  const toggleIdentity = (on: boolean) =>
    setForm((current) => ({
      ...current,
      show_identity: on,
      top_margin_mm: on
        ? Math.max(Number(current.top_margin_mm) || 0, IDENTITY_MIN_TOP_MARGIN)
        : current.top_margin_mm,
    }));

  const save = () =>
    run(async (open) => {
      setMessage(null);
      setSaving(true);
      try {
        await saveTemplate(open);
      } finally {
        // Runs after success and failure alike, but leaves the state alone once `open()` says the
        // action no longer counts.
        if (open()) setSaving(false);
      }
    }, SAVE_FAILED);

  const saveTemplate = async (open: () => boolean) => {
    // A refused file throws here, before anything is sent to the store.
    if (file) await checkLetterhead(file);
    const saved = await saveClinicTemplate(form, file);
    // The save itself has already happened at this point; only the updates of this form are
    // skipped.
    if (!open()) return;
    // The answer replaces the form; a file id the answer no longer has must not linger.
    setForm((current) => ({ ...pickTemplateFields(current), ...saved }));
    // Without this the next save would send the same file again, and the status would keep showing
    // its name instead of the saved letterhead.
    setFile(null);
    emptyFileInput();
    setMessage({ kind: 'status', text: templateMessages.saved });
  };

  // A file waiting to be saved takes precedence over the saved letterhead, and the built-in one is
  // named only when there is neither.
  const letterheadStatus = file
    ? file.name
    : form.header_path
      ? 'Uploaded letterhead saved'
      : 'Using the built-in clinic letterhead';
  // Until the save, `form.header_mime` still describes the old letterhead. With a PNG saved and a
  // PDF just chosen, the preview has to be told `application/pdf`.
  const previewTemplate = file ? { ...form, header_mime: file.type } : form;

  // The message and the buttons sit outside the fieldset, so its `disabled` does not reach them
  // and each button takes `busy` itself.
  return (
    <Form className="templates__form" onSubmit={save} aria-busy={busy}>
      <fieldset className="templates__fields" disabled={busy}>
        <legend className="visually-hidden">Clinic template</legend>
        <div className="grid templates__grid">
          <TextField label="Clinic name" required {...text('clinic_name')} />
          <TextField label="Doctor name" required {...text('doctor_name')} />
          <TextField label="Clinic contact number" type="tel" required {...text('contact_number')} />
          <TextField label="Doctor registration number (optional)" {...text('registration_number')} />
          <TextField
            label="GST number (optional)"
            {...text('gst_number')}
            onChange={(event) => set('gst_number', event.target.value.toUpperCase())}
          />
          <TextField
            label="UPI ID (optional)"
            placeholder="clinic@okaxis"
            autoComplete="off"
            spellCheck={false}
            description="Invoices and estimates then print a UPI code for the balance."
            {...text('upi_id')}
          />
          <TextField label="UPI payee name (optional)" {...text('upi_payee')} />
        </div>
        <div className="grid templates__grid">
          <TextAreaField label="Clinic address" rows={3} {...text('address')} />
          <TextAreaField label="Footer text" rows={3} {...text('footer')} />
        </div>

        <div className="templates__letterhead">
          <div className="field">
            <label className="field__label" htmlFor={`${ids}-letterhead`}>
              Upload letterhead (single portrait page)
            </label>
            <input
              ref={fileInput}
              id={`${ids}-letterhead`}
              type="file"
              accept={letterheadTypes.join(',')}
              aria-describedby={`${ids}-letterhead-note`}
              onChange={chooseFile}
            />
            <p id={`${ids}-letterhead-note`} className="field__description">
              A4 PDF, PNG or JPG, up to 5 MB. Leave the middle of the page blank for report content.
            </p>
          </div>
          <div className="bar">
            <p className="templates__letterhead-name" aria-live="polite">
              {letterheadStatus}
            </p>
            <button type="button" className="button button--secondary" onClick={removeLetterhead}>
              Remove letterhead
            </button>
          </div>
        </div>

        <div className="templates__identity">
          <label className="templates__check">
            <input
              type="checkbox"
              checked={form.show_identity}
              aria-describedby={`${ids}-identity-note`}
              onChange={(event) => toggleIdentity(event.target.checked)}
            />
            Print clinic and doctor details above the report
          </label>
          <p id={`${ids}-identity-note`} className="field__description">
            Turn this off if your uploaded letterhead already contains these details.
          </p>
        </div>

        <div className="grid templates__grid templates__grid--three">
          <NumberField
            label="Top reserved space (mm)"
            min={minimumTopMargin(form.show_identity)}
            max={MAX_TOP_MARGIN}
            value={margin(form.top_margin_mm)}
            onChange={(event) => set('top_margin_mm', readMargin(event.target.value))}
          />
          <NumberField
            label="Bottom reserved space (mm)"
            min={MIN_BOTTOM_MARGIN}
            max={MAX_BOTTOM_MARGIN}
            value={margin(form.bottom_margin_mm)}
            onChange={(event) => set('bottom_margin_mm', readMargin(event.target.value))}
          />
          <TextField
            label="Default WhatsApp country calling code"
            inputMode="numeric"
            description="91 for India. International patient numbers can include their own +country code."
            {...text('country_code')}
          />
        </div>
      </fieldset>

      {message && (
        <p
          role={message.kind === 'error' ? 'alert' : 'status'}
          className={message.kind === 'error' ? 'alert-line' : 'status-line success-line'}
        >
          {message.text}
        </p>
      )}
      <div className="cluster templates__actions">
        <TemplatePreviewButton
          template={previewTemplate}
          letterheadFile={file}
          busy={busy}
          run={run}
          onStart={() => setMessage(null)}
        />
        <SubmitButton busy={saving} disabled={busy} busyLabel="Please wait...">
          Save Template
        </SubmitButton>
      </div>
    </Form>
  );
}
