// Everything: type check, lint, unit tests, then the end-to-end suite.
import { ensureChromium, ensureDependencies, run } from './lib.mjs';

ensureDependencies();
// Looked for before the steps, so a missing browser stops the run at once, not after the unit
// tests.
ensureChromium();

const steps = [
  ['type check', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']],
  ['lint', 'npx', ['eslint', '.']],
  ['format check', 'npx', ['prettier', '--check', '.']],
  ['unit tests', 'npx', ['vitest', 'run']],
  ['end-to-end tests', 'node', ['scripts/e2e.mjs']],
];
for (const [name, command, args] of steps) {
  console.log(`\n== ${name} ==`);
  const status = run(command, args);
  // The first failing step ends the run and its exit status becomes this script's own.
  if (status !== 0) {
    console.error(`\n${name} failed (exit ${status}).`);
    process.exit(status);
  }
}
console.log('\nAll checks passed.');
