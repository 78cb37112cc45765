/*
 * Checks what callers of the local cloud see when its database runs out of disk space or
 * connections. The failures are made in two ways: triggers and a function in the schema raise the
 * disk error inside the real engine for marked rows, and a helper swaps the engine's query
 * functions for ones that reject. Requests go in through the client library or plain fetch, and
 * the answers are compared with the shared fault messages, while the engine's own text belongs in
 * the log. The tests of one engine kind share one fixture, so each swap has to be undone before
 * the next request.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { serverFaultMessages } from '../common/serverFaults.ts';
import type { Engine } from './db.ts';
import {
  confirmedUser,
  engineKinds,
  newEmail,
  startCloud,
  type CloudFixture,
} from './testing/cloudFixture.ts';

/**
 * The expected texts come from the shared message table, so rewording a message there does not
 * break these tests; answering with a different one does.
 */
const FULL = serverFaultMessages['out-of-space'];
const BUSY = serverFaultMessages.overloaded;
const BUCKET = 'fault-files';

// Postgres raises disk_full like this when a table file cannot grow, or a sort cannot spill to disk.
const extendFailure = `could not extend file "base/5/16384": No space left on device`;
const spillFailure = `could not write to file "base/pgsql_tmp/pgsql_tmp1.0": No space left on device`;

// The real engine raises the disk's errors for chosen rows, so their shape is the engine's own.
const schema = `
  create table public.notes (id uuid primary key, body text not null);
  insert into public.notes values ('${randomUUID()}', 'kept');
  create function public.disk_full() returns trigger language plpgsql as $$
  begin
    raise exception using errcode = '53100', message = '${extendFailure}', hint = 'Check free disk space.';
  end $$;
  create trigger notes_disk_full before insert on public.notes
    for each row when (new.body = 'full') execute function public.disk_full();
  create function public.notes_by_length() returns setof public.notes language plpgsql stable as $$
  begin
    raise exception using errcode = '53100', message = '${spillFailure}';
  end $$;
  create trigger users_disk_full before insert on auth.users
    for each row when (new.email like 'full-%') execute function public.disk_full();

  insert into storage.buckets (id, name, public) values ('${BUCKET}', '${BUCKET}', false);
  create policy "Fault files are read" on storage.objects for select to authenticated using (bucket_id = '${BUCKET}');
  create policy "Fault files are added" on storage.objects for insert to authenticated with check (bucket_id = '${BUCKET}');
  create trigger objects_disk_full before insert on storage.objects
    for each row when (new.name like 'full-%') execute function public.disk_full();
`;

/** Every query of the engine fails with `error` while `work` runs, as on a disk that has filled up. */
async function withFailingEngine<T>(engine: Engine, error: Error, work: () => Promise<T>): Promise<T> {
  // The spread copies the engine's own properties only. Putting things back therefore relies on
  // transaction and statement being own properties, not methods on a prototype.
  const saved = { ...engine };
  // The object is changed in place, so code that already holds a reference to this engine sees the
  // failure too. A wrapped copy would not reach it.
  Object.assign(engine, {
    transaction: () => Promise.reject(error),
    statement: () => Promise.reject(error),
  });
  try {
    // The await is needed: returning the bare promise would run the finally block at once and
    // restore the engine while the work is still under way.
    return await work();
  } finally {
    Object.assign(engine, saved);
  }
}

const engineText = /base\/|pgsql_tmp|No space|ENOSPC|ErrnoError|Check free disk/;

describe.each(engineKinds)('a full disk under the stand-in on %s', (kind) => {
  let f: CloudFixture;
  // Receives the lines the cloud writes through its log option. The sign-up test searches these,
  // while the table test spies on console.error.
  const logged: string[] = [];
  beforeAll(async () => {
    f = await startCloud(kind, { log: (line) => logged.push(line) });
    // Runs after the start because the script puts triggers on auth.users and storage.objects, and
    // Postgres refuses a trigger on a table that does not exist yet.
    await f.cloud.engine.exec(schema);
  });
  afterAll(async () => {
    await f?.close();
  });

  // Plain fetch gives access to the untouched response body. The headers are merged after the rest
  // of init, so a caller can add or override one without losing the key and the token.
  const rest = (path: string, token: string, init: RequestInit = {}) =>
    fetch(`${f.url}/rest/v1/${path}`, {
      ...init,
      headers: {
        apikey: f.cloud.anonKey,
        authorization: `Bearer ${token}`,
        'content-type': 'application/json',
        ...init.headers,
      },
    });

  it('answers a table write and a procedure read in words, keeps the saved rows, and logs the engine text', async () => {
    const { client } = await confirmedUser(f);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const write = await client.from('notes').insert({ id: randomUUID(), body: 'full' });
    // With get set, the procedure is called by a GET request, so this failure happens on a read,
    // next to the write above.
    const read = await client.rpc('notes_by_length', undefined, { get: true });
    // The calls are collected before the spy is restored, since restoring can also clear what it
    // recorded.
    const log = errors.mock.calls.flat().map(String).join('\n');
    errors.mockRestore();

    expect(write.status).toBe(507);
    // The trigger raises its error with a hint, so the null here shows that the engine's hint is
    // dropped along with its message.
    expect(write.error).toEqual({ code: '53100', message: FULL, details: null, hint: null });
    expect(read.status).toBe(507);
    expect(read.error).toMatchObject({ code: '53100', message: FULL });
    expect(log).toContain(extendFailure);
    expect(log).toContain(spillFailure);
    const kept = await client.from('notes').select('body');
    expect(kept.data).toEqual([{ body: 'kept' }]);
  });

  it('answers a sign-up and an upload in words', async () => {
    const signUp = await f.client().auth.signUp({ email: `full-${newEmail()}`, password: 'correct horse 1' });
    expect(signUp.error).toMatchObject({ status: 507, message: FULL });
    expect(logged.join('\n')).toContain(extendFailure);

    const { client, userId } = await confirmedUser(f);
    // The insert policy of this bucket looks only at the bucket id, so a name outside a user
    // folder is allowed and the trigger is what fails the upload.
    const upload = await client.storage
      .from(BUCKET)
      .upload(`full-${userId}.txt`, new Blob(['x'], { type: 'text/plain' }));
    expect(upload.error).toMatchObject({ status: 507, statusCode: '507', message: FULL });
  });

  const postgresError = Object.assign(new Error(extendFailure), { code: '53100', severity: 'ERROR' });
  // This error has no message and no code, so it can be recognised only by its name and errno.
  const pgliteFsError = Object.assign(new Error(), { name: 'ErrnoError', errno: 51 });
  const nodeError = Object.assign(new Error('ENOSPC: no space left on device, write'), {
    code: 'ENOSPC',
    errno: -28,
  });

  it.each([
    ['a Postgres disk_full', postgresError],
    ["ENOSPC from PGlite's file system", pgliteFsError],
    ['ENOSPC from Node', nodeError],
  ])(
    'answers reads of tables, sign-in and files in words when the engine fails with %s',
    async (_label, error) => {
      const user = await confirmedUser(f);
      const files = user.client.storage.from(BUCKET);
      // The file is stored and the token fetched while the engine still works, so that only the
      // three calls under test meet the failure.
      await files.upload(`${user.userId}/x.txt`, new Blob(['x'], { type: 'text/plain' }));
      const token = (await user.client.auth.getSession()).data.session?.access_token ?? '';
      const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);

      // The three calls are awaited inside the callback, so they have finished before the engine
      // is restored.
      const [table, signIn, download] = await withFailingEngine(f.cloud.engine, error, async () => [
        await rest('notes?select=body', token),
        await f.client().auth.signInWithPassword({ email: user.email, password: user.password }),
        await files.download(`${user.userId}/x.txt`),
      ]);
      errors.mockRestore();

      expect(table.status).toBe(507);
      // A response body can be read once, so the text is kept: first parsed for its shape, then
      // searched for engine text.
      const body = await table.text();
      expect(JSON.parse(body)).toEqual({ code: '53100', message: FULL, details: null, hint: null });
      expect(signIn.error).toMatchObject({ status: 507, message: FULL });
      expect(download.error).toMatchObject({ status: 507, message: FULL });
      expect([body, signIn.error?.message, download.error?.message].join(' ')).not.toMatch(engineText);
    },
  );

  it('answers an exhausted engine with 503, and a token refresh on a full disk with 503 so the session is kept', async () => {
    const user = await confirmedUser(f);
    const session = (await user.client.auth.getSession()).data.session;
    const busy = Object.assign(new Error('sorry, too many clients already'), { code: '53300' });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const table = await withFailingEngine(f.cloud.engine, busy, () =>
      rest('notes?select=body', session?.access_token ?? ''),
    );
    const refresh = await withFailingEngine(f.cloud.engine, postgresError, () =>
      fetch(`${f.url}/auth/v1/token?grant_type=refresh_token`, {
        method: 'POST',
        headers: { apikey: f.cloud.anonKey, 'content-type': 'application/json' },
        body: JSON.stringify({ refresh_token: session?.refresh_token }),
      }),
    );
    errors.mockRestore();

    expect(table.status).toBe(503);
    expect(await table.json()).toMatchObject({ code: '53300', message: BUSY });
    // The auth client retries a 503 and keeps its session; any other refusal of a refresh signs the user out.
    expect(refresh.status).toBe(503);
    // The auth endpoint carries its text in msg, where the REST answers above use message.
    expect(await refresh.json()).toMatchObject({ msg: FULL });
  });
});
