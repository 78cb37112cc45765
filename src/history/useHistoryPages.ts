import { useState } from 'react';
import { userMessage } from '../services/hostedErrors';
import { useLatest, useLoad } from '../ui/useLoad';
import type { HistoryEvent, HistoryFilter } from './historyModel';
import type { HistoryPageAnswer } from '../../common/recordHistory';
import { historyStoreMessages, loadHistoryPage } from './historyStore';

export interface HistoryPages {
  events: HistoryEvent[];
  /** Where the next older page starts; null once the oldest event is shown. */
  next: number | null;
  loading: boolean;
  error: string;
  showOlder: () => void;
}

interface Older {
  /** The first page these follow; a new filter or a reload gives a new one. */
  after: HistoryPageAnswer;
  events: HistoryEvent[];
  next: number | null;
}

/**
 * The history narrowed by `filter` (give a memoised value), newest first: the first page when the filter
 * changes, older pages on demand. Pages fetched for an earlier filter are dropped.
 */
export function useHistoryPages(filter: HistoryFilter): HistoryPages {
  const { state } = useLoad(() => loadHistoryPage(filter), filter, historyStoreMessages.unavailable);
  const latest = useLatest();
  const [older, setOlder] = useState<Older | null>(null);
  const [olderLoading, setOlderLoading] = useState(false);
  const [olderError, setOlderError] = useState<{ after: HistoryPageAnswer; message: string } | null>(null);

  const first = state.status === 'ready' ? state.data : null;
  const more = first && older?.after === first ? older : null;
  const events = first ? [...first.events, ...(more?.events ?? [])] : [];
  const next = more ? more.next : (first?.next ?? null);

  const showOlder = () => {
    if (!first || next === null || olderLoading) return;
    const current = latest();
    setOlderLoading(true);
    setOlderError(null);
    loadHistoryPage(filter, next).then(
      (page) => {
        if (!current()) return;
        setOlder({ after: first, events: [...(more?.events ?? []), ...page.events], next: page.next });
        setOlderLoading(false);
      },
      (caught: unknown) => {
        if (!current()) return;
        setOlderError({ after: first, message: userMessage(caught, historyStoreMessages.unavailable) });
        setOlderLoading(false);
      },
    );
  };

  return {
    events,
    next,
    loading: state.status === 'loading' || olderLoading,
    error:
      state.status === 'error'
        ? state.message
        : olderError && olderError.after === first
          ? olderError.message
          : '',
    showOlder,
  };
}
