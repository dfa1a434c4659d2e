import { debugLog, errorText } from '../utils/debug_log';

/** One holder of session state: how it forgets the session. */
export interface SessionHolder {
  name: string;
  /** Lower runs first; holders of one order run in registration order. */
  order: number;
  end(): void | Promise<void>;
}

/** The run order of the holders that are on the hook from the start. */
export const SessionEndOrder = {
  /** What is stored for the session: the credentials, the decoded private key. */
  storedCredentials: 10,
  /** The realtime connection and the call on it: nothing reconnects or notifies afterwards. */
  realtime: 20,
  /** Lists, keys and other in-memory state read from the server. */
  state: 30,
  /** The signed-in user and the PIN. */
  session: 40,
  /** Plain copies of files and other local caches. */
  localFiles: 50,
} as const;

const holders: SessionHolder[] = [];

/**
 * Registers what must be forgotten when a session ends (logout, forced logout, panic wipe).
 * Returns the function that takes the registration back.
 */
export function onSessionEnd(
  name: string,
  end: () => void | Promise<void>,
  order = 100,
): () => void {
  const holder: SessionHolder = { name, order, end };
  holders.push(holder);
  return () => {
    const at = holders.indexOf(holder);
    if (at >= 0) holders.splice(at, 1);
  };
}

function ordered(): SessionHolder[] {
  return holders
    .map((holder, index) => ({ holder, index }))
    .sort((a, b) => a.holder.order - b.holder.order || a.index - b.index)
    .map(({ holder }) => holder);
}

/**
 * Runs every holder in order; one that fails is logged and the rest still run. Callers bump the
 * session generation before this, so work still under way cannot write into the ended session.
 */
export async function runSessionEnd(): Promise<void> {
  for (const holder of ordered()) {
    try {
      await holder.end();
    } catch (error) {
      debugLog(`[Auth] session end: ${holder.name} failed: ${errorText(error)}`);
    }
  }
}

/** The steps of ending a session; `attempt` runs each one (by default it lets failures through). */
export interface SessionEndSteps {
  bumpGeneration: () => void;
  /** Runs after the bump, while the holders still hold the session (reads what they hold). */
  whileHeld?: () => Promise<void>;
  runHook?: () => Promise<void>;
  attempt?: (step: () => Promise<void>) => Promise<void>;
}

/**
 * Ends the session: the generation first, so that a token refresh still under way cannot write its
 * tokens back, then every holder on the hook.
 */
export async function endSessionInOrder(steps: SessionEndSteps): Promise<void> {
  const attempt = steps.attempt ?? ((step: () => Promise<void>) => step());
  await attempt(async () => steps.bumpGeneration());
  if (steps.whileHeld) await attempt(steps.whileHeld);
  await attempt(steps.runHook ?? runSessionEnd);
}

/** The names of the registered holders, in run order (tests). */
export function sessionHolderNames(): string[] {
  return ordered().map((holder) => holder.name);
}
