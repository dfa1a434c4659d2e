/** The background socket service; it is configured but never started. */
export class BackgroundSocketService {
  static async initialize(): Promise<void> {}

  static async stop(): Promise<void> {}
}
