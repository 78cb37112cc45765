// The hosted side of moving a clinic: once the service API sets the mark, no write of that clinic is taken
// (tables and files), the mark waits for writes under way, and only the service role sets or lifts it.
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { runAs, type Caller } from '../localcloud/db.ts';
import { defaultMigrationsDir } from '../localcloud/migrate.ts';
import {
  confirmedUser,
  engineKinds,
  startCloud,
  type CloudFixture,
} from '../localcloud/testing/cloudFixture.ts';
import { userMessage } from '../src/services/hostedErrors.ts';

/**
 * This text is compared with the raw database error and with what userMessage returns, so it must
 * match the database's sentence character for character, curly apostrophe included.
 */
const MOVING = 'Your clinic’s records are being moved. Please try again in a moment.';

/**
 * One user reachable by two routes: client goes through the hosted API, caller runs SQL on the
 * engine through runAs. The three ids name rows the clinic wrote before any mark was set.
 */
interface Clinic {
  userId: string;
  client: SupabaseClient;
  caller: Caller;
  patient: string;
  visit: string;
  appointment: string;
}

describe.each(engineKinds)('a clinic being moved, on %s', (kind) => {
  let fixture: CloudFixture;
  beforeAll(async () => {
    fixture = await startCloud(kind, { migrationsDir: defaultMigrationsDir });
  });
  afterAll(async () => {
    // The optional call matters when startCloud failed: fixture is then still undefined, and a
    // second error here would only cloud the first.
    await fixture?.close();
  });

  // A function, because fixture is assigned in beforeAll, after this describe body has run.
  const engine = () => fixture.cloud.engine;
  const asClinic = (clinic: Clinic, text: string, params: unknown[] = []) =>
    runAs(engine(), clinic.caller, (tx) => tx.query(text, params));
  const service = (name: 'begin_clinic_move' | 'lift_clinic_move', ownerId: string, claim: string) =>
    fixture.serviceClient().rpc(name, { p_owner_id: ownerId, p_claim: claim });
  // Returns the claim, because the same value has to be handed to lift later. Each call without
  // one draws a fresh claim.
  const begin = async (ownerId: string, claim = randomUUID()) => {
    expect((await service('begin_clinic_move', ownerId, claim)).error).toBeNull();
    return claim;
  };
  // Checks only that the call gave no error. Lifting with a replaced claim also passes here while
  // the mark stays, so a test has to try a write to learn whether the clinic is free.
  const lift = async (ownerId: string, claim: string) =>
    expect((await service('lift_clinic_move', ownerId, claim)).error).toBeNull();

  /** A clinic with a patient, a visit, an appointment, a template and some money, written by itself. */
  async function clinic(): Promise<Clinic> {
    const { client, userId } = await confirmedUser(fixture);
    const caller: Caller = { role: 'authenticated', claims: { sub: userId, aud: 'authenticated' } };
    // Built before the patient exists because asClinic needs the caller in it. The patient id is
    // filled in from the registration's answer; visit and appointment ids are chosen here and used
    // in the inserts below.
    const made = { userId, client, caller, patient: '', visit: randomUUID(), appointment: randomUUID() };
    const registered = await asClinic(
      made,
      `select public.register_patient(p_details => $1::jsonb, p_new_id => $2) #>> '{patient,id}' as id`,
      [JSON.stringify({ name: 'Asha Rao', age: '34', phone: '9000000001' }), randomUUID()],
    );
    made.patient = String(registered.rows[0]?.id);
    // The WITH clause lets two inserts travel as one statement. PostgreSQL runs the insert inside
    // it to completion although nothing reads from v.
    await asClinic(
      made,
      `with v as (insert into public.patient_visits (id, patient_id, visit_date) values ($1, $2, '2026-03-01'))
       insert into public.appointments (id, patient_id, appointment_date) values ($3, $2, '2026-03-08')`,
      [made.visit, made.patient, made.appointment],
    );
    // Leaves the clinic with exactly one income row, Room rent. The count of 1 in the first test
    // rests on that.
    await asClinic(
      made,
      `with t as (insert into public.clinic_templates (clinic_name, doctor_name, contact_number)
                  values ('Smile Care', 'Dr. Mehta', '900'))
       insert into public.clinic_income (source, amount, income_date) values ('Room rent', 3000, '2026-03-01')`,
    );
    return made;
  }

  test('every write of the clinic is refused with the move’s sentence until the mark is lifted', async () => {
    const moving = await clinic();
    const neighbour = await clinic();
    const claim = await begin(moving.userId);

    // Each entry is a label for the failure message, the SQL and its parameters. The rows they
    // change or refer to were made by clinic() before the mark, so a refusal cannot come from a
    // missing row.
    const writes: [string, string, unknown[]][] = [
      [
        'a registration',
        `select public.register_patient(p_details => $1::jsonb, p_new_id => $2)`,
        [JSON.stringify({ name: 'Vikram', age: '40', phone: '9000000002' }), randomUUID()],
      ],
      ['a patient’s details', `update public.patients set name = 'Asha R' where id = $1`, [moving.patient]],
      ['a patient’s removal', `delete from public.patients where id = $1`, [moving.patient]],
      [
        'a visit',
        `insert into public.patient_visits (patient_id, visit_date) values ($1, '2026-03-02')`,
        [moving.patient],
      ],
      ['a visit report', `update public.patient_visits set report = '{}' where id = $1`, [moving.visit]],
      [
        'an appointment',
        `update public.appointments set complaint = 'Pain' where id = $1`,
        [moving.appointment],
      ],
      [
        'a reminder',
        `insert into public.appointment_reminders (appointment_id, reminder_kind, appointment_date)
         values ($1, 'same_day', '2026-03-08')`,
        [moving.appointment],
      ],
      ['the template', `update public.clinic_templates set footer = 'Thanks'`, []],
      [
        'a preset',
        `insert into public.medication_presets (name, instructions) values ('Ibuprofen', '1-0-1')`,
        [],
      ],
      ['an income entry', `insert into public.clinic_income (source, amount) values ('Payment', 500)`, []],
      ['an income change', `update public.clinic_income set amount = 10`, []],
      ['an expense', `insert into public.clinic_expenses (category, amount) values ('Rent', 800)`, []],
      [
        'an inventory item',
        `insert into public.consumable_inventory (item_key, item_name, category, unit, quantity)
         values ('Endo:Files', 'Files', 'Endo', 'Box', 3)`,
        [],
      ],
      [
        'an invoice',
        `select public.issue_billing_document(p_id => $1, p_patient_id => $2, p_document_type => 'invoice',
           p_snapshot => '{}'::jsonb)`,
        [randomUUID(), moving.patient],
      ],
    ];
    // Texts with a $ need parameters, mostly ids of the marked clinic, so the neighbour repeats
    // only the six without one. A mark that blocked all clinics would fail on the first of those.
    for (const [what, text, params] of writes) {
      await expect(asClinic(moving, text, params), what).rejects.toMatchObject({
        code: 'P0001',
        message: MOVING,
      });
      // Another clinic writes on as before.
      if (!text.includes('$')) await asClinic(neighbour, text);
    }

    // Through the hosted client, the sentence is what the doctor sees.
    const { error } = await moving.client
      .from('clinic_income')
      .insert({ source: 'Payment', amount: 500, income_date: '2026-03-02' });
    // The second argument is the fallback sentence. Getting MOVING back shows that the database's
    // own message came through the API and was not replaced.
    expect(userMessage(error, 'The income entry could not be saved.')).toBe(MOVING);
    // Reading is still allowed under the mark. The one row is Room rent: neither the refused SQL
    // insert nor the refused client insert of 500 was stored.
    const rows = await asClinic(moving, `select count(*)::int as n from public.clinic_income`);
    expect(rows.rows[0]?.n).toBe(1);

    await lift(moving.userId, claim);
    // The same update was refused in the loop above, so its success now shows that the mark alone
    // had stopped it.
    await asClinic(moving, `update public.patients set name = 'Asha R' where id = $1`, [moving.patient]);
    expect(
      (await moving.client.from('clinic_income').insert({ source: 'Payment', amount: 500 })).error,
    ).toBeNull();
  });

  test('the clinic’s radiographs and letterheads are neither written nor removed while it is moved', async () => {
    const moving = await clinic();
    // Uploaded before the mark is set, so that there is a file whose removal can be tried. The
    // path begins with the owner's id, as the other uploads here do.
    const kept = `${moving.userId}/${moving.patient}/${moving.visit}/${randomUUID()}`;
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
    const xrays = moving.client.storage.from('patient-xrays');
    expect((await xrays.upload(kept, jpeg, { contentType: 'image/jpeg' })).error).toBeNull();
    const claim = await begin(moving.userId);

    const upload = await xrays.upload(`${moving.userId}/${randomUUID()}`, jpeg, {
      contentType: 'image/jpeg',
    });
    expect(userMessage(upload.error, 'The radiograph could not be saved.')).toBe(MOVING);
    const letterhead = await moving.client.storage
      .from('clinic-letterheads')
      .upload(`${moving.userId}/${randomUUID()}`, new TextEncoder().encode('%PDF-1.7'), {
        contentType: 'application/pdf',
      });
    expect(userMessage(letterhead.error, 'The letterhead could not be saved.')).toBe(MOVING);
    // The result of remove is not looked at, since the rule is about the file and not the answer.
    // The download that follows proves it is still there.
    await xrays.remove([kept]);
    expect((await xrays.download(kept)).data).not.toBeNull();

    await lift(moving.userId, claim);
    expect(
      (await xrays.upload(`${moving.userId}/${randomUUID()}`, jpeg, { contentType: 'image/jpeg' })).error,
    ).toBeNull();
  });

  test('only the service role sets or lifts the mark, and a newer claim keeps it against an older one', async () => {
    const moving = await clinic();
    // A plain insert used as a probe: it passes when the clinic is free and is rejected with
    // MOVING while a mark stands.
    const write = () =>
      asClinic(moving, `insert into public.clinic_expenses (category, amount) values ('Rent', 1)`);

    // The clinic itself can neither set a mark nor lift one.
    expect(
      (await moving.client.rpc('begin_clinic_move', { p_owner_id: moving.userId, p_claim: 'x' })).error,
    ).not.toBeNull();
    // Passing here shows that the refused call above left no mark behind.
    await write();
    // The clinic is given the correct claim below and is still turned down, so knowing the claim
    // is not enough to lift the mark.
    const first = await begin(moving.userId);
    expect(
      (await moving.client.rpc('lift_clinic_move', { p_owner_id: moving.userId, p_claim: first })).error,
    ).not.toBeNull();
    await expect(write()).rejects.toMatchObject({ message: MOVING });

    // A move that took over sets its own claim: the one it replaced lifts nothing.
    const second = await begin(moving.userId);
    // The first claim has been replaced, so this call returns no error and changes nothing: the
    // next write is still refused, and only lifting with the second claim lets it through.
    await lift(moving.userId, first);
    await expect(write()).rejects.toMatchObject({ message: MOVING });
    await lift(moving.userId, second);
    await write();
  });

  test('a marked clinic’s account can still be removed', async () => {
    const moving = await clinic();
    await begin(moving.userId);
    expect((await fixture.serviceClient().auth.admin.deleteUser(moving.userId)).error).toBeNull();
    // Asked through the engine directly, since the account that owned the rows is gone. Zero means
    // the patient made by clinic() went with it, mark or no mark.
    const left = await engine().transaction((tx) =>
      tx.query(`select count(*)::int as n from public.patients where owner_id = $1`, [moving.userId]),
    );
    expect(left.rows[0]?.n).toBe(0);
  });

  // PGlite runs one transaction at a time, so only a server can have a write under way while the mark is set.
  test.runIf(kind === 'postgres')(
    'the mark waits for a write under way, so the copy that follows reads it',
    async () => {
      const moving = await clinic();
      // Declared outside the callback because the promise can settle only after that transaction
      // has ended.
      let marked: Promise<string> | undefined;
      await runAs(engine(), moving.caller, async (tx) => {
        await tx.query(`insert into public.clinic_income (source, amount) values ('Under way', 700)`);
        // Must not be awaited here: the mark waits for this transaction, and this transaction
        // would then wait for the mark, so neither could finish.
        marked = begin(moving.userId);
        // The mark is held up by this write's transaction, not set beside it.
        await expect
          .poll(
            async () => {
              // Looks from a transaction of its own while the write's stays open. One session
              // waiting on an advisory lock is the pending begin call.
              const waiting = await engine().transaction((watch) =>
                watch.query<{ n: number }>(
                  `select count(*)::int as n from pg_stat_activity
                   where datname = current_database() and wait_event_type = 'Lock' and wait_event = 'advisory'`,
                ),
              );
              return waiting.rows[0]?.n;
            },
            { timeout: 20_000 },
          )
          .toBe(1);
      });
      // The write has committed by now, so the mark can be set. Awaiting it also brings out any
      // failure of begin.
      await marked;
      // Read after the mark, as a copy would be: the row that was under way is present, and the
      // next insert is refused, so nothing can slip in between.
      const copied = await fixture
        .serviceClient()
        .from('clinic_income')
        .select('source')
        .eq('owner_id', moving.userId)
        .eq('source', 'Under way');
      expect(copied.data).toHaveLength(1);
      await expect(
        asClinic(moving, `insert into public.clinic_income (source, amount) values ('After', 1)`),
      ).rejects.toMatchObject({ message: MOVING });
    },
  );
});
