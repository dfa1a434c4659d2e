/** The PIN held in memory after the calculator unlock. */
export class PinService {
  static readonly instance = new PinService();
  pin: string | null = null;

  clear(): void {
    this.pin = null;
  }
}
