/*
 * Draws history events as an ordered list: a title, a line with the time, the actor and the
 * client, and then the fields that changed. The wording comes from the history model, and the code
 * here decides which side of a change to show. Events appear in the order they are passed in, and
 * nothing is stored here, so loading older ones is left to the caller through the button's
 * handler.
 */
import type { HistoryEvent } from './historyModel';
import { eventActor, eventClient, eventTime, eventTitle, fieldRows } from './historyModel';

/**
 * Shown for a null side, which is what valueText returns for a missing value or an empty text.
 */
const NOTHING = '—';

function EventFields({ event }: { event: HistoryEvent }) {
  const rows = fieldRows(event);
  if (rows.length === 0) return null;
  // An update shows both sides with an arrow, a create only the after side and a delete only the
  // before side. The key includes the index because two stored names can share a label, as
  // document_seq and sequence_number do.
  return (
    <ul className="history__fields">
      {rows.map((row, index) => (
        <li key={`${index}-${row.field}`} className="history__field">
          <span className="history__name">{row.field}:</span>{' '}
          {event.action !== 'create' && (
            <del className="history__before">
              <span className="visually-hidden">before: </span>
              {row.before ?? NOTHING}
            </del>
          )}
          {event.action === 'update' && (
            <span className="history__arrow" aria-hidden="true">
              {' → '}
            </span>
          )}
          {event.action !== 'delete' && (
            <ins className="history__after">
              <span className="visually-hidden">{event.action === 'create' ? 'set to: ' : 'after: '}</span>
              {row.after ?? NOTHING}
            </ins>
          )}
        </li>
      ))}
    </ul>
  );
}

/** Events newest first: what changed, who changed it and when, and each field before and after. */
export function HistoryList({ events, label }: { events: readonly HistoryEvent[]; label: string }) {
  return (
    <ol className="history__list" aria-label={label}>
      {events.map((event) => (
        <li key={event.seq} className="history__event">
          <p className="history__title">{eventTitle(event)}</p>
          <p className="history__meta">
            <time dateTime={event.at}>{eventTime(event.at)}</time>
            <span aria-hidden="true"> · </span>
            <span className="history__actor">{eventActor(event)}</span>
            <span aria-hidden="true"> · </span>
            <span>{eventClient(event)}</span>
          </p>
          <EventFields event={event} />
        </li>
      ))}
    </ol>
  );
}

/** Fetches the next page of older changes; says so while it loads. */
export function ShowOlderButton({ loading, onClick }: { loading: boolean; onClick: () => void }) {
  return (
    <button
      type="button"
      className="button button--secondary button--small"
      disabled={loading}
      onClick={onClick}
    >
      {loading ? 'Loading…' : 'Show older changes'}
    </button>
  );
}
