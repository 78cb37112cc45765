import ipaddr from 'ipaddr.js';

/** Limits of the auth endpoints; all counts are per window and per key (an address or a client IP). */
export interface RateLimits {
  /** Least seconds between two mails (codes, links) to the same address. */
  emailIntervalSeconds: number;
  /** Sign-ups, password sign-ins, verifications, recoveries and resends per IP and window. */
  requestsPerIp: number;
  /** Refresh-token grants per IP and window. */
  refreshesPerIp: number;
  windowSeconds: number;
  /** Wrong passwords for one account from one client address before that address's sign-ins to it are refused. */
  passwordFailuresPerAddress: number;
  /**
   * Wrong passwords for one account from all addresses at which it counts as under attack: then an address that
   * has failed on it at all is refused, while one that has not still signs in.
   */
  passwordFailuresPerAccount: number;
  passwordFailureWindowSeconds: number;
}

/** Close to the hosted platform's defaults. */
export const productionRateLimits: RateLimits = {
  emailIntervalSeconds: 60,
  requestsPerIp: 30,
  refreshesPerIp: 150,
  windowSeconds: 300,
  passwordFailuresPerAddress: 10,
  passwordFailuresPerAccount: 100,
  passwordFailureWindowSeconds: 900,
};

/** Test runs create many accounts from one address in a few seconds. */
export const testRateLimits: RateLimits = {
  emailIntervalSeconds: 0,
  requestsPerIp: 100_000,
  refreshesPerIp: 100_000,
  windowSeconds: 300,
  passwordFailuresPerAddress: 100_000,
  passwordFailuresPerAccount: 100_000,
  passwordFailureWindowSeconds: 900,
};

export function defaultRateLimits(env: NodeJS.ProcessEnv = process.env): RateLimits {
  return env.VITEST || env.NODE_ENV === 'test' ? testRateLimits : productionRateLimits;
}

/**
 * The part of a client address one party holds: an IPv4 address (also IPv4-mapped IPv6), or the /64 network
 * of an IPv6 address, since one subscriber is handed a whole /64 and could change address at every request.
 */
export function addressKey(address: string): string {
  if (!ipaddr.isValid(address)) return address;
  const parsed = ipaddr.process(address);
  if (parsed.kind() === 'ipv4') return parsed.toString();
  const network = (parsed as ipaddr.IPv6).parts.slice(0, 4).map((part) => part.toString(16));
  return `${network.join(':')}::/64`;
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

  /** The hits recorded for `key` within the last `windowSeconds`. */
  count(key: string, windowSeconds: number, now = Date.now()): number {
    const since = now - windowSeconds * 1000;
    return (this.hits.get(key) ?? []).filter((t) => t > since).length;
  }

  private sweep(before: number): void {
    for (const [key, times] of this.hits) if (times.every((t) => t <= before)) this.hits.delete(key);
  }
}
