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
let kick: (() => void) | null = null;

/**
 * The calculator is drawn before the services start; every other screen waits behind this gate
 * until they are up and published. A start-up that fails keeps it shut: the calculator still
 * calculates, the messenger does not open.
 */
export function holdScreensUntilStarted(start: () => void): void {
  if (open !== null || started !== null) return;
  kick = start;
  gate = new Promise<void>((resolve) => {
    open = resolve;
  });
}

/** Resolves once the services are up; asking for it starts them if they have not started yet. */
export function screensReady(): Promise<void> {
  const start = kick;
  kick = null;
  start?.();
  return gate;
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
