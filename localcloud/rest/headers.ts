// Parsers for the request headers the REST server reads beside its query string: `Prefer` and `Range`.
import { isOneOf } from './grammar.ts';

export interface Preferences {
  return: 'minimal' | 'representation' | 'headers-only' | null;
  count: 'exact' | 'planned' | 'estimated' | null;
  resolution: 'merge-duplicates' | 'ignore-duplicates' | null;
  missing: 'default' | 'null' | null;
  handling: 'lenient' | 'strict' | null;
  maxAffected: number | null;
  /**
   * Items that matched no branch of `parsePrefer`: an unknown key, or a known key with a value
   * outside its accepted set. Each is kept whole, so `count=all` lands here and `count` stays
   * null.
   */
  unknown: string[];
}

/**
 * Reads the header as a comma-separated list. A null or empty header leaves every field null and
 * `unknown` empty; when a key is repeated with valid values, the last one wins.
 */
export function parsePrefer(header: string | null): Preferences {
  const prefs: Preferences = {
    return: null,
    count: null,
    resolution: null,
    missing: null,
    handling: null,
    maxAffected: null,
    unknown: [],
  };
  for (const token of (header ?? '').split(',')) {
    const item = token.trim();
    if (!item) continue;
    // An item without `=` gets an empty value and so ends up in `unknown`.
    const [key = '', value = ''] = item.split('=', 2).map((s) => s.trim());
    let known = true;
    if (key === 'return' && isOneOf(['minimal', 'representation', 'headers-only'] as const, value))
      prefs.return = value;
    else if (key === 'count' && isOneOf(['exact', 'planned', 'estimated'] as const, value))
      prefs.count = value;
    else if (key === 'resolution' && isOneOf(['merge-duplicates', 'ignore-duplicates'] as const, value))
      prefs.resolution = value;
    else if (key === 'missing' && isOneOf(['default', 'null'] as const, value)) prefs.missing = value;
    else if (key === 'handling' && isOneOf(['lenient', 'strict'] as const, value)) prefs.handling = value;
    else if (key === 'max-affected' && /^\d+$/.test(value)) prefs.maxAffected = Number(value);
    else known = false;
    if (!known) prefs.unknown.push(item);
  }
  return prefs;
}

export interface Range {
  offset: number;
  /** null: no upper bound. */
  limit: number | null;
}

/** The `Range` request header (`0-9`, `10-`, optionally prefixed by `items=`); null when absent or unusable. */
export function parseRangeHeader(header: string | null): { from: number; to: number | null } | null {
  if (!header) return null;
  // The pattern must match the whole header, so a suffix range `-5` or a list `0-4,10-14` gives
  // null, not a partial reading.
  const m = /^(?:items=)?\s*(\d+)-(\d*)\s*$/.exec(header);
  if (!m) return null;
  // The test is on the string, so `0-0` keeps `to` as 0; only an empty second group, as in `10-`,
  // becomes null.
  return { from: Number(m[1]), to: m[2] ? Number(m[2]) : null };
}
