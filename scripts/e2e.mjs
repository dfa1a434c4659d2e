// Builds the app for the end-to-end suite and runs Playwright, inside a loopback-only network
// namespace when one can be made.
import { canIsolateNetwork, ensureChromium, ensureDependencies, run, runOrExit } from './lib.mjs';

ensureDependencies();
const chromium = ensureChromium();
const dist = process.env.E2E_DIST ?? 'dist-e2e';
runOrExit('npx', ['vite', 'build', '--logLevel', 'warn'], {
  env: { ...process.env, APP_DIST: dist, VITE_ICE_SERVERS: 'none', VITE_TEST_HOOKS: '1' },
});

const env = { ...process.env, CHROMIUM_PATH: chromium, E2E_DIST: dist };
const args = ['playwright', 'test', ...process.argv.slice(2)];
let status;
if (canIsolateNetwork()) {
  const quoted = args.map((a) => `'${a.replaceAll("'", "'\\''")}'`).join(' ');
  status = run('unshare', ['-n', 'sh', '-c', `ip link set lo up && exec npx ${quoted}`], { env });
} else {
  status = run('npx', args, { env });
}
process.exit(status);
