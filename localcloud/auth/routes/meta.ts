/*
 * Answers the GET endpoints that need neither a user nor the database.
 */
import type { Hono } from 'hono';
import type { AuthContext } from '../context.ts';

/** The open endpoints: published keys, health and the settings the client reads. */
export function metaRoutes(app: Hono, ctx: AuthContext): void {
  const { keys } = ctx.settings;

  app.get('/.well-known/jwks.json', (c) => {
    // Clients may keep the key for 600 seconds, so a changed key can go unnoticed for ten minutes.
    c.header('Cache-Control', 'public, max-age=600');
    return c.json({ keys: [keys.publicJwk] });
  });

  app.get('/health', (c) =>
    c.json({ version: 'localcloud', name: 'GoTrue', description: 'Local auth stand-in' }),
  );

  // Fixed values: sign-up is by email only and new addresses must be confirmed.
  app.get('/settings', (c) =>
    c.json({
      external: { email: true, phone: false },
      disable_signup: false,
      mailer_autoconfirm: false,
      phone_autoconfirm: false,
      sms_provider: '',
      saml_enabled: false,
    }),
  );
}
