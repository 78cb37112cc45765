/*
 * Builds a small valid chain with `chainHash`, damages it in one way at a time, and expects
 * `checkChain` to stop at the first event that no longer fits. Each hash covers the one before it,
 * so events must be sealed and checked in `seq` order.
 */
import { describe, expect, it } from 'vitest';
import { CHAIN_START, chainHash, checkChain, historyMessages, type HistoryEvent } from './recordHistory.ts';

const owner = '7b0c2f55-3c1d-4d8e-9a37-1e6f7b2c9d40';

/**
 * A valid chain of `count` events for `owner`, numbered from 1. Every call builds new objects, so
 * a test may alter them freely.
 */
function chainOf(count: number): HistoryEvent[] {
  const events: HistoryEvent[] = [];
  let previous = CHAIN_START;
  for (let seq = 1; seq <= count; seq += 1) {
    const event: HistoryEvent = {
      seq,
      at: new Date(Date.UTC(2026, 0, seq, 9, 30)).toISOString(),
      actor_id: owner,
      actor_email: 'asha@example.test',
      client: seq % 2 ? 'web' : 'android',
      record_kind: 'visit',
      record_id: `visit-${seq}`,
      patient_id: 'patient-1',
      action: seq === 1 ? 'create' : 'update',
      changes: JSON.stringify({ diagnosis: { before: `D${seq - 1}`, after: `D${seq}` } }),
      hash: null,
    };
    // The hash can be set last because `canonicalEvent` leaves the `hash` field out of the text it
    // covers.
    event.hash = previous = chainHash(previous, owner, event);
    events.push(event);
  }
  return events;
}

describe('the history chain', () => {
  it('verifies an untouched chain, also when checked a page at a time', () => {
    const events = chainOf(5);
    expect(checkChain(owner, events)).toMatchObject({ ok: true, count: 5, lastSeq: 5 });
    const first = checkChain(owner, events.slice(0, 2));
    if (!first.ok) throw new Error('The first page did not verify.');
    // The second page starts from the first page's last hash, `seq` 2 and count 2, so three more
    // events bring the count to 5.
    expect(
      checkChain(owner, events.slice(2), { hash: first.last, seq: first.lastSeq, count: first.count }),
    ).toMatchObject({ ok: true, count: 5 });
  });

  // The number is the `seq` of the event reported, not its position: with event 2 removed, event 3
  // arrives where 2 is due.
  it.each([
    ['a changed value', (e: HistoryEvent[]) => (e[2]!.changes = e[2]!.changes.replace('D3', 'D9')), 3],
    ['another author', (e: HistoryEvent[]) => (e[2]!.actor_email = 'someone@example.test'), 3],
    ['a moved time', (e: HistoryEvent[]) => (e[1]!.at = '2026-03-01T00:00:00.000Z'), 2],
    ['a removed event', (e: HistoryEvent[]) => e.splice(1, 1), 3],
    ['two events swapped', (e: HistoryEvent[]) => e.splice(1, 2, e[2]!, e[1]!), 3],
    ['a recomputed hash on its own', (e: HistoryEvent[]) => (e[1]!.hash = 'f'.repeat(64)), 2],
    ['an unsealed event', (e: HistoryEvent[]) => (e[3]!.hash = null), 4],
    ['another clinic’s chain', () => undefined, 1],
  ])('reports the first event that does not match after %s', (what, alter, seq) => {
    const events = chainOf(5);
    alter(events);
    // The owner's id is part of the hashed text, so an unaltered chain already fails at event 1
    // under another id.
    const ownerId = what === 'another clinic’s chain' ? crypto.randomUUID() : owner;
    expect(checkChain(ownerId, events)).toMatchObject({ ok: false, event: { seq } });
  });

  it('counts its events in the sentence', () => {
    expect(historyMessages.verified(1)).toBe('History verified: 1 event, none altered.');
    expect(historyMessages.verified(1000000)).toBe('History verified: 10,00,000 events, none altered.');
  });
});
