import type { ChatListState } from './services/chat_list_state';
import { RealtimeCallService } from './services/realtime_call_service';

export interface TestHookServices {
  chatListState?: ChatListState;
}

/** Hooks that only the end-to-end build installs (VITE_TEST_HOOKS=1): what a test cannot see. */
export function installTestHooks(services: TestHookServices = {}): void {
  if (import.meta.env.VITE_TEST_HOOKS !== '1') return;
  (window as unknown as Record<string, unknown>).__callTest = {
    stats: () => RealtimeCallService.instance.inboundStats(),
  };
  const list = services.chatListState;
  // What every row of the chat list would show as its preview, scrolled into view or not.
  (window as unknown as Record<string, unknown>).__chatListTest = {
    previews: () => list?.chats.map((chat) => [chat.name, chat.lastMessage?.text ?? null]) ?? [],
  };
}
