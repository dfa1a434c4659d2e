import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { PAGE_POLICY_META } from './src/page_policy';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

/** Writes ".br" and ".gz" beside each text file of the build; the stand-in serves them. */
export function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    writeBundle(_options, bundle) {
      for (const fileName of Object.keys(bundle)) {
        if (!/\.(js|css|html|svg|json)$/.test(fileName)) continue;
        const path = join(outDir, fileName);
        const data = readFileSync(path);
        if (data.length < 1024) continue;
        writeFileSync(
          `${path}.br`,
          brotliCompressSync(data, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: 11,
              [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
            },
          }),
        );
        writeFileSync(`${path}.gz`, gzipSync(data, { level: 9 }));
      }
    },
  };
}

/**
 * Preload links for the font files the first paint's text uses, so its first layout is already
 * in them rather than redone when they arrive. No script is preloaded: the entry holds all the
 * calculator runs.
 */
export function preloadFirstPaintFonts(fonts: RegExp[]): Plugin {
  return {
    name: 'preload-first-paint-fonts',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        return Object.values(ctx.bundle ?? {})
          .filter((a) => a.type === 'asset' && fonts.some((f) => f.test(a.fileName)))
          .map((a) => ({
            tag: 'link',
            attrs: {
              rel: 'preload',
              as: 'font',
              type: 'font/woff2',
              crossorigin: true,
              href: `/${a.fileName}`,
            },
            injectTo: 'head' as const,
          }));
      },
    },
  };
}

/**
 * The script policy declared by the built page itself, for hosts that send no policy of their
 * own (the app's WebView). Only in the build: the dev server runs inline helpers of its own.
 */
export function pagePolicyMeta(): Plugin {
  return {
    name: 'page-policy-meta',
    apply: 'build',
    transformIndexHtml: () => [
      {
        tag: 'meta',
        attrs: { 'http-equiv': 'Content-Security-Policy', content: PAGE_POLICY_META },
        injectTo: 'head-prepend',
      },
    ],
  };
}

// Build settings reach the app as VITE_* variables; the package facts are fixed at build time.
export default defineConfig({
  plugins: [
    react(),
    pagePolicyMeta(),
    precompress(),
    // The keys and digits (Latin 400, 700) and the title and status (Cyrillic 800, 700).
    preloadFirstPaintFonts([
      /inter-latin-(400|700)-normal-[^/]*\.woff2$/,
      /inter-cyrillic-(700|800)-normal-[^/]*\.woff2$/,
    ]),
  ],
  base: '/',
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD_NUMBER__: JSON.stringify(process.env.APP_BUILD_NUMBER ?? '1'),
  },
  build: {
    outDir: process.env.APP_DIST ?? 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 4096,
  },
  worker: { format: 'es' },
});
