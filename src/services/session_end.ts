import { debugLog, errorText } from '../utils/debug_log';

/** One holder of session state: how it forgets the session. */
export interface SessionHolder {
  name: string;
  /** Lower runs first; holders of one order run in registration order. */
  order: number;
  end(): void | Promise<void>;
}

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

/** Runs every holder in order; one that fails is logged and the rest still run. */
export async function runSessionEnd(): Promise<void> {
  const ordered = holders
    .map((holder, index) => ({ holder, index }))
    .sort((a, b) => a.holder.order - b.holder.order || a.index - b.index);
  for (const { holder } of ordered) {
    try {
      await holder.end();
    } catch (error) {
      debugLog(`[Auth] session end: ${holder.name} failed: ${errorText(error)}`);
    }
  }
}

/** The names of the registered holders, in run order (tests). */
export function sessionHolderNames(): string[] {
  return [...holders]
    .map((holder, index) => ({ holder, index }))
    .sort((a, b) => a.holder.order - b.holder.order || a.index - b.index)
    .map(({ holder }) => holder.name);
}
