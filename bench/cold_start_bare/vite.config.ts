import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { precompress } from '../../vite.config';

// Built the same way as the app: same Vite, same React plugin, the same precompressed copies.
export default defineConfig({
  root: import.meta.dirname,
  plugins: [react(), precompress()],
  base: '/',
  build: { outDir: process.env.APP_DIST ?? 'dist', emptyOutDir: true },
});
