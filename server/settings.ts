import { z } from 'zod';

const flag = z
  .enum(['1', '0', 'true', 'false', 'on', 'off', 'yes', 'no'])
  .default('0')
  .transform((value) => ['1', 'true', 'on', 'yes'].includes(value));

const SettingsSchema = z.object({
  /** Where a clinic without a storage descriptor keeps its records. */
  RECORDS_DEFAULT_PROVIDER: z.enum(['supabase', 'cloudflare-d1']).default('supabase'),
  /** Number of records shards; clinics keep the shard they were first given. */
  RECORDS_SHARD_COUNT: z.coerce.number().int().min(1).max(64).default(2),
  /** Records API requests a clinic may make per minute. */
  RECORDS_RATE_LIMIT_PER_MINUTE: z.coerce.number().int().min(1).max(1_000_000).default(600),
  /**
   * A running transfer renews its claim on the clinic every third of this; a claim not renewed for
   * this long belongs to a transfer that stopped (a crashed server), and the next request resumes it.
   */
  TRANSFER_LEASE_SECONDS: z.coerce.number().int().min(10).max(600).default(45),
  /** Take the client address from X-Forwarded-For (only behind a proxy that sets it). */
  TRUST_PROXY: flag,
  /** Signs the short-lived addresses of stored radiographs; a secret of at least 32 characters. */
  RECORDS_FILE_URL_SECRET: z.string().min(32, 'use a secret of at least 32 characters').optional(),
});

export interface Settings {
  defaultProvider: 'supabase' | 'cloudflare-d1';
  shardCount: number;
  recordsRateLimitPerMinute: number;
  transferLeaseMs: number;
  trustProxy: boolean;
  /** Unset: the Node entry keeps a generated one in its data folder; the Workers entry refuses to start. */
  fileUrlSecret: string | undefined;
}

/** Parses the server's settings once; a bad value stops the start with a sentence naming it. */
export function parseSettings(env: Record<string, string | undefined>): Settings {
  const blankAsMissing = Object.fromEntries(
    Object.entries(env).map(([key, value]) => [
      key,
      value === undefined || value.trim() === '' ? undefined : value.trim(),
    ]),
  );
  const parsed = SettingsSchema.safeParse(blankAsMissing);
  if (!parsed.success) {
    const problems = parsed.error.issues
      .map((issue) => `${issue.path.join('.')}: ${issue.message}`)
      .join('; ');
    throw new Error(`Invalid service API settings: ${problems}`);
  }
  const s = parsed.data;
  return {
    defaultProvider: s.RECORDS_DEFAULT_PROVIDER,
    shardCount: s.RECORDS_SHARD_COUNT,
    recordsRateLimitPerMinute: s.RECORDS_RATE_LIMIT_PER_MINUTE,
    transferLeaseMs: s.TRANSFER_LEASE_SECONDS * 1000,
    trustProxy: s.TRUST_PROXY,
    fileUrlSecret: s.RECORDS_FILE_URL_SECRET,
  };
}
