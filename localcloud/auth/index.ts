/*
 * Assembles the auth endpoints into one Hono app around a single shared context. A request passes
 * the API key check, then the body size limit, then its route. Refusals thrown along the way, by
 * middleware or routes, end in one error handler that turns them into JSON.
 */
import { Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { checkApiKey } from '../http.ts';
import { authContext, type AuthSettings } from './context.ts';
import { AuthError, authErrorResponse, fail, unexpectedFailure } from './errors.ts';
import { MAX_BODY_BYTES, tooLarge } from './input.ts';
import { adminRoutes } from './routes/admin.ts';
import { logoutRoutes } from './routes/logout.ts';
import { metaRoutes } from './routes/meta.ts';
import { recoverRoutes } from './routes/recover.ts';
import { signupRoutes } from './routes/signup.ts';
import { tokenRoutes } from './routes/token.ts';
import { userRoutes } from './routes/user.ts';
import { verifyRoutes } from './routes/verify.ts';

export type { AuthSettings } from './context.ts';
export { loadBeforeUserCreated, defaultProjectConfig } from './hooks.ts';

export const API_VERSION = '2024-01-01';

/** Builds the auth sub-app mounted at `/auth/v1`. */
export function createAuthApp(settings: AuthSettings): Hono {
  const ctx = authContext(settings);
  const app = new Hono();

  app.onError((error, c) => {
    c.header('X-Supabase-Api-Version', API_VERSION);
    // An `AuthError` is an expected refusal and goes out unlogged; other errors leave their stack
    // in the log only.
    if (error instanceof AuthError) return authErrorResponse(c, error);
    settings.log(
      `[auth] ${c.req.method} ${c.req.path} failed: ${error instanceof Error ? error.stack : String(error)}`,
    );
    return unexpectedFailure(c, error);
  });

  app.use('*', async (c, next) => {
    c.header('X-Supabase-Api-Version', API_VERSION);
    // The method counts too: GET `/auth/v1/verify` passes without a key, POST `/auth/v1/verify`
    // does not.
    const open =
      (c.req.method === 'GET' && /\/(verify|health|settings|\.well-known\/jwks\.json)$/.test(c.req.path)) ||
      c.req.method === 'OPTIONS';
    if (!open) {
      const refused = checkApiKey(c.req.raw, settings.keys);
      if (refused) {
        // This response is returned, not thrown, so `onError` never adds the version header to it.
        refused.headers.set('X-Supabase-Api-Version', API_VERSION);
        return refused;
      }
    }
    await next();
  });
  // Refuses oversized bodies before they are read, whatever the Content-Length says.
  app.use(
    '*',
    bodyLimit({
      maxSize: MAX_BODY_BYTES,
      onError: () => {
        // Throwing hands the 413 to `onError`, which gives it the usual error body.
        throw tooLarge();
      },
    }),
  );

  // Hono runs handlers in registration order, so routes added above the middleware would skip its
  // checks.
  metaRoutes(app, ctx);
  signupRoutes(app, ctx);
  verifyRoutes(app, ctx);
  recoverRoutes(app, ctx);
  tokenRoutes(app, ctx);
  userRoutes(app, ctx);
  logoutRoutes(app, ctx);
  adminRoutes(app, ctx);

  // Must stay last, or it would answer 404 ahead of the real routes.
  app.all('*', () => {
    throw fail(404, 'not_found', 'This auth endpoint is not available on the local stand-in');
  });

  return app;
}
