import { RealtimeCallService } from './services/realtime_call_service';

/** Hooks that only the end-to-end build installs (VITE_TEST_HOOKS=1): what a test cannot see. */
export function installTestHooks(): void {
  if (import.meta.env.VITE_TEST_HOOKS !== '1') return;
  (window as unknown as Record<string, unknown>).__callTest = {
    stats: () => RealtimeCallService.instance.inboundStats(),
  };
}
