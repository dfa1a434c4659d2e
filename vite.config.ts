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
 * Preload links for what the first paint fetches on its way: the chunks it imports as it runs
 * (the preferences plugin and its web form, read before the theme is known), so they arrive with
 * the entry rather than one after another, and the font files its text uses, so the first layout
 * is already in them rather than redone when they arrive.
 */
export function preloadFirstPaint(modules: RegExp[], fonts: RegExp[]): Plugin {
  return {
    name: 'preload-first-paint',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle ?? {};
        const files = new Set<string>();
        const add = (fileName: string) => {
          const c = bundle[fileName];
          if (c?.type !== 'chunk' || c.isEntry || files.has(fileName)) return;
          files.add(fileName);
          c.imports.forEach(add);
        };
        for (const c of Object.values(bundle)) {
          if (c.type === 'chunk' && c.moduleIds.some((id) => modules.some((m) => m.test(id))))
            add(c.fileName);
        }
        const fontFiles = Object.values(bundle)
          .filter((a) => a.type === 'asset' && fonts.some((f) => f.test(a.fileName)))
          .map((a) => a.fileName);
        return [
          ...[...files].map((fileName) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `/${fileName}` },
            injectTo: 'head' as const,
          })),
          ...fontFiles.map((fileName) => ({
            tag: 'link',
            attrs: {
              rel: 'preload',
              as: 'font',
              type: 'font/woff2',
              crossorigin: true,
              href: `/${fileName}`,
            },
            injectTo: 'head' as const,
          })),
        ];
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
    preloadFirstPaint(
      [
        /@capacitor\/preferences\/dist\/esm\/(index|web)\.js$/,
        /@mui\/material\/Tooltip\/Tooltip\.m?js$/,
      ],
      // The keys and digits (Latin 400, 700) and the title and status (Cyrillic 800, 700).
      [
        /inter-latin-(400|700)-normal-[^/]*\.woff2$/,
        /inter-cyrillic-(700|800)-normal-[^/]*\.woff2$/,
      ],
    ),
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
