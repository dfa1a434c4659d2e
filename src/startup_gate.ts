import type { SharedObjects } from './providers';
import type { _VeltoAppState } from './velto_app_state';

/** What the rest of start-up hands the root view once the services are up. */
export interface StartedApp {
  objects: SharedObjects;
  state: _VeltoAppState;
}

type Listener = (app: StartedApp) => void;

let started: StartedApp | null = null;
const listeners = new Set<Listener>();
// Open unless start-up holds it: a view rendered without start-up (tests) never waits.
let gate: Promise<void> = Promise.resolve();
let open: (() => void) | null = null;
let kick: (() => Promise<void> | void) | null = null;
let kicked: Promise<void> | null = null;

/**
 * The calculator is drawn before the services start; every other screen waits behind this gate
 * until they are up and published. A start-up that fails keeps it shut: the calculator still
 * calculates, the messenger does not open.
 */
export function holdScreensUntilStarted(start: () => Promise<void> | void): void {
  if (open !== null || started !== null) return;
  kick = start;
  gate = new Promise<void>((resolve) => {
    open = resolve;
  });
}

/**
 * Resolves once the services are up; the first ask starts them. A start that fails before the
 * services run (their code could not be fetched) fails the asks waiting on it, and the next ask
 * starts them again, so a screen opened meanwhile comes up once the code is there.
 */
export function screensReady(): Promise<void> {
  const start = kick;
  if (start === null || started !== null) return gate;
  if (kicked === null) {
    let run: Promise<void>;
    try {
      run = Promise.resolve(start());
    } catch (error) {
      run = Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    kicked = run.catch((error: unknown) => {
      kicked = null;
      throw error;
    });
  }
  return kicked.then(() => gate);
}

/** Called once, when the services are up: publishes them to the root view and opens the gate. */
export function markStarted(app: StartedApp): void {
  if (started !== null) return;
  started = app;
  for (const listener of [...listeners]) listener(app);
  open?.();
  open = null;
}

export function startedApp(): StartedApp | null {
  return started;
}

export function onStarted(listener: Listener): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}
