/*
 * Exercises the memory of verified tokens, first around a mocked verifier with a hand-moved clock,
 * then through real key rings. Each mocked test calls `setup` for a fresh cache, so call counts
 * start at zero. Those counts show whether an answer came from memory or from a new verification.
 */
import { errors as joseErrors, type JWTPayload } from 'jose';
import { describe, expect, it, vi } from 'vitest';
import { loadKeyRing, verifiedUntilExpiry, VERIFIED_TOKENS_KEPT } from './keys';

describe('verified tokens remembered until they expire', () => {
  const setup = () => {
    let clock = 1000;
    const verify = vi.fn((token: string): Promise<JWTPayload> => {
      if (token.startsWith('bad')) return Promise.reject(new Error('JWT signature does not match'));
      // Uses the same clock as the cache, in seconds, so both sides agree that 1100 is already
      // expired.
      if (token.startsWith('old') && clock >= 1100)
        return Promise.reject(new joseErrors.JWTExpired('"exp" claim timestamp check failed', {}));
      return Promise.resolve({ sub: token, exp: token.startsWith('old') ? 1100 : 5000 });
    });
    const cached = verifiedUntilExpiry(verify, () => clock);
    return { verify, cached, advance: (seconds: number) => (clock += seconds) };
  };

  it('checks a token once while it lives, then afresh, so an expired token is refused as before', async () => {
    const { verify, cached, advance } = setup();
    await expect(cached('old-token')).resolves.toMatchObject({ sub: 'old-token' });
    advance(99);
    await expect(cached('old-token')).resolves.toMatchObject({ sub: 'old-token' });
    expect(verify).toHaveBeenCalledTimes(1);
    // At 1099 the `exp` of 1100 was still ahead; at exactly 1100 it no longer is, so the entry is
    // dropped and the verifier runs again.
    advance(1);
    await expect(cached('old-token')).rejects.toBeInstanceOf(joseErrors.JWTExpired);
    expect(verify).toHaveBeenCalledTimes(2);
  });

  it('remembers no refusal, and keeps each token apart from another', async () => {
    const { verify, cached } = setup();
    await expect(cached('bad-token')).rejects.toThrow('JWT signature does not match');
    await expect(cached('bad-token')).rejects.toThrow('JWT signature does not match');
    await expect(cached('good-a')).resolves.toMatchObject({ sub: 'good-a' });
    await expect(cached('good-b')).resolves.toMatchObject({ sub: 'good-b' });
    // Two calls for the refused token plus one for each good token.
    expect(verify).toHaveBeenCalledTimes(4);
  });

  it('hands each caller its own copy of the claims', async () => {
    const { cached } = setup();
    const first = await cached('good-a');
    // Would alter the remembered claims if the cache kept or returned this same object.
    first.sub = 'someone else';
    await expect(cached('good-a')).resolves.toMatchObject({ sub: 'good-a' });
  });

  it('keeps a bounded number of tokens, dropping the oldest first', async () => {
    const { verify, cached } = setup();
    // The inclusive bound stores one token too many, which pushes out `good-0`.
    for (let i = 0; i <= VERIFIED_TOKENS_KEPT; i++) await cached(`good-${i}`);
    verify.mockClear();
    await cached(`good-${VERIFIED_TOKENS_KEPT}`);
    expect(verify).not.toHaveBeenCalled();
    await cached('good-0');
    expect(verify).toHaveBeenCalledTimes(1);
  });

  it('still refuses a token signed by another key or altered after signing', async () => {
    // Without a data folder each call generates its own key pair, so the two rings differ.
    const ring = await loadKeyRing(undefined);
    const other = await loadKeyRing(undefined);
    const token = await ring.sign({ sub: 'clinic', role: 'authenticated' }, 3600);
    await expect(ring.verify(token)).resolves.toMatchObject({ sub: 'clinic' });
    await expect(ring.verify(token)).resolves.toMatchObject({ sub: 'clinic' });
    await expect(other.verify(token)).rejects.toBeInstanceOf(joseErrors.JWSSignatureVerificationFailed);
    const [header, , signature] = token.split('.');
    // Keeps the original header and signature around new claims; the distant `exp` rules out
    // expiry as the reason for refusal.
    const forged = `${header}.${Buffer.from(JSON.stringify({ sub: 'other', role: 'service_role', exp: 9e9 })).toString('base64url')}.${signature}`;
    await expect(ring.verify(forged)).rejects.toBeInstanceOf(joseErrors.JWSSignatureVerificationFailed);
  });
});
