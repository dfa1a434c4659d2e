import { resolve } from 'node:path';
import { build } from 'vite';

/**
 * Bundles a harness entry with the app's own build settings into one classic script, kept in
 * memory, for `page.addScriptTag`; its exports land on `window[name]`.
 */
export async function buildHarness(entry: string, name = 'Harness'): Promise<string> {
  const result = await build({
    configFile: resolve('vite.config.ts'),
    logLevel: 'error',
    define: { 'process.env.NODE_ENV': JSON.stringify('production') },
    build: {
      write: false,
      emptyOutDir: false,
      copyPublicDir: false,
      lib: {
        entry: resolve(entry),
        formats: ['iife'],
        name,
        fileName: () => 'harness.js',
      },
    },
  });
  const outputs = Array.isArray(result) ? result : [result];
  for (const output of outputs) {
    if (!('output' in output)) continue;
    for (const item of output.output) {
      if (item.type === 'chunk' && item.isEntry) return item.code;
    }
  }
  throw new Error(`no script was built from ${entry}`);
}
