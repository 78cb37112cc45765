import { expect } from 'vitest';

// Vitest types its asymmetric matchers as `any`; these stand for the value they match, so they sit
// inside expected answers without making them `any`.

/** Any string, as `expect.any(String)`. */
export const anyString = (): string => expect.any(String) as string;

/** A string matching `pattern`, as `expect.stringMatching`. */
export const stringMatching = (pattern: RegExp): string => expect.stringMatching(pattern) as string;
