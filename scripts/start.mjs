/*
 * Installs missing dependencies, builds the app, then runs the server.
 */
import { ensureDependencies, runOrExit } from './lib.mjs';

ensureDependencies();
runOrExit('npx', ['vite', 'build']);
runOrExit('npx', ['tsx', 'server/main.ts', ...process.argv.slice(2)]);
