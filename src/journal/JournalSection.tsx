/*
 * Shows the published issues, opens one at a time in an embedded viewer, and lists outside
 * journals below. Opening takes two steps: the storage path becomes a signed link, then the PDF is
 * fetched through that link to a local address, and both enter the viewer state together. A newer
 * opening takes over from an older one still under way, whose result is then dropped. Each local
 * address has to be released once, either by the viewer's effect or by the opening that never got
 * to show it. The directory keeps its own filter state and shares nothing with the issues.
 */
import { useEffect, useId, useRef, useState } from 'react';
import { OptionList, SelectField, TextField } from '../ui/fields';
import { AlertLine } from '../ui/FormMessages';
import { useLatest, useLoad } from '../ui/useLoad';
import { userMessage } from '../services/hostedErrors';
import {
  ALL_REGIONS,
  filterJournals,
  formatIssueCount,
  formatIssueMonth,
  formatIssueSize,
  journalTexts,
  regionChoices,
  type JournalIssue,
} from './journalModel';
import { listJournalIssues, loadJournalPdf, openJournalIssue } from './journalStore';
import '../ui/card.css';
import '../ui/layout.css';
import '../ui/badge.css';
import './journal.css';

/**
 * The three values are set as one object, so the title, the download and the embedded PDF belong
 * to the same issue even when one viewer replaces another.
 */
interface Viewer {
  issue: JournalIssue;
  /** The signed link, for the download. */
  link: string;
  /** The PDF's local address, for the embedded view. */
  address: string;
}

/** The Journal section: the platform's monthly issues, newest first, and a directory of outside journals. */
export function JournalSection() {
  // Prefixes the heading ids that `aria-labelledby` points to, which keeps them apart from those
  // of the directory, which calls `useId` itself.
  const ids = useId();
  const { state, reload } = useLoad(listJournalIssues, 'journal', journalTexts.listFallback);
  // Holds the id of the issue being opened. Only that issue's button is disabled, so another issue
  // can be chosen meanwhile and takes over.
  const [openingId, setOpeningId] = useState<string | null>(null);
  // Kept apart from the load state, so a PDF that fails to open leaves the list on screen with the
  // message above it.
  const [openError, setOpenError] = useState('');
  const [viewer, setViewer] = useState<Viewer | null>(null);
  const latest = useLatest();
  const viewerRef = useRef<HTMLElement>(null);

  // The local copy of the PDF lives only while its viewer is shown.
  useEffect(() => {
    // With no viewer there is nothing to focus and no address to release, so no cleanup is
    // registered.
    if (!viewer) return;
    // Moves keyboard and screen reader users to the viewer, which appears below the button they
    // pressed. The section accepts focus from code because of its `tabIndex` of -1.
    viewerRef.current?.focus();
    // The cleanup holds the address of the viewer it was made for. Switching from one issue to
    // another therefore releases the first address, not the new one; closing the viewer or leaving
    // the section releases the last.
    return () => URL.revokeObjectURL(viewer.address);
  }, [viewer]);

  // Gets the link and then the local copy, checking after the waits whether this opening is still
  // the current one. Failures end in `openError`, so the click handler can ignore the returned
  // promise.
  const open = async (issue: JournalIssue) => {
    // Taken before the first wait, so a later click makes this opening outdated while its requests
    // are still running.
    const current = latest();
    setOpeningId(issue.id);
    // An earlier failure would otherwise stay on screen beside the new attempt.
    setOpenError('');
    try {
      const link = await openJournalIssue(issue.storage_path);
      const address = await loadJournalPdf(link);
      // An outdated opening never sets the viewer, so the effect's cleanup will not see its
      // address. It is released here instead, or the PDF would stay in memory until the page goes
      // away.
      if (current()) setViewer({ issue, link, address });
      else URL.revokeObjectURL(address);
    } catch (caught) {
      // A failure of an outdated opening is dropped, since the reader has moved on to another
      // issue.
      if (current()) setOpenError(userMessage(caught, journalTexts.openFallback));
    } finally {
      // If issue A is opening and B is pressed, A may finish first. Without this check A would
      // clear the id of B, and B's button would look idle while its PDF is still loading.
      if (current()) setOpeningId(null);
    }
  };

  // Serves both the button at the top and Try again. It clears the opening error because that
  // message belongs to the list being replaced, but it leaves an open viewer alone.
  const refresh = () => {
    setOpenError('');
    reload();
  };

  const loading = state.status === 'loading';
  // Empty until the load is ready, so the code below can take the list apart without looking at
  // the status again.
  const issues = state.status === 'ready' ? state.data : [];
  // The order comes from the store and is not sorted here: the first issue is treated as the
  // current one. Two issues give one current and one previous; an empty list leaves `latestIssue`
  // undefined, which brings up the notice that nothing is published yet.
  const [latestIssue, ...previous] = issues;
  // The label also picks the style: the exact text 'Read this issue' gets the primary look and any
  // other the secondary one. Rewording it means changing the comparison and the call together.
  const readButton = (issue: JournalIssue, label: string) => (
    <button
      type="button"
      className={label === 'Read this issue' ? 'button' : 'button button--secondary'}
      disabled={openingId === issue.id}
      onClick={() => void open(issue)}
    >
      {openingId === issue.id ? 'Opening…' : label}
    </button>
  );

  // The loading, error and ready parts exclude each other, and the opening error is shown only in
  // the ready part. The viewer stands outside them, so a list that reloads or fails does not take
  // away the PDF being read.
  return (
    <div className="stack journal">
      <section className="card card--plain journal-hero" aria-labelledby={`${ids}-hero`}>
        <span className="mark journal-hero__mark" aria-hidden="true">
          J
        </span>
        <div className="journal-hero__text">
          <p className="eyebrow journal__eyebrow">THE DENTAL JOURNAL</p>
          <h2 id={`${ids}-hero`} className="journal-hero__title">
            Monthly dentistry journal
          </h2>
          <p className="journal__lead">
            Read the latest monthly issue published by the Orvanta administrator, and explore dental journals
            from around the world.
          </p>
        </div>
        <button type="button" className="button button--secondary" disabled={loading} onClick={refresh}>
          {loading ? 'Updating…' : 'Refresh issues'}
        </button>
      </section>

      <section className="card card--plain journal-card" aria-labelledby={`${ids}-issues`}>
        <div className="bar journal-card__head">
          <div>
            <p className="eyebrow journal__eyebrow">MONTHLY EDITION</p>
            <h2 id={`${ids}-issues`} className="journal-card__title">
              Monthly Journal PDFs
            </h2>
            <p className="journal__lead">Monthly editions published by the platform administrator.</p>
          </div>
          {state.status === 'ready' && (
            <p className="badge journal__count">{formatIssueCount(issues.length)}</p>
          )}
        </div>

        {state.status === 'loading' && (
          <p className="journal__note" role="status">
            Loading published issues…
          </p>
        )}
        {state.status === 'error' && (
          <div className="journal-empty" role="alert">
            <h3 className="journal-empty__title">Unable to load the journal archive</h3>
            <p className="journal__lead">{state.message}</p>
            <button type="button" className="button" onClick={refresh}>
              Try again
            </button>
          </div>
        )}
        {state.status === 'ready' && (
          <>
            <AlertLine text={openError} />
            {latestIssue ? (
              <article className="tile journal-current" aria-label={latestIssue.title}>
                <span className="mark journal-current__mark" aria-hidden="true">
                  PDF
                </span>
                <div className="journal-current__body">
                  <p className="eyebrow journal__eyebrow">{formatIssueMonth(latestIssue.issue_month)}</p>
                  <h3 className="journal-current__title">{latestIssue.title}</h3>
                  <p className="journal__lead">
                    {latestIssue.summary || 'Open this month’s journal issue to read the full edition.'}
                  </p>
                  <p className="journal__note">
                    {latestIssue.file_name} · {formatIssueSize(latestIssue.file_size)}
                  </p>
                </div>
                {readButton(latestIssue, 'Read this issue')}
              </article>
            ) : (
              <div className="journal-empty">
                <span className="mark journal-empty__mark" aria-hidden="true">
                  ▤
                </span>
                <h3 className="journal-empty__title">The first monthly issue is on its way</h3>
                <p className="journal__lead">
                  The platform administrator has not published a PDF issue yet. Check back soon.
                </p>
              </div>
            )}
            {previous.length > 0 && (
              <div className="journal-previous">
                <h3 className="journal-previous__title">Previous issues</h3>
                <ul className="list journal-previous__list">
                  {previous.map((issue) => (
                    <li key={issue.id} className="bar tile journal-previous__item">
                      <div>
                        <p className="journal-previous__name">{issue.title}</p>
                        <p className="journal__note">
                          {formatIssueMonth(issue.issue_month)} · {formatIssueSize(issue.file_size)}
                        </p>
                      </div>
                      {readButton(issue, 'Read PDF')}
                    </li>
                  ))}
                </ul>
              </div>
            )}
          </>
        )}
      </section>

      {viewer && (
        <section
          ref={viewerRef}
          tabIndex={-1}
          className="card card--plain journal-card journal-viewer"
          aria-labelledby={`${ids}-viewer`}
        >
          <div className="bar">
            <div>
              <p className="eyebrow journal__eyebrow">{formatIssueMonth(viewer.issue.issue_month)}</p>
              <h2 id={`${ids}-viewer`} className="journal-card__title">
                {viewer.issue.title}
              </h2>
            </div>
            <div className="cluster">
              <a
                className="button"
                href={viewer.link}
                target="_blank"
                rel="noreferrer"
                download={viewer.issue.file_name}
              >
                Download PDF
              </a>
              <button type="button" className="button button--secondary" onClick={() => setViewer(null)}>
                Close
              </button>
            </div>
          </div>
          <iframe className="paper journal-viewer__frame" title={viewer.issue.title} src={viewer.address} />
        </section>
      )}

      <JournalDirectory />
    </div>
  );
}

/**
 * Filters a list bundled with the program, so it has no loading or failure state and works even
 * when the issues cannot be loaded.
 */
function JournalDirectory() {
  const ids = useId();
  const [search, setSearch] = useState('');
  // Starts at the choice that lets every region through, so the full directory shows before
  // anything is typed.
  const [region, setRegion] = useState(ALL_REGIONS);
  // Worked out again on each render from the two fields, so the count and the cards cannot
  // disagree. With an empty search, choosing 'India' leaves one journal.
  const shown = filterJournals(search, region);
  // The count is a polite live region, so a screen reader hears the new number as the filters
  // change. Cards are keyed by journal name, so names in the list must stay unique.
  return (
    <section className="card card--plain journal-card" aria-labelledby={`${ids}-directory`}>
      <div className="bar journal-card__head">
        <div>
          <p className="eyebrow journal__eyebrow">WORLDWIDE READING</p>
          <h2 id={`${ids}-directory`} className="journal-card__title">
            Dental journals around the world
          </h2>
          <p className="journal__lead">
            Explore research and professional publications at their official journal or society websites.
          </p>
        </div>
        <p className="badge journal__count" aria-live="polite">
          {shown.length} journals
        </p>
      </div>
      <div className="grid journal-filters">
        <TextField
          type="search"
          label="Search journals"
          placeholder="Name, topic, or publisher"
          value={search}
          onChange={(event) => setSearch(event.target.value)}
        />
        <SelectField label="Region" value={region} onChange={(event) => setRegion(event.target.value)}>
          <OptionList values={regionChoices()} />
        </SelectField>
      </div>
      {shown.length === 0 ? (
        <p className="journal__note">No journals match your search.</p>
      ) : (
        <ul className="list journal-directory">
          {shown.map((journal) => (
            <li key={journal.name} className="tile journal-directory__card">
              <p className="cluster journal-directory__meta">
                <span className="journal-directory__region">{journal.region}</span>
                <span>{journal.source}</span>
              </p>
              <h3 className="journal-directory__name">{journal.name}</h3>
              <p className="journal__lead">{journal.focus}</p>
              <a
                className="journal-directory__link"
                href={journal.url}
                target="_blank"
                rel="noreferrer"
                aria-label={`Visit journal ${journal.name}`}
              >
                Visit journal <span aria-hidden="true">↗</span>
              </a>
            </li>
          ))}
        </ul>
      )}
      <p className="journal__note">
        Journal links lead to independent publishers and societies. Access and subscription requirements are
        set by each publisher.
      </p>
    </section>
  );
}
