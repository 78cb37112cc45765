/*
 * Starts, renews, checks and ends sign-in sessions, each with a chain of refresh tokens. The work
 * runs in the caller's transaction, so a session, its tokens and the caller's own writes are kept
 * or undone together. Starting writes the session and a first token, then builds the JSON answer;
 * refreshing finds the session by the token's hash, picks or creates the token to return and
 * builds the same kind of answer. The token text itself is not stored: its row holds a hash for
 * lookup and a nonce from which the text can be computed again.
 */
import { createHmac, randomBytes, randomUUID } from 'node:crypto';
import type { Tx } from '../db.ts';
import { sha256 } from '../http.ts';
import type { KeyRing } from '../keys.ts';
import { fail, type AuthError } from './errors.ts';
import { isBanned, stampSignIn, userById, userJson, type Json, type UserRow } from './users.sql.ts';

export interface SessionSettings {
  keys: KeyRing;
  issuer: string;
  accessTokenSeconds: number;
  /**
   * Seconds during which a replaced token is still answered. With 10, a token revoked 4 seconds
   * ago gets the current one, while one revoked 11 seconds ago ends its session.
   */
  refreshReuseSeconds: number;
}

interface SessionRef {
  id: string;
  aal: string;
  amr: unknown;
}

const refreshNotFound = () =>
  fail(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');

/** Sessions and their refresh-token families. Refresh tokens are derived from a stored nonce with our secret. */
export function sessionStore(settings: SessionSettings) {
  const { keys } = settings;
  // The same nonce and secret give the same token, which lets `refresh` hand out the current token
  // a second time. If the secret changed, tokens derived again from old nonces would no longer
  // match their stored hashes.
  const deriveRefresh = (nonce: string) =>
    createHmac('sha256', keys.refreshSecret).update(nonce).digest('base64url');

  // `parentId` is null for a session's first token and otherwise the id of the token being
  // replaced.
  async function newRefreshToken(tx: Tx, sessionId: string, parentId: string | null): Promise<string> {
    const nonce = randomBytes(18).toString('base64url');
    const token = deriveRefresh(nonce);
    await tx.query(
      `insert into localcloud.refresh_tokens (token_hash, nonce, session_id, parent_id) values ($1, $2, $3, $4)`,
      [sha256(token), nonce, sessionId, parentId],
    );
    return token;
  }

  async function sessionJson(user: UserRow, session: SessionRef, refreshToken: string): Promise<Json> {
    // One value feeds both the signing and the two expiry fields, so the answer and the token
    // agree on the lifetime.
    const expiresIn = settings.accessTokenSeconds;
    const accessToken = await keys.sign(
      {
        iss: settings.issuer,
        sub: user.id,
        aud: 'authenticated',
        email: user.email ?? '',
        phone: user.phone ?? '',
        app_metadata: user.raw_app_meta_data ?? {},
        user_metadata: user.raw_user_meta_data ?? {},
        role: 'authenticated',
        aal: session.aal,
        amr: session.amr,
        session_id: session.id,
        is_anonymous: user.is_anonymous,
      },
      expiresIn,
    );
    return {
      access_token: accessToken,
      token_type: 'bearer',
      expires_in: expiresIn,
      expires_at: Math.floor(Date.now() / 1000) + expiresIn,
      refresh_token: refreshToken,
      user: userJson(user),
    };
  }

  return {
    async start(tx: Tx, userId: string, method: 'password' | 'otp'): Promise<Json> {
      // The id is made here because the session row, the first token and the access token's claims
      // all need it.
      const id = randomUUID();
      const amr = [{ method, timestamp: Math.floor(Date.now() / 1000) }];
      await tx.query(`insert into localcloud.sessions (id, user_id, amr) values ($1, $2, $3::jsonb)`, [
        id,
        userId,
        JSON.stringify(amr),
      ]);
      // Stamping comes before the user is read, so `last_sign_in_at` in the answer is this
      // sign-in.
      await stampSignIn(tx, userId);
      const refresh = await newRefreshToken(tx, id, null);
      const user = await userById(tx, userId);
      // Thrown rather than returned, so the transaction rolls back the session and token just
      // written.
      if (!user) throw fail(500, 'unexpected_failure', 'The user disappeared during sign-in');
      return sessionJson(user, { id, aal: 'aal1', amr }, refresh);
    },

    /**
     * Rotates a refresh token. Returns the refusal instead of throwing when the session was ended for
     * reuse, so that the ending commits.
     */
    async refresh(tx: Tx, token: string): Promise<{ session: Json } | { refused: AuthError }> {
      // The database clock decides `recent`. For an unrevoked token the comparison is null, so
      // `revoked_at` has to be tested first, as it is below. The lock is on the session row and
      // lasts until the transaction ends.
      const found = await tx.query<{
        id: string;
        session_id: string;
        revoked_at: Date | null;
        user_id: string;
        aal: string;
        amr: unknown;
        recent: boolean;
      }>(
        `select t.id::text as id, t.session_id, t.revoked_at, s.user_id, s.aal, s.amr,
                t.revoked_at > now() - make_interval(secs => $2::double precision) as recent
         from localcloud.refresh_tokens t join localcloud.sessions s on s.id = t.session_id
         where t.token_hash = $1 for update of s`,
        [sha256(token), settings.refreshReuseSeconds],
      );
      const row = found.rows[0];
      // A token whose session was deleted gets this answer too, because the join then finds no
      // row.
      if (!row) return { refused: refreshNotFound() };
      const user = await userById(tx, row.user_id);
      if (!user) return { refused: refreshNotFound() };
      // Refused before any write, so the token is not used up and can work again once the ban has
      // passed.
      if (isBanned(user)) return { refused: fail(400, 'user_banned', 'User is banned') };
      let next: string;
      if (row.revoked_at) {
        const active = await tx.query<{ nonce: string }>(
          `select nonce from localcloud.refresh_tokens where session_id = $1 and revoked_at is null
           order by id desc limit 1`,
          [row.session_id],
        );
        const activeNonce = active.rows[0]?.nonce;
        if (!row.recent || !activeNonce) {
          // A rotated token came back: someone else may hold the family, so the whole session ends.
          await tx.query(`delete from localcloud.sessions where id = $1`, [row.session_id]);
          return { refused: fail(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used') };
        }
        // Concurrent refreshes within the reuse interval receive the token that is current now.
        next = deriveRefresh(activeNonce);
      } else {
        // The time set here starts the reuse interval for the old token.
        await tx.query(`update localcloud.refresh_tokens set revoked_at = now() where id = $1::bigint`, [
          row.id,
        ]);
        next = await newRefreshToken(tx, row.session_id, row.id);
        await tx.query(`update localcloud.sessions set refreshed_at = now() where id = $1`, [row.session_id]);
      }
      // The assurance level and methods come from the session row, but the user was read afresh,
      // so a changed e-mail or metadata shows up in the next access token.
      return { session: await sessionJson(user, { id: row.session_id, aal: row.aal, amr: row.amr }, next) };
    },

    // Both ids must belong to the same row. They are compared as text, so a malformed id gives
    // false instead of a cast error.
    async isLive(tx: Tx, sessionId: string, userId: string): Promise<boolean> {
      const live = await tx.query(
        `select 1 from localcloud.sessions where id::text = $1 and user_id::text = $2`,
        [sessionId, userId],
      );
      return live.rows.length > 0;
    },

    /** Ends the user's sessions: one, all but one, or all. */
    async end(tx: Tx, userId: string, scope: 'local' | 'others' | 'global', sessionId: string) {
      // Deleting the row is what ends a session: `refresh` can no longer join to it and `isLive`
      // turns false. Matching no row is not an error.
      if (scope === 'local') await tx.query(`delete from localcloud.sessions where id = $1`, [sessionId]);
      else if (scope === 'global')
        await tx.query(`delete from localcloud.sessions where user_id = $1`, [userId]);
      else
        await tx.query(`delete from localcloud.sessions where user_id = $1 and id <> $2`, [
          userId,
          sessionId,
        ]);
    },
  };
}
