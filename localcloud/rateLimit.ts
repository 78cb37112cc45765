/** Limits of the auth endpoints; all counts are per window and per key (an address or a client IP). */
export interface RateLimits {
  /** Least seconds between two mails (codes, links) to the same address. */
  emailIntervalSeconds: number;
  /** Sign-ups, password sign-ins, verifications, recoveries and resends per IP and window. */
  requestsPerIp: number;
  /** Refresh-token grants per IP and window. */
  refreshesPerIp: number;
  windowSeconds: number;
  /** Wrong passwords per account (from any address) before its sign-ins are refused for a while. */
  passwordFailuresPerAccount: number;
  passwordFailureWindowSeconds: number;
}

/** Close to the hosted platform's defaults. */
export const productionRateLimits: RateLimits = {
  emailIntervalSeconds: 60,
  requestsPerIp: 30,
  refreshesPerIp: 150,
  windowSeconds: 300,
  passwordFailuresPerAccount: 10,
  passwordFailureWindowSeconds: 900,
};

/** Test runs create many accounts from one address in a few seconds. */
export const testRateLimits: RateLimits = {
  emailIntervalSeconds: 0,
  requestsPerIp: 100_000,
  refreshesPerIp: 100_000,
  windowSeconds: 300,
  passwordFailuresPerAccount: 100_000,
  passwordFailureWindowSeconds: 900,
};

export function defaultRateLimits(env: NodeJS.ProcessEnv = process.env): RateLimits {
  return env.VITEST || env.NODE_ENV === 'test' ? testRateLimits : productionRateLimits;
}

/** A sliding-window counter kept in memory. */
export class RateLimiter {
  private readonly hits = new Map<string, number[]>();

  /**
   * Records a hit for `key` unless `max` hits already fall within the last `windowSeconds`.
   * Returns the seconds to wait when refused, else 0.
   */
  take(key: string, max: number, windowSeconds: number, now = Date.now()): number {
    const since = now - windowSeconds * 1000;
    const recent = (this.hits.get(key) ?? []).filter((t) => t > since);
    if (recent.length >= max) {
      this.hits.set(key, recent);
      return Math.max(1, Math.ceil(((recent[0] ?? now) - since) / 1000));
    }
    recent.push(now);
    this.hits.set(key, recent);
    if (this.hits.size > 10_000) this.sweep(now - 3600_000);
    return 0;
  }

  /** The seconds `take` would make the caller wait, without recording a hit. */
  wait(key: string, max: number, windowSeconds: number, now = Date.now()): number {
    const since = now - windowSeconds * 1000;
    const recent = (this.hits.get(key) ?? []).filter((t) => t > since);
    return recent.length >= max ? Math.max(1, Math.ceil(((recent[0] ?? now) - since) / 1000)) : 0;
  }

  private sweep(before: number): void {
    for (const [key, times] of this.hits) if (times.every((t) => t <= before)) this.hits.delete(key);
  }
}
