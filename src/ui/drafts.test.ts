/*
 * Pins down the wording and comparison rules of drafts with plain values; no form or storage is
 * involved.
 */
import { describe, expect, it } from 'vitest';
import { changedFields, restoreQuestion, sameData } from './drafts';

describe('draft rules', () => {
  it('asks with the time the draft was saved', () => {
    // With no zone in the text this is read as local time, the same zone the clock text uses, so
    // 10:45 holds on any machine.
    const saved = new Date('2026-03-30T10:45:00').getTime();
    expect(restoreQuestion(saved, saved + 1000)).toBe('Restore your unsaved changes from 10:45?');
  });

  it('compares data, not key order', () => {
    expect(sameData({ a: 1, b: [1, { c: 2, d: 3 }] }, { b: [1, { d: 3, c: 2 }], a: 1 })).toBe(true);
    expect(sameData({ a: 1 }, { a: 2 })).toBe(false);
  });

  it('names each changed field once, and the rest as "other details"', () => {
    // Two keys share one label, and `secret` has none, so it falls under "other details".
    const labels = { xray: 'Radiographs', xrays: 'Radiographs', diagnosis: 'Diagnosis' };
    expect(
      changedFields(
        { diagnosis: 'a', xray: null, xrays: [], secret: 1, same: 'x' },
        { diagnosis: 'b', xray: 'y', xrays: [{}], secret: 2, same: 'x' },
        labels,
      ),
    ).toEqual(['Diagnosis', 'Radiographs', 'other details']);
    expect(changedFields({ same: 1 }, { same: 1 }, labels)).toEqual([]);
  });
});
