/*
 * Feeds `withMarkup` a small handwritten document and checks what it fills, rewrites, leaves alone
 * and refuses, then reads the starter script that the rewritten page points to. The string checks
 * need no build, but the last test reads `public` relative to the working directory, so it has to
 * run from the project root.
 */
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { LOGIN_START, withMarkup } from './prerender';

/**
 * The tags must keep this attribute order and spacing, because `withMarkup` finds them by exact
 * patterns.
 */
const built = `<!doctype html><html><head>
    <script type="module" crossorigin src="/assets/index.js"></script>
    <link rel="stylesheet" crossorigin href="/assets/index.css">
    <link rel="modulepreload" crossorigin href="/assets/react.js">
    <link rel="modulepreload" crossorigin href="/assets/vendor.js">
</head><body><div id="root"></div></body></html>`;

describe('the sign-in page’s prerendered document', () => {
  it('carries the markup, and starts its scripts once the page has loaded', () => {
    const page = withMarkup(built, '<main>Sign in</main>');
    expect(page).toContain('<div id="root"><main>Sign in</main></div>');
    expect(page).toContain(
      `<script defer src="${LOGIN_START}" data-entry="/assets/index.js" data-preload="/assets/react.js /assets/vendor.js"></script>`,
    );
    expect(page).not.toContain('type="module"');
    expect(page).not.toContain('modulepreload');
    expect(page).toContain('<link rel="stylesheet" crossorigin href="/assets/index.css">');
  });

  it('takes markup with replacement patterns as it stands, and refuses a document it cannot start', () => {
    // In a plain replacement string `$&` would insert the matched text, so this fails if the
    // replacer function is ever swapped for a string.
    expect(withMarkup(built, '<p>$& $1</p>')).toContain('<div id="root"><p>$& $1</p></div>');
    // This document lacks both the root and the script; the root is checked first, so its error is
    // the one thrown.
    expect(() => withMarkup('<body></body>', '<p></p>')).toThrow('no empty root');
    expect(() => withMarkup('<body><div id="root"></div></body>', '<p></p>')).toThrow('no module script');
  });

  it('has its starter among the public files, a classic script the page’s policy allows', async () => {
    const starter = await readFile(`public${LOGIN_START}`, 'utf8');
    expect(starter).toContain("script.type = 'module'");
    // Static `import` and `export` are syntax errors in a classic script. The pattern matches the
    // whole words anywhere, comments included.
    expect(starter).not.toMatch(/\bimport\b|\bexport\b/);
  });
});
