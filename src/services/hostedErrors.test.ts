/*
 * Checks how failures of the hosted service become the sentence a user reads. The first groups
 * pass plain values to the wording functions, the next sends the same kinds of error through the
 * promise wrappers, and the last takes its errors from the real client library with only `fetch`
 * replaced. Expected texts follow the order of choice in the code: the migration message where it
 * applies, then the connection's sentence, then the error's own message, then the fallback.
 */
import { describe, expect, it } from 'vitest';
import { createClient } from '@supabase/supabase-js';
import {
  hosted,
  isMissingSchemaError,
  signInFailure,
  toUserError,
  userMessage,
  withUserErrors,
} from './hostedErrors';
import { nodeClientOptions } from '../../localcloud/testing/cloudFixture';
import { networkTexts } from './networkFailures';

/**
 * Differs from every message used in the cases, so a match shows which branch supplied the words.
 */
const FALLBACK = 'Something failed. Please try again.';
const MIGRATION = 'Apply migration 005 first.';

describe('userMessage', () => {
  // Only an object whose `message` is non-blank text supplies its own words. The thrown string
  // "boom" has no such property, so it gives the fallback although it is readable text.
  it.each([
    { name: 'an Error with a message', caught: new Error('boom'), expected: 'boom' },
    { name: 'an Error with an empty message', caught: new Error(''), expected: FALLBACK },
    { name: 'an Error with a blank message', caught: new Error('   '), expected: FALLBACK },
    { name: 'a plain object with a message', caught: { message: 'row denied' }, expected: 'row denied' },
    { name: 'a plain object with a non-text message', caught: { message: 42 }, expected: FALLBACK },
    { name: 'a thrown string', caught: 'boom', expected: FALLBACK },
    { name: 'nothing', caught: undefined, expected: FALLBACK },
    { name: 'null', caught: null, expected: FALLBACK },
  ])('gives $expected for $name', ({ caught, expected }) => {
    expect(userMessage(caught, FALLBACK)).toBe(expected);
  });
});

describe('toUserError', () => {
  // Names two of the seven default codes, so the cases can tell a store's own list from the
  // default one.
  const storeTexts = {
    fallback: FALLBACK,
    missingSchema: MIGRATION,
    missingSchemaCodes: ['42P01', 'PGRST205'],
  };

  // The code 42703 is a default code but not in `storeTexts`, so its own message is kept. The code
  // 42883 meets texts without a list, and the undefined argument brings the default list back.
  // Without a `missingSchema` text the code is not looked at.
  it.each([
    {
      name: 'a code in the store’s list',
      error: { code: '42P01', message: 'relation missing' },
      texts: storeTexts,
      expected: MIGRATION,
    },
    {
      name: 'a missing-schema code outside the store’s list',
      error: { code: '42703', message: 'column missing' },
      texts: storeTexts,
      expected: 'column missing',
    },
    {
      name: 'another code',
      error: { code: '42501', message: 'permission denied' },
      texts: storeTexts,
      expected: 'permission denied',
    },
    { name: 'a code without a message', error: { code: '23505' }, texts: storeTexts, expected: FALLBACK },
    {
      name: 'any missing-schema code when the store names none',
      error: { code: '42883', message: 'x' },
      texts: { fallback: FALLBACK, missingSchema: MIGRATION },
      expected: MIGRATION,
    },
    {
      name: 'a missing-schema code when the store has no migration text',
      error: { code: '42P01', message: 'relation missing' },
      texts: { fallback: FALLBACK },
      expected: 'relation missing',
    },
  ])('words $name', ({ error, texts, expected }) => {
    const made = toUserError(error, texts);
    expect(made).toBeInstanceOf(Error);
    expect(made.message).toBe(expected);
  });

  // The codes are written out here instead of imported, so dropping one from the exported list
  // fails this test.
  it('recognises every missing-schema code by default and nothing else', () => {
    for (const code of ['PGRST200', 'PGRST202', 'PGRST204', 'PGRST205', '42P01', '42703', '42883'])
      expect(isMissingSchemaError({ code })).toBe(true);
    // `PGRST116` shows that the prefix alone is not enough. An object without a code is compared
    // as the text "undefined", and a bare string is refused even when it spells a listed code.
    for (const error of [{ code: 'PGRST116' }, { code: '42501' }, {}, null, 'PGRST205'])
      expect(isMissingSchemaError(error)).toBe(false);
  });
});

describe('hosted and withUserErrors', () => {
  it('gives the data of an answer without an error', async () => {
    await expect(
      hosted(Promise.resolve({ data: [1, 2], error: null }), { fallback: FALLBACK }),
    ).resolves.toEqual([1, 2]);
  });

  it.each([
    { error: { code: 'PGRST205', message: 'no table' }, expected: MIGRATION },
    { error: { code: '42501', message: 'permission denied' }, expected: 'permission denied' },
    { error: { message: '' }, expected: FALLBACK },
  ])('throws $expected for an answer with $error.code', async ({ error, expected }) => {
    const answer = Promise.resolve({ data: null, error });
    // Given an `Error`, `toThrow` compares the whole message; a plain string would also match as a
    // part of a longer one.
    await expect(hosted(answer, { fallback: FALLBACK, missingSchema: MIGRATION })).rejects.toThrow(
      new Error(expected),
    );
  });

  it('turns a thrown plain object into an Error with the user’s message', async () => {
    // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- the hosted client fails with plain objects
    const work = () => Promise.reject({ code: '42P01', message: 'relation missing' });
    // The `catch` turns the rejection into a value, so its class and message can both be checked.
    // Had the work succeeded, the class check would fail.
    const caught: unknown = await withUserErrors(work, {
      fallback: FALLBACK,
      missingSchema: MIGRATION,
    }).catch((failure: unknown) => failure);
    expect(caught).toBeInstanceOf(Error);
    expect((caught as Error).message).toBe(MIGRATION);
    await expect(withUserErrors(() => Promise.resolve('kept'), { fallback: FALLBACK })).resolves.toBe('kept');
  });
});

describe('signInFailure', () => {
  const SIGN_IN = 'Please sign in again.';
  // The real library, so the error shapes are the ones the stores get from their signed-in check.
  const checkWith = async (fetch: typeof globalThis.fetch) => {
    // Requests go to the `fetch` passed in, so nothing has to listen at this address.
    const client = createClient('http://127.0.0.1:9', 'public-key', {
      ...nodeClientOptions,
      global: { fetch },
    });
    // The token is passed explicitly, so the check does not depend on a stored session. The
    // library returns these failures as `error` instead of throwing them.
    const { error } = await client.auth.getUser('a.b.c');
    return signInFailure(error, SIGN_IN).message;
  };

  it.each([
    {
      name: 'the network is down',
      // Rejects as a browser's `fetch` does when no response arrives, which must not ask the user
      // to sign in again.
      fetch: () => Promise.reject(new TypeError('Failed to fetch')),
      expected: networkTexts.noConnection,
    },
    {
      name: 'the auth server refuses the token',
      // A response did arrive, so there is no connection sentence and the sign-in text is used.
      fetch: () =>
        Promise.resolve(
          new Response(JSON.stringify({ code: 401, error_code: 'bad_jwt', msg: 'invalid JWT' }), {
            status: 401,
            headers: { 'content-type': 'application/json' },
          }),
        ),
      expected: SIGN_IN,
    },
  ])('says $expected when $name', async ({ fetch, expected }) => {
    expect(await checkWith(fetch)).toBe(expected);
  });
});
