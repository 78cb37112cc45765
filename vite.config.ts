import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The dev server forwards the two back ends to the process that `npm start` runs.
const backend = process.env.ORVANTA_BACKEND ?? 'http://127.0.0.1:8080';

export default defineConfig({
  plugins: [react()],
  server: {
    proxy: { '/api': backend, '/cloud': backend },
  },
  build: { outDir: 'dist', sourcemap: true },
});
