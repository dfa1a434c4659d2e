/** Pinned and muted chats and drafts. Minimal until chat preferences are built. */
export class ChatPrefsService {
  static readonly instance = new ChatPrefsService();

  async initialize(): Promise<void> {}
}
