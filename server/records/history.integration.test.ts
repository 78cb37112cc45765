/*
 * Checks the record history at two levels: through service requests for paging, filters, client
 * kinds and the separation of clinics, and on a bare in-memory database for sealing. No test
 * inserts an event itself; events arise from the patients and presets written, so the expected
 * sequence numbers follow from how many writes came before and in what order. The sealing test
 * relies on its steps running in sequence, since each batch seals what the one before it left
 * open.
 */
import { describe, expect, test } from 'vitest';
import { checkChain, type HistoryEvent, type HistoryPageAnswer } from '../../common/recordHistory.ts';
import { applyMigrations, sql } from '../db.ts';
import { readMigrations } from '../node.ts';
import { openSqlite } from '../sqlite.ts';
import { recordingHistory, sealShard } from './history.ts';
import type { Refusal } from '../testing/answers.ts';
import { uuid, type TestClinic } from '../testing/harness.ts';
import { useServiceApi } from '../testing/suite.ts';

const suite = useServiceApi();

/**
 * A fresh id per call makes each registration a new patient rather than a retry, and the tests use
 * distinct names so none is held back as a duplicate. Each call thus adds one event.
 */
const register = (clinic: TestClinic, name: string, headers: Record<string, string> = {}) =>
  clinic.request('/premium/patients', { method: 'POST', json: { name, newPatientId: uuid() }, headers });

describe('the records API’s history', () => {
  test('records the app a change came from, as the request names it', async () => {
    const clinic = await suite.clinic();
    await register(clinic, 'From the phone', { 'x-orvanta-client': 'Android' });
    await register(clinic, 'From the browser');
    await register(clinic, 'From elsewhere', { 'x-orvanta-client': 'something else' });
    const page = (await clinic.request<HistoryPageAnswer>('/premium/history')).body;
    // Newest first, so the phone's registration, made first, comes last. Its header was sent as
    // `Android`, which shows that case is ignored; a missing or unknown name counts as web.
    expect(page.events.map((e) => e.client)).toEqual(['web', 'web', 'android']);
  });

  test('pages newest first by number, with each filter, and gives the next page’s start', async () => {
    const clinic = await suite.clinic();
    // These take numbers 1 to 55, and the preset saved after them takes 56, at the top of the
    // first page.
    for (let i = 0; i < 55; i += 1) await register(clinic, `Patient ${i}`);
    await clinic.request('/premium/medication-presets', {
      method: 'POST',
      json: { name: 'Rinse', instructions: 'Daily' },
    });
    const first = (await clinic.request<HistoryPageAnswer>('/premium/history')).body;
    expect(first.events).toHaveLength(50);
    expect(first.events[0]).toMatchObject({ seq: 56, record_kind: 'preset' });
    // The first page holds 56 down to 7. `next` is the last number shown, and `before` excludes
    // it, so the second page starts at 6 with no gap or repeat.
    expect(first.next).toBe(7);
    const second = (await clinic.request<HistoryPageAnswer>(`/premium/history?before=${first.next}`)).body;
    expect(second.events.map((e) => e.seq)).toEqual([6, 5, 4, 3, 2, 1]);
    expect(second.next).toBeNull();
    const presets = (await clinic.request<HistoryPageAnswer>('/premium/history?kind=preset&action=create'))
      .body;
    expect(presets.events.map((e) => e.seq)).toEqual([56]);
    const future = (await clinic.request<HistoryPageAnswer>(`/premium/history?from=2999-01-01T00:00:00.000Z`))
      .body;
    expect(future.events).toEqual([]);
    // The chain reads oldest first from where the last page stopped, for the clinic to check.
    const chain = (await clinic.request<HistoryEvent[]>('/premium/history/chain?after=50')).body;
    // `after` is exclusive too, so 50 starts the chain at 51.
    expect(chain.map((e) => e.seq)).toEqual([51, 52, 53, 54, 55, 56]);
  });

  // Each row trips a different check: an unknown kind, an unknown action, a sign where only digits
  // may stand, a date that is not an ISO instant, and a patient that is not a UUID. All must give
  // the same wording.
  test.each([
    ['kind=anything'],
    ['action=archive'],
    ['before=-1'],
    ['from=yesterday'],
    ['patient=1%20OR%201=1'],
  ])('refuses the filter %s in words', async (query) => {
    const clinic = await suite.clinic();
    const answer = await clinic.request<Refusal>(`/premium/history?${query}`);
    expect(answer.status).toBe(400);
    expect(answer.body.error).toBe('The history filter is not valid. Reset the filters and try again.');
  });

  test('shows a clinic only its own events, and another clinic’s chain does not verify as its own', async () => {
    const [a, b] = [await suite.clinic(), await suite.clinic()];
    await register(a, 'Only in A');
    const chainOfA = (await a.request<HistoryEvent[]>('/premium/history/chain')).body;
    expect((await b.request<HistoryPageAnswer>('/premium/history')).body.events).toEqual([]);
    // The clinic's id goes into every hash, so the same untouched events verify under A's id and
    // fail under B's.
    expect(checkChain(a.id, chainOfA)).toMatchObject({ ok: true, count: 1 });
    expect(checkChain(b.id, chainOfA)).toMatchObject({ ok: false });
  });
});

describe('sealing', () => {
  // The id is fresh each time, so only a repeated name can make two of these collide.
  const preset = (owner: string, name: string) =>
    sql(
      `INSERT INTO presets (owner_id, id, name, instructions, created_at, updated_at) VALUES (?, ?, ?, 'Daily', ?, ?)`,
      owner,
      uuid(),
      name,
      '2026-12-01T10:00:00.000Z',
      '2026-12-01T10:00:00.000Z',
    );

  test('seals a write’s events with the next write, a quiet clinic’s in the daily sweep, and keeps a failed batch out', async () => {
    const db = openSqlite(':memory:');
    try {
      await applyMigrations(db, readMigrations('records'));
      const owner = uuid();
      const actor = {
        ownerId: owner,
        actorId: owner,
        actorEmail: 'a@example.test',
        client: 'web' as const,
        now: () => new Date(),
      };
      // Two handles on one database: `clinic` names the sender and adds seals to each batch, while
      // `db` writes without either.
      const clinic = recordingHistory(db, actor);
      // One flag per event in sequence order, true once it is sealed.
      const hashes = async () =>
        (
          await db.all<{ seq: number; hash: string | null }>(
            'SELECT seq, hash FROM record_events WHERE owner_id = ? ORDER BY seq',
            [owner],
          )
        ).map((e) => e.hash !== null);

      await clinic.batch([preset(owner, 'Rinse')]);
      // Seals are worked out before the batch runs, so a write cannot seal its own event.
      expect(await hashes()).toEqual([false]);
      await clinic.batch([preset(owner, 'Gel')]);
      expect(await hashes()).toEqual([true, false]);
      // A same-name preset breaks the batch: no event, and the seal it carried is made again later.
      await expect(clinic.batch([preset(owner, 'Paste'), preset(owner, 'Gel')])).rejects.toThrow();
      // The failed batch also carried the seal for the second event. Its rollback undid that along
      // with `Paste`, leaving two events and the second still open.
      expect(await hashes()).toEqual([true, false]);

      // Uses the plain handle: the sweep finds the owner from the unsealed rows and needs no
      // actor.
      await sealShard(db);
      expect(await hashes()).toEqual([true, true]);
      const chain = (
        await db.all<HistoryEvent>(
          'SELECT seq, at, actor_id, actor_email, client, record_kind, record_id, patient_id, action, changes, hash FROM record_events WHERE owner_id = ? ORDER BY seq',
          [owner],
        )
      ).map((e) => ({ ...e, seq: Number(e.seq) }));
      expect(checkChain(owner, chain)).toMatchObject({ ok: true, count: 2 });
      // The move writes without a sender, so it adds no event of its own.
      await db.batch([preset(owner, 'Copied')]);
      // Each recorded batch clears its sender at the end, so none is left over for this write to
      // be recorded under.
      expect(await hashes()).toHaveLength(2);
    } finally {
      db.close();
    }
  });
});
