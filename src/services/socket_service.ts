/** The one realtime connection. Minimal until the socket service is built. */
export class SocketService {
  static readonly instance = new SocketService();
  appInForeground = false;

  setAppInForeground(value: boolean): void {
    this.appInForeground = value;
  }

  prepareForForegroundResume(): void {}

  reconnectNow(): void {}

  initialize(_token: string): void {}

  /** Ends the connection for good: timers, socket, token, presence and active chat. */
  shutdown(): void {}
}
