/*
 * Checks how stored events and filters become screen text: the rows of changed fields, the
 * instants of a date range and the sentences about an event. Each case calls the model's functions
 * directly, with events built from one default that the case partly overrides. Dates are built
 * from local parts, so the results hold in any time zone.
 */
import { describe, expect, it } from 'vitest';
import {
  alteredMessage,
  eventTitle,
  fieldRows,
  filterInstants,
  filterProblem,
  noFilter,
} from './historyModel';
import type { HistoryEvent } from './historyModel';

/**
 * Month 11 is December, and the local time goes through ISO text and back, so eventTime reads
 * 10:04 wherever the test runs.
 */
const event = (fields: Partial<HistoryEvent>): HistoryEvent => ({
  seq: 12,
  at: new Date(2026, 11, 31, 10, 4).toISOString(),
  actor_id: null,
  actor_email: 'asha@example.test',
  client: 'web',
  record_kind: 'visit',
  record_id: 'v1',
  patient_id: 'p1',
  action: 'update',
  changes: '{}',
  hash: null,
  ...fields,
});

describe('an event’s fields', () => {
  it('shows a report by the keys that changed inside it, and plain fields as they are', () => {
    // plan is equal on both sides and must give no row; toothMap holds lists, which are compared
    // by content and joined with commas.
    const changes = {
      report: {
        before: { diagnosis: 'Caries 36', plan: 'Filling', toothMap: ['36'] },
        after: { diagnosis: 'Caries 36, 37', plan: 'Filling', toothMap: ['36', '37'] },
      },
      follow_up_date: { before: '2026-01-10', after: null },
    };
    expect(fieldRows(event({ changes: JSON.stringify(changes) }))).toEqual([
      { field: 'Diagnosis', before: 'Caries 36', after: 'Caries 36, 37' },
      { field: 'Teeth', before: '36', after: '36, 37' },
      { field: 'Follow up date', before: '2026-01-10', after: null },
    ]);
  });

  it.each([
    ['a create', { name: { after: 'Asha Rao' } }, [{ field: 'Name', before: null, after: 'Asha Rao' }]],
    ['a delete', { amount: { before: 250 } }, [{ field: 'Amount', before: '250', after: null }]],
    [
      'a yes or no',
      { show_identity: { before: true, after: false } },
      [{ field: 'Show identity', before: 'Yes', after: 'No' }],
    ],
    ['a text that is not an object', 'not json', []],
  ])('reads %s', (_what, changes, rows) => {
    // A text is passed on unquoted, so "not json" reaches the parser as invalid JSON and has to
    // give no rows.
    const text = typeof changes === 'string' ? changes : JSON.stringify(changes);
    expect(fieldRows(event({ changes: text }))).toEqual(rows);
  });

  it('keeps a long object short', () => {
    // extra is not among the nested fields, so its object is shown as JSON text, cut to 299
    // characters plus the ellipsis: 300 in all.
    const [row] = fieldRows(
      event({ changes: JSON.stringify({ extra: { after: { text: 'x'.repeat(1000) } } }) }),
    );
    expect(row?.after).toHaveLength(300);
    expect(row?.after?.endsWith('…')).toBe(true);
  });
});

describe('the filter', () => {
  it('covers the last day whole, in the clinic’s clock', () => {
    // The end is the midnight after the last day, so 31 December gives 1 January 2027 and the
    // whole day falls before it.
    const { from, to } = filterInstants({ from: '2026-12-01', to: '2026-12-31' });
    expect(new Date(from ?? '').getTime()).toBe(new Date(2026, 11, 1).getTime());
    expect(new Date(to ?? '').getTime()).toBe(new Date(2027, 0, 1).getTime());
    expect(filterInstants(noFilter)).toEqual({});
  });

  it('refuses a start after the end', () => {
    expect(filterProblem({ ...noFilter, from: '2026-12-02', to: '2026-12-01' })).toMatch(
      /start date is after/,
    );
    // A range of a single day is valid; only a start later than the end is refused.
    expect(filterProblem({ ...noFilter, from: '2026-12-01', to: '2026-12-01' })).toBe('');
  });
});

describe('the sentences', () => {
  it('name the event, the record and its time', () => {
    expect(eventTitle({ record_kind: 'billing_document', action: 'create' })).toBe(
      'Invoice or estimate added',
    );
    // A kind or action the model does not know appears as stored, without failing.
    expect(eventTitle({ record_kind: 'newer_kind', action: 'archive' })).toBe('newer_kind archive');
    expect(alteredMessage(event({}))).toBe(
      'The history was altered at event 12 (visit report changed, 31/12/2026, 10:04): it no longer matches its seal.',
    );
  });
});
