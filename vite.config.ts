import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The dev server forwards the two back ends to the process that `npm start` runs.
const backend = process.env.ORVANTA_BACKEND ?? 'http://127.0.0.1:8080';

export default defineConfig({
  plugins: [react()],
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
          return 'vendor';
        },
      },
    },
  },
});
