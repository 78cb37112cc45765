// The record history of a clinic whose records moved to the records API.
import { recordsApiRequest } from '../services/recordsApi';
import type { HistoryBackend } from './historyBackend';
import { historyStoreMessages, readEvents } from './historyBackend';

export const recordsHistory: HistoryBackend = {
  async page(query) {
    const params = new URLSearchParams();
    // Compared with undefined, not tested for truth, so a `before` of 0 would still be sent.
    if (query.before !== undefined) params.set('before', String(query.before));
    if (query.kind) params.set('kind', query.kind);
    if (query.action) params.set('action', query.action);
    if (query.from) params.set('from', query.from);
    if (query.to) params.set('to', query.to);
    if (query.patientId) params.set('patient', query.patientId);
    const search = params.toString();
    const answer = await recordsApiRequest(`/history${search ? `?${search}` : ''}`);
    if (typeof answer !== 'object' || answer === null) throw new Error(historyStoreMessages.unreadableAnswer);
    const { events, next } = answer as { events?: unknown; next?: unknown };
    // A missing `next` is refused and not taken as the last page; otherwise a malformed answer
    // would pass for the end of the history.
    if (next !== null && typeof next !== 'number') throw new Error(historyStoreMessages.unreadableAnswer);
    return { events: readEvents(events), next };
  },
  async chain(after) {
    // `verifyHistory` takes a page shorter than `HISTORY_CHAIN_PAGE_SIZE` as the end of the chain,
    // so the answer has to fill its pages to that size.
    return readEvents(await recordsApiRequest(`/history/chain?after=${after}`));
  },
};
