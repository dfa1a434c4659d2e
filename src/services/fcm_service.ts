/** Firebase push. Minimal until push is built. */
export class FcmService {
  static readonly instance = new FcmService();

  async initialize(): Promise<void> {}
}
