import { Observable } from '../utils/observable';

/** The observable chat list. Minimal until the chat-list state is built. */
export class ChatListState extends Observable {
  /** Empties the list and the chat-key cache (logout, panic wipe). */
  clear(): void {
    this.notifyListeners();
  }
}
