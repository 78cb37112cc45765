import path from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { precompressDir } from './scripts/compression.ts';

/** Writes brotli and gzip copies beside the built files, which the site serves to browsers that accept them. */
function precompress(): Plugin {
  let root = process.cwd();
  return {
    name: 'orvanta-precompress',
    apply: 'build',
    configResolved(config) {
      root = config.root;
    },
    // After the files are written (public files are copied before), and only when the build succeeded.
    async writeBundle(options) {
      if (options.dir) await precompressDir(path.resolve(root, options.dir));
    },
  };
}

// The dev server forwards the two back ends to the process that `npm start` runs.
const backend = process.env.ORVANTA_BACKEND ?? 'http://127.0.0.1:8080';

export default defineConfig({
  plugins: [react(), precompress()],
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
