import {
  createLocalJWKSet,
  createRemoteJWKSet,
  jwtVerify,
  type JSONWebKeySet,
  type JWTVerifyGetKey,
} from 'jose';

export interface Caller {
  /** The clinic's owner id: the verified token's subject. */
  userId: string;
  email: string | undefined;
  accessToken: string;
}

export type TokenVerifier = (accessToken: string) => Promise<Caller>;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export interface VerifierOptions {
  /** The hosted service's published keys, or a key set given directly (tests, offline use). */
  keys: URL | JSONWebKeySet;
  issuer: string;
}

/**
 * Verifies the hosted service's access tokens: signature against its JWKS, issuer, audience
 * `authenticated` and expiry. Only asymmetric algorithms are accepted, so a token signed with a
 * shared secret can never pass.
 */
export function createTokenVerifier(options: VerifierOptions): TokenVerifier {
  const keys: JWTVerifyGetKey =
    options.keys instanceof URL ? createRemoteJWKSet(options.keys) : createLocalJWKSet(options.keys);
  return async (accessToken) => {
    const { payload } = await jwtVerify(accessToken, keys, {
      issuer: options.issuer,
      audience: 'authenticated',
      algorithms: ['ES256', 'RS256', 'EdDSA'],
      requiredClaims: ['exp', 'sub'],
    });
    const sub = payload.sub ?? '';
    // Owner ids reach file names and SQL parameters only as UUIDs.
    if (!UUID.test(sub)) throw new Error('Token subject is not a user id.');
    return {
      userId: sub.toLowerCase(),
      email: typeof payload.email === 'string' ? payload.email : undefined,
      accessToken,
    };
  };
}

export function bearerToken(header: string | undefined): string | undefined {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
  return match?.[1];
}
