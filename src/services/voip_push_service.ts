/** VoIP push and native call events. Minimal until VoIP push is built. */
export class VoipPushService {
  static readonly instance = new VoipPushService();

  async initialize(): Promise<void> {}

  async syncPushTokensWithBackend(): Promise<void> {}
}
