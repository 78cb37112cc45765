// What both history back ends implement, and the history's texts.
import type { HistoryEvent, HistoryPageAnswer } from '../../common/recordHistory';
import { historyMessages } from '../../common/recordHistory';
import type { HostedTexts } from '../services/hostedErrors';

/** A page's query: the filter's instants and ids, and where the page starts. */
export interface HistoryQuery {
  before?: number;
  kind?: string;
  action?: string;
  from?: string;
  to?: string;
  patientId?: string;
}

export interface HistoryBackend {
  /** Newest first, at most one page, from `before` on. */
  page(query: HistoryQuery): Promise<HistoryPageAnswer>;
  /** Oldest first, the events numbered after `after`, one page of the chain. */
  chain(after: number): Promise<HistoryEvent[]>;
}

export const historyStoreMessages = {
  ...historyMessages,
  unreadableAnswer: 'The record history could not be read. Please try again.',
  verifyFallback: 'The record history could not be verified. Please try again.',
} as const;

export const historyHostedTexts: HostedTexts = { fallback: historyStoreMessages.unavailable };

const text = (value: unknown) => typeof value === 'string';
const textOrNull = (value: unknown) => value === null || typeof value === 'string';

/** An event as either back end answers it, its number as a number; undefined when it is not one. */
export function readEvent(value: unknown): HistoryEvent | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const row = value as Record<string, unknown>;
  const seq = Number(row.seq);
  if (!Number.isSafeInteger(seq) || seq < 1) return undefined;
  if (!text(row.at) || !text(row.client) || !text(row.record_kind) || !text(row.record_id)) return undefined;
  if (!text(row.action) || !text(row.changes)) return undefined;
  if (!textOrNull(row.actor_id) || !textOrNull(row.actor_email) || !textOrNull(row.patient_id))
    return undefined;
  if (!textOrNull(row.hash)) return undefined;
  const at = new Date(row.at);
  if (Number.isNaN(at.getTime())) return undefined;
  return {
    seq,
    // Both back ends read alike: to the millisecond in UTC, as the chain covers it.
    at: at.toISOString(),
    actor_id: row.actor_id,
    actor_email: row.actor_email,
    client: row.client,
    record_kind: row.record_kind,
    record_id: row.record_id,
    patient_id: row.patient_id,
    action: row.action,
    changes: row.changes,
    hash: row.hash,
  };
}

export function readEvents(values: unknown): HistoryEvent[] {
  if (!Array.isArray(values)) throw new Error(historyStoreMessages.unreadableAnswer);
  return values.map((value) => {
    const event = readEvent(value);
    if (!event) throw new Error(historyStoreMessages.unreadableAnswer);
    return event;
  });
}
