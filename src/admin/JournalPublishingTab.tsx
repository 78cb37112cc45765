/*
 * Publishes a month's PDF from a form and lists the issues already out. The form fields are local
 * state, but the list comes from the parent, so a successful publish calls onPublished to have it
 * loaded again. Publishing failures, the success text and a failed list load share one status line
 * under the form, where isSuccessStatus picks the styling.
 */
import { useId, useRef, useState } from 'react';
import { TextAreaField, TextField } from '../ui/fields';
import { Form } from '../ui/Form';
import { SubmitButton } from '../ui/buttons';
import { useBusyAction } from '../ui/useBusyAction';
import type { LoadState } from '../ui/useLoad';
import {
  JOURNAL_SUMMARY_MAX,
  JOURNAL_TITLE_MAX,
  currentUtcMonth,
  formatIssueMonth,
  formatPublishedDate,
  isSuccessStatus,
  journalTexts,
  type JournalIssue,
} from '../journal/journalModel';
import { publishJournalIssue } from '../journal/journalStore';
import { TitledSection } from '../ui/TitledSection';
import '../ui/card.css';
import '../ui/layout.css';
import '../ui/notice.css';

/** The Journal tab: publish a month's PDF issue, and the issues published so far. */
export function JournalPublishingTab({
  published,
  onPublished,
}: {
  /**
   * Owned by the parent, so the list is not fetched again when this tab is reopened.
   */
  published: LoadState<JournalIssue[]>;
  onPublished: () => void;
}) {
  const ids = useId();
  // currentUtcMonth is passed uncalled, so it runs once at mount. The month is also left alone
  // after a publish, which means that a second publish without a new choice goes to the same
  // month.
  const [month, setMonth] = useState(currentUtcMonth);
  const [title, setTitle] = useState('');
  const [summary, setSummary] = useState('');
  const [file, setFile] = useState<File | null>(null);
  // Carries both outcomes: useBusyAction reports failures through this setter, and publish writes
  // the success text to it. A new success text must be one that isSuccessStatus recognises, or it
  // would be styled as an alert.
  const [status, setStatus] = useState('');
  // A file input cannot be controlled through a value prop, so the chosen File sits in state and
  // this ref exists to empty the element itself.
  const fileInput = useRef<HTMLInputElement>(null);
  const { busy, run } = useBusyAction(setStatus);

  const publish = () =>
    run(async (open) => {
      // Removes the result of the previous attempt, so an old success line does not stand beside a
      // publish still in progress.
      setStatus('');
      await publishJournalIssue({ month, title, summary, file });
      // Nothing below runs once the tab no longer counts as open. A rejected publish does not get
      // this far either, so the entered title, description and file remain for a retry.
      if (!open()) return;
      onPublished();
      setTitle('');
      setSummary('');
      setFile(null);
      // The empty string is the one value a script may assign to a file input. Without this the
      // browser would go on showing the old file name while the state is null and the button
      // disabled, and choosing the same file again might not fire a change event.
      if (fileInput.current) fileInput.current.value = '';
      setStatus(journalTexts.published);
    }, journalTexts.publishFallback);

  // The list section below renders the loading and ready states but not the error, so a failed
  // list load is reported in the form's status line instead.
  const listError = published.status === 'error' ? published.message : '';
  // The form's own status wins. With a failed list, the list message shows until a publish ends,
  // then gives way to that result; it returns when the next attempt clears the status.
  const statusText = status || listError;

  return (
    <div className="admin-journal">
      <section className="card card--plain admin-panel" aria-labelledby={`${ids}-title`}>
        <div>
          <p className="eyebrow admin__eyebrow">EDITORIAL PUBLISHING</p>
          <h2 id={`${ids}-title`} className="admin-panel__title">
            Monthly dental journal
          </h2>
          <p className="note note--plain">
            Publish one PDF issue for a selected month. Signed-in clinics can then read and download it in
            Journal.
          </p>
        </div>
        <Form className="admin-journal__form" onSubmit={publish}>
          <TextField
            label="Issue month"
            type="month"
            required
            value={month}
            onChange={(event) => setMonth(event.target.value)}
          />
          <TextField
            label="Issue title"
            required
            maxLength={JOURNAL_TITLE_MAX}
            placeholder="e.g. September 2026 Dental Journal"
            value={title}
            onChange={(event) => setTitle(event.target.value)}
          />
          <TextAreaField
            label={
              <>
                Short description <span className="admin__optional">(optional)</span>
              </>
            }
            rows={3}
            maxLength={JOURNAL_SUMMARY_MAX}
            placeholder="A brief note about this month's issue"
            value={summary}
            onChange={(event) => setSummary(event.target.value)}
          />
          <div className="field">
            <label className="field__label" htmlFor={`${ids}-file`}>
              Journal PDF
            </label>
            <input
              ref={fileInput}
              id={`${ids}-file`}
              type="file"
              accept="application/pdf,.pdf"
              required
              aria-describedby={`${ids}-file-note`}
              onChange={(event) => setFile(event.target.files?.[0] ?? null)}
            />
            <p id={`${ids}-file-note`} className="field__description">
              PDF only, maximum 25 MB. Publishing a new file for an existing month replaces that issue.
            </p>
          </div>
          <SubmitButton busy={busy} busyLabel="Publishing…" disabled={!file}>
            Publish monthly issue
          </SubmitButton>
          {statusText && (
            <p role="status" className={isSuccessStatus(statusText) ? 'success-line' : 'alert-line'}>
              {statusText}
            </p>
          )}
        </Form>
      </section>
      <TitledSection
        className="card card--plain admin-panel"
        titleClassName="admin-panel__title"
        title="Published issues"
      >
        {published.status === 'loading' && <p className="note note--plain">Loading published issues…</p>}
        {published.status === 'ready' &&
          (published.data.length === 0 ? (
            <p className="note note--plain">No monthly issues have been published yet.</p>
          ) : (
            <ul className="list">
              {published.data.map((issue) => (
                <li key={issue.id} className="tile admin-published__item">
                  <p className="admin-published__title">{issue.title}</p>
                  <p className="note note--plain">
                    {formatIssueMonth(issue.issue_month)} · {issue.file_name}
                  </p>
                  <p className="note note--plain">Published {formatPublishedDate(issue.published_at)}</p>
                </li>
              ))}
            </ul>
          ))}
      </TitledSection>
    </div>
  );
}
