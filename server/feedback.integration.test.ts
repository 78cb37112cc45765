/*
 * Tests the feedback endpoint from both ends: messages are posted over HTTP, then read back
 * through the administrators' inbox to see what was stored. The tests share one suite and one
 * adjustable clock, so messages saved by earlier tests stay in the inbox. The clock only moves
 * forward from test to test, which keeps the latest messages at the top.
 */
import { describe, expect, test } from 'vitest';
import type { FeedbackPage } from './testing/answers.ts';
import { anyString, stringMatching } from './testing/match.ts';
import { uuid } from './testing/harness.ts';
import { useServiceApi } from './testing/suite.ts';

/**
 * The suite reads this through a function, so assigning a new date moves the service's clock at
 * once.
 */
let now = new Date('2026-09-01T08:00:00Z');
const suite = useServiceApi({ env: { TRUST_PROXY: '1' }, now: () => now });

const valid = {
  name: 'Priya',
  email: 'priya@example.test',
  category: 'support',
  message: 'Please call me back.',
  website: '',
};
/**
 * The sender's address goes last in the forwarded list, after an entry that is the same for every
 * request. The random default makes it unlikely that unrelated tests use up one address's
 * allowance.
 */
const send = (json: unknown, address = `10.0.0.${Math.floor(Math.random() * 250)}`) =>
  suite.api.request('/feedback', {
    method: 'POST',
    json,
    headers: { 'x-forwarded-for': `203.0.113.9, ${address}` },
  });

/**
 * Each call registers a new administrator with the hosted service and reads one page with that
 * token.
 */
async function inbox(offset = 0) {
  const admin = uuid();
  suite.hosted.admins.add(admin);
  return suite.api.request<FeedbackPage>(`/feedback?offset=${offset}`, {
    token: await suite.hosted.token(admin),
  });
}

describe('sending feedback', () => {
  test('a valid message is saved, trimmed, for the inbox', async () => {
    const marker = `Marker ${uuid()}`;
    expect((await send({ ...valid, name: '  Priya  ', message: `  ${marker}\nSecond line  ` })).body).toEqual(
      { saved: true },
    );
    const [newest] = (await inbox()).body.items;
    expect(newest).toEqual({
      id: anyString(),
      category: 'support',
      name: 'Priya',
      email: 'priya@example.test',
      message: `${marker}\nSecond line`,
      created_at: now.toISOString(),
    });
  });

  test.each([
    [{ name: '' }, 'Enter your name.'],
    [{ name: 'x'.repeat(101) }, 'Your name may have at most 100 characters.'],
    [{ email: 'not-an-address' }, 'Enter a valid email address.'],
    [{ email: `${'a'.repeat(250)}@x.in` }, 'Your email address may have at most 254 characters.'],
    [{ category: 'sales' }, 'Choose how we can help.'],
    [{ message: '  abcd   ' }, 'Write a message of at least 5 characters.'],
    [{ message: 'x'.repeat(4001) }, 'Your message may have at most 4000 characters.'],
  ])('%o is refused and not saved', async (fields, message) => {
    // Comparing lengths works while the inbox holds fewer than 50 messages, since a full page
    // would hide an addition.
    const before = (await inbox()).body.items.length;
    const answer = await send({ ...valid, ...fields });
    expect(answer).toMatchObject({ status: 400, body: { error: message } });
    expect((await inbox()).body.items.length).toBe(before);
  });

  test('a filled trap field answers saved and stores nothing', async () => {
    const marker = `Bot ${uuid()}`;
    expect((await send({ ...valid, message: marker, website: 'https://spam.example' })).body).toEqual({
      saved: true,
    });
    // The reply has the same body as a real save, so only the inbox can show that nothing was
    // stored.
    expect((await inbox()).body.items.map((i) => i.message)).not.toContain(marker);
  });

  test('one address may send 5 messages in 10 minutes; others are not held back', async () => {
    now = new Date('2026-09-01T09:00:00Z');
    const address = '198.51.100.7';
    for (let i = 0; i < 5; i += 1) expect((await send(valid, address)).status).toBe(201);
    const refused = await send(valid, address);
    expect(refused.status).toBe(429);
    expect(refused.body).toMatchObject({ error: stringMatching(/try again in a few minutes/) });
    expect((await send(valid, '198.51.100.8')).status).toBe(201);
    // One second past ten minutes: the window now starts at 09:00:01, so the five attempts made at
    // 09:00:00 have dropped out.
    now = new Date('2026-09-01T09:10:01Z');
    expect((await send(valid, address)).status).toBe(201);
  });
});

describe('the inbox', () => {
  test('is for administrators only, asked with the caller’s own token', async () => {
    const clinic = await suite.clinic();
    const answer = await clinic.request('/feedback');
    expect([answer.status, answer.body]).toEqual([403, { error: 'Administrator access required.' }]);
    expect(suite.hosted.adminChecks.at(-1)).toBe(clinic.token);
  });

  test('pages of 50, newest first, with hasMore', async () => {
    now = new Date('2026-10-01T00:00:00Z');
    for (let i = 0; i < 55; i += 1) {
      // Each message gets its own second, which makes the newest-first order definite, and its own
      // address, which avoids the limit of 5.
      now = new Date(now.getTime() + 1000);
      await send({ ...valid, message: `Numbered message ${i}` }, `192.0.2.${i}`);
    }
    const first = (await inbox(0)).body;
    expect(first.items).toHaveLength(50);
    expect(first.hasMore).toBe(true);
    expect(first.items[0]?.message).toBe('Numbered message 54');
    const second = (await inbox(50)).body;
    // The first page holds messages 54 down to 5, so the second starts at 4; older messages from
    // earlier tests follow, hence the slice.
    expect(second.items.slice(0, 5).map((i) => i.message)).toEqual(
      [4, 3, 2, 1, 0].map((n) => `Numbered message ${n}`),
    );
    expect((await inbox(-1)).body).toMatchObject({
      error: 'The offset must be a whole number of 0 or more.',
    });
  });
});
