// The clinic's record history: one event per change of a clinical or financial record, chained by
// SHA-256 so that an event edited afterwards no longer matches. The hosted triggers build the same
// canonical text in SQL (202701010001_record_history.sql); the records API seals its events with
// `chainHash`, and the client verifies either side's chain with it. Pure: both sides import this file.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

export const historyKinds = [
  'patient',
  'visit',
  'radiograph',
  'appointment',
  'reminder',
  'preset',
  'template',
  'letterhead',
  'income',
  'expense',
  'billing_document',
  'consumable',
  'profile',
] as const;
export type HistoryKind = (typeof historyKinds)[number];

export const historyActions = ['create', 'update', 'delete'] as const;
export type HistoryAction = (typeof historyActions)[number];

export type HistoryClient = 'web' | 'android';

/** One field's values around a change; a create has no `before`, a delete no `after`. */
export interface FieldChange {
  before?: unknown;
  after?: unknown;
}

/** An event as both back ends answer it. `changes` is the JSON text the hash covers, kept as stored. */
export interface HistoryEvent {
  seq: number;
  at: string;
  actor_id: string | null;
  actor_email: string | null;
  client: string;
  record_kind: string;
  record_id: string;
  patient_id: string | null;
  action: string;
  changes: string;
  hash: string | null;
}

/** The hash before a clinic's first event. */
export const CHAIN_START = '0'.repeat(64);

/** The header of the canonical text; a new layout would take a new one. */
const CANONICAL_VERSION = 'orvanta-history-1';

const quoted = (value: string | null) => (value === null ? 'null' : JSON.stringify(value));

/**
 * The text an event's hash covers: its fields one a line, texts JSON-quoted, the changes as stored.
 * The time is taken to the millisecond in UTC, as both back ends store it.
 */
export function canonicalEvent(ownerId: string, event: HistoryEvent): string {
  return [
    CANONICAL_VERSION,
    String(event.seq),
    quoted(ownerId),
    quoted(new Date(event.at).toISOString()),
    quoted(event.actor_id),
    quoted(event.actor_email),
    quoted(event.client),
    quoted(event.record_kind),
    quoted(event.record_id),
    quoted(event.patient_id),
    quoted(event.action),
    event.changes,
  ].join('\n');
}

/**
 * SHA-256 of the previous hash (hex) followed by the canonical event, as hex. Synchronous, so sealing a
 * batch's events and checking a million of them costs no round trip per event.
 */
export function chainHash(previous: string, ownerId: string, event: HistoryEvent): string {
  return bytesToHex(sha256(utf8ToBytes(previous + canonicalEvent(ownerId, event))));
}

export type ChainCheck =
  | { ok: true; count: number; last: string; lastSeq: number }
  | { ok: false; count: number; event: HistoryEvent };

/**
 * Checks events in order of `seq`, continuing from `from` (the start of the chain, or where the last
 * page ended). A gap in the numbers, a missing hash or one that does not match stops at that event.
 */
export function checkChain(
  ownerId: string,
  events: readonly HistoryEvent[],
  from: { hash: string; seq: number; count: number } = { hash: CHAIN_START, seq: 0, count: 0 },
): ChainCheck {
  let previous = from.hash;
  let seq = from.seq;
  let count = from.count;
  for (const event of events) {
    const expected = chainHash(previous, ownerId, event);
    if (event.seq !== seq + 1 || event.hash !== expected) return { ok: false, count, event };
    previous = expected;
    seq = event.seq;
    count += 1;
  }
  return { ok: true, count, last: previous, lastSeq: seq };
}

export const historyMessages = {
  verified: (count: number) =>
    `History verified: ${count.toLocaleString('en-IN')} ${count === 1 ? 'event' : 'events'}, none altered.`,
  unavailable: 'The record history is unavailable right now. Please try again.',
  readOnly: 'The record history cannot be changed.',
} as const;

/** Reads an event's changes; a text that is not an object of fields reads as no fields. */
export function parseChanges(changes: string): Record<string, FieldChange> {
  try {
    const value: unknown = JSON.parse(changes);
    if (value && typeof value === 'object' && !Array.isArray(value))
      return value as Record<string, FieldChange>;
  } catch {
    // An altered text is reported by the verification; the list shows no fields for it.
  }
  return {};
}

/** One page of the history, newest first, and where the next page starts. */
export interface HistoryPageAnswer {
  events: HistoryEvent[];
  /** The `seq` to pass as `before` for the next page; null on the last page. */
  next: number | null;
}

export const HISTORY_PAGE_SIZE = 50;
/** Events per page while verifying, oldest first. */
export const HISTORY_CHAIN_PAGE_SIZE = 1000;
