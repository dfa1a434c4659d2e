import type { ChatList } from '../classes/chat_list';

/** What services may read of the shown chat list; start-up registers the real one. */
export interface ChatListPort {
  getChatById(chatId: string): ChatList | undefined;
}

let port: ChatListPort | null = null;

export function registerChatList(next: ChatListPort | null): void {
  port = next;
}

/** The registered chat list; before start-up registers one, it holds no chat. */
export function chatList(): ChatListPort {
  return port ?? empty;
}

const empty: ChatListPort = { getChatById: () => undefined };
