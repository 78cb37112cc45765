// The clinic's record history, on whichever back end serves the clinic: pages to read, and the chain
// checked event by event.
import {
  CHAIN_START,
  checkChain,
  HISTORY_CHAIN_PAGE_SIZE,
  type HistoryEvent,
  type HistoryPageAnswer,
} from '../../common/recordHistory';
import { requireCloudClient } from '../services/cloudClient';
import { routeStoreOperation, storeRoutes } from '../services/storageRouting';
import type { HistoryBackend } from './historyBackend';
import { historyStoreMessages } from './historyBackend';
import { hostedHistory } from './historyStoreHosted';
import { recordsHistory } from './historyStoreRecords';
import { alteredMessage, filterInstants, filterProblem, type HistoryFilter } from './historyModel';

export { historyStoreMessages } from './historyBackend';

function onBackEnd<T>(work: (backend: HistoryBackend) => Promise<T>): Promise<T> {
  return routeStoreOperation(storeRoutes.history, {
    hosted: () => work(hostedHistory),
    records: () => work(recordsHistory),
  });
}

/** One page of events newest first, narrowed by the filter, starting after `before`. */
export function loadHistoryPage(filter: HistoryFilter, before?: number): Promise<HistoryPageAnswer> {
  const problem = filterProblem(filter);
  if (problem) return Promise.reject(new Error(problem));
  return onBackEnd((backend) =>
    backend.page({
      ...filterInstants(filter),
      ...(before !== undefined ? { before } : {}),
      ...(filter.kind ? { kind: filter.kind } : {}),
      ...(filter.action ? { action: filter.action } : {}),
      ...(filter.patientId ? { patientId: filter.patientId } : {}),
    }),
  );
}

export type VerifyOutcome =
  { ok: true; count: number; message: string } | { ok: false; event: HistoryEvent; message: string };

/** Recomputes the clinic's whole chain here, a page at a time; `progress` hears how many events are checked. */
export async function verifyHistory(progress?: (checked: number) => void): Promise<VerifyOutcome> {
  const { data, error } = await requireCloudClient().auth.getSession();
  const ownerId = data.session?.user.id;
  if (error || !ownerId) throw new Error(historyStoreMessages.verifyFallback);
  return onBackEnd(async (backend) => {
    let from = { hash: CHAIN_START, seq: 0, count: 0 };
    for (;;) {
      const page = await backend.chain(from.seq);
      const check = checkChain(ownerId, page, from);
      if (!check.ok) return { ok: false, event: check.event, message: alteredMessage(check.event) };
      progress?.(check.count);
      if (page.length < HISTORY_CHAIN_PAGE_SIZE)
        return { ok: true, count: check.count, message: historyStoreMessages.verified(check.count) };
      from = { hash: check.last, seq: check.lastSeq, count: check.count };
    }
  });
}
