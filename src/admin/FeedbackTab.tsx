/*
 * Shows the contact messages one page at a time, with the offset as the single piece of state that
 * selects the page. Previous and Next change the offset, useLoad fetches for it through
 * loadFeedbackPage, and the load state decides whether a status, an alert, an empty note or the
 * list appears.
 */
import { useId, useState } from 'react';
import { useLoad } from '../ui/useLoad';
import { FEEDBACK_PAGE_SIZE, feedbackCategoryLabel, formatDateTime, previousOffset } from './adminModel';
import { adminTexts, loadFeedbackPage } from './adminReportsStore';
import '../ui/card.css';
import '../ui/layout.css';

/** The contact-form inbox, 50 messages a page, newest first; every opening starts at the first page. */
export function FeedbackTab() {
  const ids = useId();
  // Counts messages, not pages: Next moves it from 0 to 50 to 100, and Previous goes back the same
  // way without passing below 0.
  const [offset, setOffset] = useState(0);
  // The offset is both used by the loader and passed as the load's key; the two must stay the same
  // value, or the messages shown would not belong to the offset the pager works from.
  const { state, reload } = useLoad(() => loadFeedbackPage(offset), offset, adminTexts.feedbackFallback);
  // Holds back Refresh only. Next needs a ready page whose hasMore is true, so it is off during a
  // load and after an error, while Previous depends on the offset alone and can still lead back
  // from a page that failed.
  const loading = state.status === 'loading';

  return (
    <section className="card card--plain admin-panel" aria-labelledby={`${ids}-title`}>
      <div className="bar">
        <div>
          <h2 id={`${ids}-title`} className="admin-panel__title">
            Contact messages &amp; feedback
          </h2>
          <p className="note note--plain">Private submissions from the Contact Us page.</p>
        </div>
        <button type="button" className="button button--secondary" disabled={loading} onClick={reload}>
          Refresh messages
        </button>
      </div>
      {state.status === 'loading' && (
        <p role="status" className="note note--plain">
          Loading messages…
        </p>
      )}
      {state.status === 'error' && (
        <p role="alert" className="alert-line">
          {state.message}
        </p>
      )}
      {state.status === 'ready' &&
        (state.data.items.length === 0 ? (
          <p className="note note--plain">No messages yet.</p>
        ) : (
          <ul className="list">
            {state.data.items.map((item) => (
              <li key={item.id} className="tile admin-inbox__card">
                <h3 className="admin-inbox__title">
                  {feedbackCategoryLabel(item.category)} — {item.name}
                </h3>
                <p className="note note--plain">
                  {item.email} · {formatDateTime(item.created_at, '—')}
                </p>
                <p className="admin-inbox__message">{item.message}</p>
              </li>
            ))}
          </ul>
        ))}
      <div className="admin-pager">
        <button
          type="button"
          className="button button--secondary"
          disabled={offset === 0}
          onClick={() => setOffset(previousOffset)}
        >
          Previous
        </button>
        <button
          type="button"
          className="button button--secondary"
          disabled={!(state.status === 'ready' && state.data.hasMore)}
          onClick={() => setOffset((current) => current + FEEDBACK_PAGE_SIZE)}
        >
          Next
        </button>
      </div>
    </section>
  );
}
