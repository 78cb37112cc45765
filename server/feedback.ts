import { Hono, type Context } from 'hono';
import { z } from 'zod';
import type { ControlStore } from './control.ts';
import { sql } from './db.ts';
import type { AppEnv } from './env.ts';
import { ApiError, KB, limitBody, parseInput, readJson, trimmedText } from './http.ts';

export const FEEDBACK_LIMIT = 5;
/**
 * 600,000 ms, or ten minutes; the 429 answer divides it by 1000 and sends a retry-after of 600.
 */
export const FEEDBACK_WINDOW_MS = 10 * 60_000;
const PAGE = 50;

const Submission = z.object(
  {
    name: trimmedText('Enter your name.', 100, 'Your name may have at most 100 characters.'),
    email: z
      .string({ error: 'Enter a valid email address.' })
      .trim()
      .max(254, { error: 'Your email address may have at most 254 characters.' })
      .pipe(z.email({ error: 'Enter a valid email address.' })),
    category: z.enum(['feedback', 'website', 'support'], { error: 'Choose how we can help.' }),
    message: z
      .string({ error: 'Write your message.' })
      .trim()
      .min(5, { error: 'Write a message of at least 5 characters.' })
      .max(4000, { error: 'Your message may have at most 4000 characters.' }),
  },
  { error: 'Send the message as a JSON object.' },
);

/**
 * Loose, so the trap can be examined before Submission judges the other fields.
 */
const Trap = z.looseObject({ website: z.unknown().optional() });

async function addressHash(address: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(`feedback:${address}`));
  // Padding keeps leading zeros: byte 10 becomes '0a', and the 32 bytes give 64 characters.
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

export interface FeedbackDeps {
  control: ControlStore;
  now: () => Date;
  clientAddress: (c: Context<AppEnv>) => string | undefined;
}

export function feedbackSubmissions(deps: FeedbackDeps) {
  const routes = new Hono<AppEnv>();
  routes.post('/', limitBody(16 * KB, 'Your message is too long.'), async (c) => {
    // Callers without a known address share the hash of 'unknown', and so one allowance.
    const hash = await addressHash(deps.clientAddress(c) ?? 'unknown');
    if ((await deps.control.recentFeedbackAttempts(hash, FEEDBACK_WINDOW_MS)) >= FEEDBACK_LIMIT) {
      throw new ApiError(
        429,
        'You have sent several messages in a short time. Please try again in a few minutes.',
        {
          'retry-after': String(FEEDBACK_WINDOW_MS / 1000),
        },
      );
    }
    const body = await readJson(c, z.unknown());
    const now = deps.now();
    const attempt = sql(
      'INSERT INTO feedback_attempts (address_hash, at_ms) VALUES (?, ?)',
      hash,
      now.getTime(),
    );
    // A filled trap field is a robot: it is told the message was saved, and nothing is stored.
    const trap = Trap.safeParse(body);
    const trapValue = trap.success ? trap.data.website : undefined;
    // Absent, null and blank text count as unfilled; any other value, even false or 0, counts as
    // filled.
    const trapFilled =
      typeof trapValue === 'string' ? trapValue.trim() !== '' : trapValue !== undefined && trapValue !== null;
    if (trapFilled) {
      await deps.control.db.batch([attempt]);
      return c.json({ saved: true });
    }
    const submission = parseInput(Submission, body);
    await deps.control.db.batch([
      attempt,
      sql(
        'INSERT INTO feedback (id, category, name, email, message, created_at) VALUES (?, ?, ?, ?, ?, ?)',
        crypto.randomUUID(),
        submission.category,
        submission.name,
        submission.email,
        submission.message,
        now.toISOString(),
      ),
    ]);
    return c.json({ saved: true }, 201);
  });
  return routes;
}

const Offset = z.coerce
  .number({ error: 'The offset must be a whole number of 0 or more.' })
  .int({ error: 'The offset must be a whole number of 0 or more.' })
  .min(0, { error: 'The offset must be a whole number of 0 or more.' })
  .max(1_000_000_000, { error: 'The offset must be a whole number of 0 or more.' });

/** One page of the inbox, newest first. */
export async function feedbackPage(control: ControlStore, offsetText: string | undefined) {
  // Number(undefined) is NaN, which Offset would reject, so a missing offset becomes 0 first.
  const offset = offsetText === undefined || offsetText === '' ? 0 : parseInput(Offset, offsetText);
  // The 51st row is read just to set hasMore and is cut from items; rowid settles the order of
  // messages with equal created_at.
  const rows = await control.db.all(
    'SELECT id, category, name, email, message, created_at FROM feedback ORDER BY created_at DESC, rowid DESC LIMIT ? OFFSET ?',
    [PAGE + 1, offset],
  );
  return { items: rows.slice(0, PAGE), hasMore: rows.length > PAGE };
}
