// The one way a refused session is left: sign out, then back to the calculator.

/** How one caller signs out. */
export interface SignOutSteps {
  /** Ends the session; the server call, if any, is this step's own business. */
  logout: () => Promise<void>;
  go: (location: string) => void | Promise<void>;
  /** False once the caller is no longer shown: the session still ends, nothing navigates. */
  shown?: () => boolean;
  /**
   * A failed step, handed here instead of rejecting; a logout that fails still navigates unless
   * this rethrows.
   */
  failed?: (step: 'logout' | 'navigation', error: unknown) => void;
}

/** Signs out and, while the caller is still shown, returns to the calculator. */
export async function signOutToStart(steps: SignOutSteps): Promise<void> {
  await run(steps, 'logout', () => steps.logout());
  if (steps.shown && !steps.shown()) return;
  await run(steps, 'navigation', () => steps.go('/'));
}

async function run(
  steps: SignOutSteps,
  step: 'logout' | 'navigation',
  body: () => void | Promise<void>,
): Promise<void> {
  if (!steps.failed) return body();
  try {
    await body();
  } catch (error) {
    steps.failed(step, error);
  }
}
