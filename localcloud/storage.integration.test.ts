/*
 * Drives the local cloud's storage through the Supabase client, fetch and raw HTTP, and compares
 * the answers with the files on disk. The first suite uses a private bucket whose policies tie an
 * object to the folder named after its owner's id. The second signs its own tokens with the key
 * found in the fixture's data directory, to show that a valid signature alone does not open the
 * REST or storage endpoints. The last one plants rows and files of chosen ages and runs the sweep
 * against a fixed clock, which takes the project's real migrations.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import { request as httpRequest } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { SupabaseClient } from '@supabase/supabase-js';
import { SignJWT, importJWK, type JWK } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sweepStorage } from './storage/sweep.ts';
import { confirmedUser, engineKinds, startCloud, type CloudFixture } from './testing/cloudFixture.ts';

const BUCKET = 'test-files';

// A private bucket like the product's: each clinic only under its own id folder.
const bucketSql = `
  insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
  values ('${BUCKET}', '${BUCKET}', false, 1024, array['image/png', 'image/jpeg', 'text/plain']);
  create policy "Clinics read their own test files" on storage.objects for select to authenticated
    using (bucket_id = '${BUCKET}' and (storage.foldername(name))[1] = (select auth.uid())::text);
  create policy "Clinics add their own test files" on storage.objects for insert to authenticated
    with check (bucket_id = '${BUCKET}' and (storage.foldername(name))[1] = (select auth.uid())::text);
  create policy "Clinics replace their own test files" on storage.objects for update to authenticated
    using (bucket_id = '${BUCKET}' and (storage.foldername(name))[1] = (select auth.uid())::text)
    with check (bucket_id = '${BUCKET}' and (storage.foldername(name))[1] = (select auth.uid())::text);
  create policy "Clinics remove their own test files" on storage.objects for delete to authenticated
    using (bucket_id = '${BUCKET}' and (storage.foldername(name))[1] = (select auth.uid())::text);
`;

/**
 * Bytes carry no media type of their own, unlike a Blob, so uploads that use this helper also pass
 * contentType.
 */
const text = (value: string) => new TextEncoder().encode(value);

describe.each(engineKinds)('storage on %s', (kind) => {
  let f: CloudFixture;
  beforeAll(async () => {
    f = await startCloud(kind);
    await f.cloud.engine.exec(bucketSql);
  });
  afterAll(async () => {
    await f?.close();
  });

  // Bundles a confirmed user with the access token for hand-made requests and a client bound to
  // the test bucket. The user id doubles as the one top folder the policies let this user write
  // to.
  const clinic = async () => {
    const user = await confirmedUser(f);
    const token = (await user.client.auth.getSession()).data.session?.access_token ?? '';
    return { ...user, token, files: user.client.storage.from(BUCKET) };
  };
  // Looks at the disk directly, past the API. It relies on an object being stored under the
  // storage root at its bucket and then its own name, one directory per segment.
  const onDisk = (name: string) => existsSync(path.join(f.cloud.storageRoot, BUCKET, ...name.split('/')));

  /** A request sent as written, without the URL normalisation of fetch. */
  const rawUpload = (rawPath: string, token: string) =>
    new Promise<{ status: number; body: Record<string, unknown> }>((resolve, reject) => {
      const url = new URL(f.url);
      const req = httpRequest(
        {
          host: url.hostname,
          port: url.port,
          method: 'POST',
          path: `${url.pathname}/storage/v1/object/${BUCKET}/${rawPath}`,
          headers: {
            apikey: f.cloud.anonKey,
            authorization: `Bearer ${token}`,
            'content-type': 'text/plain',
          },
        },
        (res) => {
          let data = '';
          res.on('data', (chunk: Buffer) => (data += chunk.toString()));
          res.on('end', () =>
            resolve({ status: res.statusCode ?? 0, body: JSON.parse(data) as Record<string, unknown> }),
          );
        },
      );
      req.on('error', reject);
      // One byte of plain text is within the bucket's size and type limits, so a refusal of a raw
      // upload must come from the name or the token.
      req.end('x');
    });

  it('uploads a file, downloads it, and refuses to overwrite it unless asked', async () => {
    const a = await clinic();
    // The folder and the space in the name make the test cover names that need encoding in a URL.
    const name = `${a.userId}/notes/first note.txt`;
    const up = await a.files.upload(name, new Blob(['hello'], { type: 'text/plain' }));
    expect(up.error).toBeNull();
    expect(up.data).toMatchObject({ path: name, fullPath: `${BUCKET}/${name}` });
    expect(up.data?.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(onDisk(name)).toBe(true);

    const down = await a.files.download(name);
    expect(down.error).toBeNull();
    expect(await down.data?.text()).toBe('hello');
    expect(down.data?.type).toBe('text/plain');

    const dup = await a.files.upload(name, text('again'), { contentType: 'text/plain' });
    expect(dup.error).toMatchObject({ statusCode: '409', message: 'The resource already exists' });
    // A refused overwrite must leave the first bytes in place, not just answer with an error.
    expect(await (await a.files.download(name)).data?.text()).toBe('hello');

    expect(
      (await a.files.upload(name, text('upserted'), { contentType: 'text/plain', upsert: true })).error,
    ).toBeNull();
    expect(await (await a.files.download(name)).data?.text()).toBe('upserted');
    expect((await a.files.update(name, text('updated'), { contentType: 'text/plain' })).error).toBeNull();
    expect(await (await a.files.download(name)).data?.text()).toBe('updated');

    const info = await a.files.info(name);
    // The size is 7 because 'updated', the last text written, has seven bytes. A size left over
    // from 'upserted' would be 8.
    expect(info.data).toMatchObject({ name, size: 7, contentType: 'text/plain' });
    expect((await a.files.exists(name)).data).toBe(true);
    expect((await a.files.exists(`${a.userId}/missing.txt`)).data).toBe(false);
  });

  it('signs URLs that work without credentials for their path and time only', async () => {
    const a = await clinic();
    const name = `${a.userId}/scan.png`;
    await a.files.upload(name, new Blob([new Uint8Array([137, 80, 78, 71])], { type: 'image/png' }));

    const signed = await a.files.createSignedUrl(name, 60);
    expect(signed.error).toBeNull();
    const url = signed.data?.signedUrl ?? '';
    expect(url.startsWith(`${f.url}/storage/v1/object/sign/${BUCKET}/${name}?token=`)).toBe(true);
    // No key or token header is sent, so access rests on the token in the URL alone.
    const got = await fetch(url);
    expect(got.status).toBe(200);
    expect(got.headers.get('content-type')).toBe('image/png');
    expect([...new Uint8Array(await got.arrayBuffer())]).toEqual([137, 80, 78, 71]);

    const asDownload = await fetch(
      (await a.files.createSignedUrl(name, 60, { download: true })).data?.signedUrl ?? '',
    );
    expect(asDownload.headers.get('content-disposition')).toContain('scan.png');

    const token = new URL(url).searchParams.get('token') ?? '';
    // A token signed for scan.png is tried on other.png. That object was never uploaded, yet the
    // answer names the signature and not a missing object.
    const elsewhere = await fetch(
      `${f.url}/storage/v1/object/sign/${BUCKET}/${a.userId}/other.png?token=${token}`,
    );
    expect(await elsewhere.json()).toMatchObject({ statusCode: '400', code: 'InvalidSignature' });
    // The owner's own access token is a genuine token of this cloud, but it must not pass as a URL
    // signature.
    const userTokenAsSignature = await fetch(
      `${f.url}/storage/v1/object/sign/${BUCKET}/${name}?token=${a.token}`,
    );
    expect(userTokenAsSignature.status).toBe(400);

    // One missing object does not fail the batch: its entry carries an error and no signed URL,
    // while its neighbour is still signed. Each entry is reduced to path, no error, and has a
    // token.
    const batch = await a.files.createSignedUrls([name, `${a.userId}/nothing.png`], 60);
    expect(
      batch.data?.map((e) => [e.path, e.error === null, e.signedUrl?.includes('token=') ?? false]),
    ).toEqual([
      [name, true, true],
      [`${a.userId}/nothing.png`, false, false],
    ]);

    const short = (await a.files.createSignedUrl(name, 1)).data?.signedUrl ?? '';
    // JWT times are usually whole seconds, so a one-second token may end up to a second early or
    // late. Signed at 10.9 s, it expires at 11 or 12, and the check at 13.0 is past both.
    await new Promise((r) => setTimeout(r, 2100));
    expect(await (await fetch(short)).json()).toMatchObject({
      statusCode: '400',
      code: 'InvalidJWT',
      message: 'jwt expired',
    });
  });

  it('removes several objects and their bytes, and lists one folder level', async () => {
    const a = await clinic();
    const names = [`${a.userId}/folder/one.txt`, `${a.userId}/two.txt`];
    for (const name of names)
      expect((await a.files.upload(name, text(name), { contentType: 'text/plain' })).error).toBeNull();

    const listed = await a.files.list(a.userId);
    // A folder has no row of its own and is listed with a null id. The file inside it does not
    // appear, since the listing stops at one level.
    expect(listed.data?.map((e) => [e.name, e.id === null])).toEqual([
      ['folder', true],
      ['two.txt', false],
    ]);

    const removed = await a.files.remove([...names, `${a.userId}/never-existed.txt`]);
    expect(removed.error).toBeNull();
    // The name that never existed is left out of the result without causing an error. Both sides
    // are sorted, so the order of the answer is not part of the check.
    expect(removed.data?.map((r) => r.name).sort()).toEqual([...names].sort());
    for (const name of names) expect(onDisk(name)).toBe(false);
    const gone = await a.files.download(names[1] ?? '');
    expect(gone.error).toMatchObject({ statusCode: '404', message: 'Object not found' });
  });

  // These names are put into the request path as they stand, so %2F and %07 arrive still encoded.
  // The server has to judge the decoded name, where the first becomes a slash and the second a
  // control character.
  it.each([
    ['a parent segment', (id: string) => `${id}/../escape.txt`],
    ['an encoded parent segment', (id: string) => `${id}%2F..%2F..%2Fescape.txt`],
    ['an empty segment', (id: string) => `${id}//double.txt`],
    ['a leading slash', (id: string) => `/${id}/lead.txt`],
    ['a control character', (id: string) => `${id}/bell%07.txt`],
    ['a current-folder segment', (id: string) => `${id}/./dot.txt`],
  ])('refuses an object name with %s', async (_label, rawName) => {
    const a = await clinic();
    const answer = await rawUpload(rawName(a.userId), a.token);
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({ statusCode: '400', code: 'InvalidKey' });
    expect(await readdir(path.join(f.cloud.storageRoot, '..')).catch(() => [])).not.toContain('escape.txt');
  });

  it('refuses a name segment too long to store, leaving no row and no bytes behind', async () => {
    const a = await clinic();
    // The last segment is 304 characters long, 300 plus the extension, which is more than common
    // file systems accept for one file name.
    const name = `${a.userId}/${'n'.repeat(300)}.txt`;
    const answer = await rawUpload(name, a.token);
    expect(answer).toMatchObject({ status: 400, body: { statusCode: '400', code: 'InvalidKey' } });
    expect((await a.files.list(a.userId)).data).toEqual([]);
    // The temporary folder may not exist at all, and a failed read counts as empty. What matters
    // is that no partial upload is left in it.
    expect(await readdir(path.join(f.cloud.storageRoot, '.tmp')).catch(() => [])).toEqual([]);
    // A segment of 255 characters, the usual limit for a file name, must still be accepted, so the
    // length check cannot simply be made stricter.
    const retry = await a.files.upload(`${a.userId}/${'n'.repeat(255)}`, text('fits'), {
      contentType: 'text/plain',
    });
    expect(retry.error).toBeNull();
  });

  it('enforces the bucket size and type limits', async () => {
    const a = await clinic();
    // The bucket's limit is 1024 bytes. This body is one byte over and is refused, while the
    // 1024-byte file below is accepted, so the limit itself is allowed.
    const big = await a.files.upload(
      `${a.userId}/big.txt`,
      new Blob(['x'.repeat(1025)], { type: 'text/plain' }),
    );
    expect(big.error).toMatchObject({ statusCode: '413' });
    // Six bytes are far below the size limit, so the refusal comes from the type, which is not in
    // the bucket's list.
    const gif = await a.files.upload(`${a.userId}/anim.gif`, new Blob(['GIF89a'], { type: 'image/gif' }));
    expect(gif.error).toMatchObject({ statusCode: '415' });
    const exact = await a.files.upload(
      `${a.userId}/exact.txt`,
      new Blob(['x'.repeat(1024)], { type: 'text/plain' }),
    );
    expect(exact.error).toBeNull();
    expect(onDisk(`${a.userId}/big.txt`)).toBe(false);
  });

  it('keeps one clinic out of another clinic’s objects, and anonymous callers out of all', async () => {
    const a = await clinic();
    const b = await clinic();
    const name = `${a.userId}/private.txt`;
    await a.files.upload(name, text('A only'), { contentType: 'text/plain' });

    const cases: [string, (files: SupabaseClient['storage'], who: string) => Promise<unknown>][] = [
      ['download', async (s) => (await s.from(BUCKET).download(name)).error],
      ['sign', async (s) => (await s.from(BUCKET).createSignedUrl(name, 60)).error],
      ['info', async (s) => (await s.from(BUCKET).info(name)).error],
    ];
    // Another clinic and an anonymous caller get 404, as for an object that does not exist, so the
    // answer does not reveal that the name is taken.
    for (const [, read] of cases) {
      expect(await read(b.client.storage, 'b')).toMatchObject({ statusCode: '404' });
      expect(await read(f.client().storage, 'anon')).toMatchObject({ statusCode: '404' });
    }
    // Row policies filter what a caller can list or remove, so both calls return empty results
    // instead of errors. The download at the end shows that the file survived.
    expect((await b.files.list(a.userId)).data).toEqual([]);
    expect((await b.files.remove([name])).data).toEqual([]);

    // Asking for an upsert must not get round ownership: the name exists, but its row belongs to a
    // folder this caller may not write to.
    const overwrite = await b.files.upload(name, text('B was here'), {
      contentType: 'text/plain',
      upsert: true,
    });
    expect(overwrite.error).toMatchObject({ statusCode: '403' });
    const intrude = await b.files.upload(`${a.userId}/planted.txt`, text('B'), { contentType: 'text/plain' });
    expect(intrude.error).toMatchObject({
      statusCode: '403',
      message: 'new row violates row-level security policy',
    });
    expect(onDisk(`${a.userId}/planted.txt`)).toBe(false);
    // The tests of a suite run one after another and await their uploads, so a file found here
    // would be left over from a refused one.
    expect(await readdir(path.join(f.cloud.storageRoot, '.tmp')).catch(() => [])).toEqual([]);

    expect(await (await a.files.download(name)).data?.text()).toBe('A only');
  });

  it('answers the storage error shape for a bad token', async () => {
    const response = await fetch(`${f.url}/storage/v1/object/${BUCKET}/x/y.txt`, {
      headers: { apikey: f.cloud.anonKey, Authorization: 'Bearer not.a.jwt' },
    });
    // The HTTP status is 400 while the statusCode in the body says 403. The two differ in this
    // error shape, so each is checked.
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ statusCode: '403', error: 'Unauthorized' });
    // A missing bucket has its own message, different from the 'Object not found' given for a
    // missing file.
    const missing = await f.client().storage.from('no-such-bucket').download('a/b.txt');
    expect(missing.error).toMatchObject({ statusCode: '404', message: 'Bucket not found' });
  });

  it('answers the REST error for a bad token before any table is reached', async () => {
    // These tests create no table of this name, so a 401 instead of a not-found answer shows that
    // the token is judged first.
    const response = await fetch(`${f.url}/rest/v1/anything`, {
      headers: { apikey: f.cloud.anonKey, Authorization: 'Bearer not.a.jwt' },
    });
    expect(response.status).toBe(401);
    expect(response.headers.get('www-authenticate')).toBe('Bearer');
    expect(await response.json()).toMatchObject({ code: 'PGRST301' });
  });
});

describe('tokens signed with the stand-in key for another use', () => {
  let f: CloudFixture;
  let dataDir: string;
  let sign: (claims: Record<string, unknown>) => Promise<string>;
  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'localcloud-tokens-'));
    f = await startCloud('pglite', { dataDir });
    // The key file is read only after the cloud has started on the new directory, because it is
    // the start that puts the file there.
    const stored = JSON.parse(await readFile(path.join(dataDir, 'localcloud-keys.json'), 'utf8')) as {
      kid: string;
      privateJwk: JWK;
    };
    const key = await importJWK(stored.privateJwk, 'ES256');
    // Signs with the cloud's own key, key id and algorithm and a lifetime of five minutes, so a
    // refusal can only come from the claims a test passes in.
    sign = (claims) =>
      new SignJWT(claims)
        .setProtectedHeader({ alg: 'ES256', typ: 'JWT', kid: stored.kid })
        .setIssuedAt()
        .setExpirationTime('5m')
        .sign(key);
  });
  afterAll(async () => {
    // The cloud is closed before its data directory is deleted, so it is not still using the
    // files.
    await f?.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  it.each([
    ['another audience', { aud: 'storage' }],
    ['no audience', {}],
  ])('refuses a user token with %s on REST and storage', async (_label, claims) => {
    // Subject, role and issuer are filled in as for a user token, which leaves the audience as the
    // one thing that varies between the rows.
    const token = await sign({
      sub: crypto.randomUUID(),
      role: 'authenticated',
      ...claims,
      iss: f.cloud.issuer,
    });
    const headers = { apikey: f.cloud.anonKey, Authorization: `Bearer ${token}` };
    const rest = await fetch(`${f.url}/rest/v1/anything`, { headers });
    expect(rest.status).toBe(401);
    expect(await rest.json()).toMatchObject({ code: 'PGRST301', message: 'JWT not in audience' });
    const storage = await fetch(`${f.url}/storage/v1/object/${BUCKET}/x/y.txt`, { headers });
    expect(await storage.json()).toMatchObject({ statusCode: '403', error: 'Unauthorized' });
  });

  it('refuses a service-role token that is not a project key', async () => {
    // The issuer is the same one the user tokens above carry, yet with the service role it is
    // refused. The right key and issuer are not enough to gain that role.
    const token = await sign({ role: 'service_role', iss: f.cloud.issuer });
    const rest = await fetch(`${f.url}/rest/v1/anything`, {
      headers: { apikey: f.cloud.anonKey, Authorization: `Bearer ${token}` },
    });
    expect(rest.status).toBe(401);
    expect(await rest.json()).toMatchObject({ code: 'PGRST301', message: 'JWT issuer is not allowed' });
  });
});

describe.each(engineKinds)('the orphan sweep of the stand-in’s storage on %s', (kind) => {
  let f: CloudFixture;
  beforeAll(async () => {
    // The path is built from the location of this module, so it does not depend on the directory
    // the tests are started from. The migrations supply the patient tables and the buckets used
    // below.
    const migrationsDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '../supabase/migrations');
    f = await startCloud(kind, { migrationsDir });
  }, 120_000);
  afterAll(async () => {
    await f?.close();
  });

  // Ages are measured from this fixed moment, not from the real clock. While the real date is
  // earlier, a file that keeps its true write time looks very old to the sweep.
  const now = new Date('2030-06-01T12:00:00Z');
  const hoursAgo = (hours: number) => new Date(now.getTime() - hours * 3600_000);
  const jpeg = (fill: number) => new Uint8Array([0xff, 0xd8, 0xff, 0xe0, fill]);
  const fileOf = (bucket: string, name: string) => path.join(f.cloud.storageRoot, bucket, ...name.split('/'));
  const objectNames = async (bucket: string) =>
    (
      await f.cloud.engine.transaction((tx) =>
        tx.query<{ name: string }>('select name from storage.objects where bucket_id = $1 order by name', [
          bucket,
        ]),
      )
    ).rows.map((row) => row.name);
  /** A file left where nothing reads it, written at `at`. */
  const leftover = async (file: string, at: Date) => {
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, 'left');
    // The times are set after the write, because writing would change the modification time again.
    await utimes(file, at, at);
  };

  it('removes old radiographs no report names, bytes without a row and stopped uploads; keeps the rest', async () => {
    const user = await confirmedUser(f);
    const folder = `${user.userId}/${crypto.randomUUID()}`;
    const name = (label: string) => `${folder}/${label}-${crypto.randomUUID()}`;
    const upload = async (bucket: string, objectName: string, fill: number) => {
      const { error } = await user.client.storage
        .from(bucket)
        .upload(objectName, jpeg(fill), { contentType: 'image/jpeg' });
      expect(error).toBeNull();
    };
    // A report can name a file in three places: an entry in a visit's xrays list, a visit's own
    // xrayPath, and the patient's xrayPath. A sweep that missed one of them would delete a
    // radiograph still in use.
    const named = { visitList: name('visit'), visitField: name('visit-field'), patient: name('patient') };
    const orphanOld = name('orphan-old');
    const orphanYoung = name('orphan-young');
    const letterhead = `${user.userId}/${crypto.randomUUID()}`;
    for (const [index, objectName] of [...Object.values(named), orphanOld, orphanYoung].entries())
      await upload('patient-xrays', objectName, index);
    await upload('clinic-letterheads', letterhead, 9);
    await f.cloud.engine.transaction(async (tx) => {
      const patientId = crypto.randomUUID();
      await tx.query(
        `insert into public.patients (id, owner_id, name, report) values ($1, $2, 'Old Record', $3::jsonb)`,
        [patientId, user.userId, JSON.stringify({ xrayPath: named.patient })],
      );
      // The two reports also hold malformed values: a string among the list entries, and a string
      // where the list should be. Neither may stop the sweep or hide the valid path beside it.
      await tx.query(
        `insert into public.patient_visits (id, patient_id, owner_id, visit_date, report)
         values ($1, $3, $4, '2030-01-01', $5::jsonb), ($2, $3, $4, '2030-01-02', $6::jsonb)`,
        [
          crypto.randomUUID(),
          crypto.randomUUID(),
          patientId,
          user.userId,
          JSON.stringify({ xrays: [{ name: 'OPG', xrayPath: named.visitList }, 'not an entry'] }),
          JSON.stringify({ xrayPath: named.visitField, xrays: 'not a list' }),
        ],
      );
      // Everything but the young orphan was stored more than a day ago.
      await tx.query(
        `update storage.objects set created_at = case when name = $3 then $2::timestamptz else $1::timestamptz end`,
        [hoursAgo(30).toISOString(), hoursAgo(2).toISOString(), orphanYoung],
      );
    });
    // These files are written straight to disk and have no row in storage.objects. They differ
    // only in age, 30 hours against 2.
    const strayOld = `${folder}/stray-old`;
    const strayYoung = `${folder}/stray-young`;
    await leftover(fileOf('patient-xrays', strayOld), hoursAgo(30));
    await leftover(fileOf('patient-xrays', strayYoung), hoursAgo(2));
    const tmp = path.join(f.cloud.storageRoot, '.tmp');
    // The pair sits on either side of the age limit for unfinished uploads, which the test places
    // between one minute and three hours.
    await leftover(path.join(tmp, 'stopped-upload'), hoursAgo(3));
    await leftover(path.join(tmp, 'running-upload'), new Date(now.getTime() - 60_000));
    // The uploads have just written these files, so they are dated back to match their rows. The
    // young orphan keeps its real file time; its row, dated 2 hours back, is what must protect it.
    for (const objectName of [...Object.values(named), orphanOld])
      await utimes(fileOf('patient-xrays', objectName), hoursAgo(30), hoursAgo(30));

    const sweep = () => sweepStorage({ engine: f.cloud.engine, root: f.cloud.storageRoot, now: () => now });
    // The counts stand for orphanOld, strayOld and stopped-upload. The bytes of orphanOld go with
    // its row and are not counted a second time as a stray file.
    expect(await sweep()).toEqual({ objects: 1, strayFiles: 1, temporary: 1 });
    const kept = [...Object.values(named), orphanYoung];
    expect((await objectNames('patient-xrays')).filter((n) => n.startsWith(folder))).toEqual(
      [...kept].sort(),
    );
    for (const objectName of kept) expect(existsSync(fileOf('patient-xrays', objectName))).toBe(true);
    expect(existsSync(fileOf('patient-xrays', orphanOld))).toBe(false);
    expect(existsSync(fileOf('patient-xrays', strayOld))).toBe(false);
    expect(existsSync(fileOf('patient-xrays', strayYoung))).toBe(true);
    // No report names the letterhead and its row is 30 hours old, just like the removed orphan. It
    // must stay because the rule about reports does not apply to its bucket.
    expect(await objectNames('clinic-letterheads')).toContain(letterhead);
    expect(await readdir(tmp)).toContain('running-upload');
    expect(await readdir(tmp)).not.toContain('stopped-upload');
    // With the clock fixed, the young files have not aged between the runs, so a second sweep must
    // find nothing more to remove.
    expect(await sweep()).toEqual({ objects: 0, strayFiles: 0, temporary: 0 });
  });
});
