import { debugLog, errorText } from './utils/debug_log';

export type StartupStep = readonly [name: string, run: () => Promise<void>];

export interface StartupPlan {
  /** Platform preparation before any service: HTTPS trust, system bars. */
  prepare: () => Promise<void>;
  /** Each awaited in turn; a failure ends start-up. */
  fatal: StartupStep[];
  /** Each awaited in turn; a failure is logged and start-up goes on. */
  nonFatal: StartupStep[];
  /** Publishes the shared objects and shows the root view. */
  show: () => void;
}

/** Runs the start-up sequence strictly in order. */
export async function runStartup(plan: StartupPlan): Promise<void> {
  await plan.prepare();
  for (const [, run] of plan.fatal) await run();
  for (const [name, run] of plan.nonFatal) {
    try {
      await run();
    } catch (error) {
      debugLog(`${name} init error (non-fatal): ${errorText(error)}`);
    }
  }
  plan.show();
}
