import path from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { precompressDir } from './scripts/compression.ts';
import { prerenderPages } from './scripts/prerender.ts';

/**
 * The site's own files once the bundle is written: the sign-in page's prerendered document, then
 * brotli and gzip copies of everything, which the site serves to browsers that accept them.
 */
function siteFiles(): Plugin {
  let root = process.cwd();
  let mode = 'production';
  return {
    name: 'orvanta-site-files',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      mode = config.mode;
    },
    // After the files are written (public files are copied before), and only when the build succeeded.
    async writeBundle(options) {
      if (!options.dir) return;
      const outDir = path.resolve(root, options.dir);
      await prerenderPages(root, outDir, mode);
      await precompressDir(outDir);
    },
  };
}

/**
 * Puts the page's stylesheets ahead of its scripts. A browser opens few connections to one host, and the
 * stylesheet holds back the first paint: asked for last, it waits for a script's connection to free up.
 */
function stylesFirst(): Plugin {
  return {
    name: 'orvanta-styles-first',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const styles = html.match(/^\s*<link rel="stylesheet"[^>]*>\n/gm) ?? [];
        if (styles.length === 0) return html;
        let rest = html;
        for (const style of styles) rest = rest.replace(style, '');
        const firstScript = rest.search(/^\s*<script type="module"/m);
        return firstScript < 0
          ? html
          : rest.slice(0, firstScript) + styles.join('') + rest.slice(firstScript);
      },
    },
  };
}

/**
 * The service worker: it precaches the built shell (documents, scripts, styles, fonts, images), so the
 * app opens without a network once it has been opened. It caches nothing else: the two back ends' answers
 * (`/api`, `/cloud`) always go to the network. A new build waits until the page offers the reload.
 */
function offlineShell() {
  return VitePWA({
    registerType: 'prompt',
    // Registered by the page itself after the first paint (src/offline/serviceWorker.ts).
    injectRegister: false,
    // The icons are in the globs already.
    includeManifestIcons: false,
    manifest: {
      name: 'Orvanta',
      short_name: 'Orvanta',
      description: 'Secure clinic management for patient records, appointments and clinical workflows.',
      start_url: '/dashboard',
      scope: '/',
      display: 'standalone',
      background_color: '#0f1c20',
      theme_color: '#0f1c20',
      icons: [
        { src: '/icon-192.png', sizes: '192x192', type: 'image/png' },
        { src: '/icon-512.png', sizes: '512x512', type: 'image/png' },
        { src: '/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{html,js,css,woff,woff2,svg,avif,png,webmanifest}'],
      // The Android package and the release note are downloads, not the shell.
      globIgnores: ['downloads/**', '**/*.map', 'digital-tooth-v2.png'],
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      // A route path opens the shell; `/login` has its own document in the precache (`login.html`).
      navigateFallback: 'index.html',
      navigateFallbackDenylist: [/^\/api(\/|$)/, /^\/cloud(\/|$)/, /^\/downloads\//],
      cleanupOutdatedCaches: true,
      // The page starts the new version only when the user reloads for it.
      skipWaiting: false,
      clientsClaim: false,
      runtimeCaching: [],
    },
  });
}

// The dev server forwards the two back ends to the process that `npm start` runs.
const backend = process.env.ORVANTA_BACKEND ?? 'http://127.0.0.1:8080';

export default defineConfig({
  plugins: [react(), stylesFirst(), siteFiles(), offlineShell()],
  server: {
    proxy: { '/api': backend, '/cloud': backend },
  },
  build: {
    outDir: 'dist',
    // Kept for error reports, not referenced by the served files (the site does not serve them either).
    sourcemap: 'hidden',
    rollupOptions: {
      output: {
        // Libraries change less often than the app: separate files stay cached across releases.
        manualChunks(id) {
          if (!id.includes('node_modules')) return undefined;
          if (id.includes('@supabase')) return 'hosted-client';
          if (/node_modules\/(react|react-dom|react-router|scheduler)\//.test(id)) return 'react';
          // The rest (PDF drawing, fonts, image decoding) goes with the lazy modules that use it; one shared
          // chunk would put it on the sign-in page.
          if (/node_modules\/(@capacitor|@capgo|tslib)\//.test(id)) return 'vendor';
          return undefined;
        },
      },
    },
  },
});
