import { defineConfig } from 'vite';

// The transfer workers built the way the app builds them (module workers, same Vite).
export default defineConfig({
  root: import.meta.dirname,
  base: '/',
  build: { outDir: process.env.APP_DIST ?? 'dist', emptyOutDir: true, minify: true },
  worker: { format: 'es' },
});
