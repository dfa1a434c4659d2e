/*
 * Runs the server as a command-line process. Each setting comes from its flag or its environment
 * variable, with a default for most, and goes into `buildServer`; the app it returns then listens
 * until a signal closes it.
 */
import { parseArgs } from 'node:util';
import { buildServer } from './app';

const { values } = parseArgs({
  options: {
    port: { type: 'string' },
    host: { type: 'string' },
    dist: { type: 'string' },
    test: { type: 'boolean', default: false },
  },
});

const port = Number(values.port ?? process.env.PORT ?? 8080);
const host = values.host ?? process.env.HOST ?? 'localhost';
/**
 * `||` rather than `??`: the flag defaults to false, which `??` would keep without looking at the
 * variable.
 */
const testMode = values.test || process.env.STANDIN_TEST_MODE === '1';

const { app, ctx } = await buildServer({
  testMode,
  distDir: values.dist ?? process.env.APP_DIST ?? 'dist',
  privateKeyDefaultAad: process.env.VITE_PRIVKEY_DEFAULT_AAD,
  // Lets a test restart the stand-in without invalidating the tokens its clients hold.
  tokenSecret:
    testMode && process.env.STANDIN_TOKEN_SECRET
      ? new TextEncoder().encode(process.env.STANDIN_TOKEN_SECRET)
      : undefined,
});
// Listening comes before the printout, so a port already in use rejects here and no address is
// announced.
await app.listen({ port, host });

const address = `http://${host}:${port}`;
const lines = [`Stand-in server: ${address}${testMode ? ' (test mode)' : ''}`];
if (ctx.store.seededAccounts.length > 0) {
  lines.push('Seeded accounts (login / password):');
  for (const account of ctx.store.seededAccounts) {
    lines.push(
      `  ${account.login} / ${account.password}${account.note ? `  (${account.note})` : ''}`,
    );
  }
} else {
  lines.push('No accounts are seeded yet.');
}
console.log(lines.join('\n'));

/**
 * Exit code 0 means the app closed in order, 1 that closing failed.
 */
const stop = () => {
  app.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
