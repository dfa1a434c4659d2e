/**
 * Signal-protocol sessions. Minimal until the session service is built: there is no local
 * identity, so every decryption fails.
 */
export class SignalProtocolService {
  static readonly instance = new SignalProtocolService();

  async decrypt(_peerUserId: string, _ciphertext: string, _messageType: number): Promise<string> {
    throw new Error('Signal session service is not available yet');
  }
}
