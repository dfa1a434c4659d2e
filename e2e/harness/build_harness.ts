import { readFileSync } from 'node:fs';
import { build, type Rollup } from 'vite';

export interface HarnessBundle {
  /** The page: the app's index.html without its own script. */
  html: string;
  script: string;
  css: string;
}

const root = new URL('../../', import.meta.url).pathname;

/** Builds the app together with the harness into one script, in memory. */
export async function buildHarness(): Promise<HarnessBundle> {
  const result = await build({
    root,
    configFile: `${root}vite.config.ts`,
    logLevel: 'warn',
    // The library build leaves process.env alone; React reads NODE_ENV from it.
    define: { 'process.env.NODE_ENV': JSON.stringify('production') },
    build: {
      write: false,
      lib: {
        entry: `${root}e2e/harness/socket_harness.ts`,
        formats: ['iife'],
        name: 'SocketHarness',
        fileName: () => 'socket_harness.js',
      },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
  let script = '';
  let css = '';
  for (const item of outputs.flatMap((o) => o.output)) {
    if (item.type === 'chunk' && item.isEntry) script = item.code;
    else if (item.type === 'asset' && item.fileName.endsWith('.css')) css += String(item.source);
  }
  if (!script) throw new Error('the harness build produced no script');
  const html = readFileSync(`${root}index.html`, 'utf8').replace(/<script[^>]*><\/script>/g, '');
  return { html, script, css };
}
