/** Message and call notifications. Minimal until the notification service is built. */
export class NotificationService {
  static readonly instance = new NotificationService();

  async initialize(): Promise<void> {}

  async requestPermissions(): Promise<void> {}

  async clearAll(): Promise<void> {}

  async showNewMessage(_chatId: string, _title: string): Promise<void> {}
}
