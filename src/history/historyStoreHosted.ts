// The record history in the hosted table `record_events`, which the clinic may only read.
import { HISTORY_CHAIN_PAGE_SIZE, HISTORY_PAGE_SIZE } from '../../common/recordHistory';
import { requireCloudClient } from '../services/cloudClient';
import { hosted } from '../services/hostedErrors';
import type { HistoryBackend } from './historyBackend';
import { historyHostedTexts, readEvents } from './historyBackend';

/**
 * Both reads select the same columns because `readEvents` parses both answers; the hash is among
 * them for the chain check.
 */
const COLUMNS =
  'seq, at, actor_id, actor_email, client, record_kind, record_id, patient_id, action, changes, hash';

export const hostedHistory: HistoryBackend = {
  async page(query) {
    let request = requireCloudClient().from('record_events').select(COLUMNS);
    // Strictly below, so the event that ended the previous page is not repeated.
    if (query.before !== undefined) request = request.lt('seq', query.before);
    if (query.kind) request = request.eq('record_kind', query.kind);
    if (query.action) request = request.eq('action', query.action as 'create' | 'update' | 'delete');
    if (query.from) request = request.gte('at', query.from);
    // The end is exclusive while `from` is inclusive, so adjoining periods share no event.
    if (query.to) request = request.lt('at', query.to);
    if (query.patientId) request = request.eq('patient_id', query.patientId);
    // One row beyond the page size shows whether older events remain, without a separate count.
    const rows = readEvents(
      await hosted(
        request.order('seq', { ascending: false }).limit(HISTORY_PAGE_SIZE + 1),
        historyHostedTexts,
      ),
    );
    const events = rows.slice(0, HISTORY_PAGE_SIZE);
    const last = events.at(-1);
    // With a page size of 3 and rows 9, 8, 7, 6, the page is 9 to 7 and `next` is 7, so the
    // following page starts at 6.
    return { events, next: rows.length > HISTORY_PAGE_SIZE && last ? last.seq : null };
  },
  async chain(after) {
    return readEvents(
      await hosted(
        requireCloudClient()
          .from('record_events')
          .select(COLUMNS)
          .gt('seq', after)
          .order('seq', { ascending: true })
          .limit(HISTORY_CHAIN_PAGE_SIZE),
        historyHostedTexts,
      ),
    );
  },
};
