// Writes `login.html` beside the built `index.html`: the same document with the sign-in page's markup
// already in it, rendered once at build time. The site serves it at /login; the client hydrates it.
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

/** The pages given a document of their own, by path, and the file each is written to. */
export const prerenderedPages = { '/login': 'login.html' } as const;

const EMPTY_ROOT = '<div id="root"></div>';

/** The classic script that starts the page's module scripts once the page has loaded (`public/`). */
export const LOGIN_START = '/login-start.js';

const moduleScript = /<script type="module" crossorigin src="([^"]+)"><\/script>\s*/;
const modulePreload = /<link rel="modulepreload" crossorigin href="([^"]+)">\s*/g;

/**
 * Puts `markup` into the built document's empty root; fails loudly on a document without one. The page
 * shows before its scripts run, so they wait for the page to load: on a slow link the stylesheet and the
 * visual have it to themselves, and the page paints as soon as they are in.
 */
export function withMarkup(document: string, markup: string): string {
  if (!document.includes(EMPTY_ROOT)) throw new Error('The built index.html has no empty root to fill.');
  const entry = moduleScript.exec(document)?.[1];
  if (!entry) throw new Error('The built index.html has no module script to start.');
  const preloads = [...document.matchAll(modulePreload)].map((match) => match[1]);
  const start = `<script defer src="${LOGIN_START}" data-entry="${entry}" data-preload="${preloads.join(' ')}"></script>\n`;
  return document
    .replace(EMPTY_ROOT, () => `<div id="root">${markup}</div>`)
    .replace(modulePreload, '')
    .replace(moduleScript, () => start);
}

export async function prerenderPages(root: string, outDir: string, mode: string): Promise<void> {
  // Loaded here, so the site server that reads `prerenderedPages` does not load the build tools.
  const { createServer } = await import('vite');
  // Only React's own plugin: the build's plugins (this one among them) must not run again.
  const react = (await import('@vitejs/plugin-react')).default;
  const server = await createServer({
    root,
    mode,
    configFile: false,
    logLevel: 'warn',
    plugins: [react()],
    server: { middlewareMode: true, hmr: false, watch: null },
    appType: 'custom',
  });
  try {
    const module = (await server.ssrLoadModule('/src/prerender.tsx')) as {
      renderPage: (location: string) => string;
    };
    const document = await readFile(path.join(outDir, 'index.html'), 'utf8');
    for (const [location, file] of Object.entries(prerenderedPages))
      await writeFile(path.join(outDir, file), withMarkup(document, module.renderPage(location)));
  } finally {
    await server.close();
  }
}
