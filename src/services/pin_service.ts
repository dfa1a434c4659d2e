import { onSessionEnd, SessionEndOrder } from './session_end';

/**
 * The PIN typed into the calculator, held in memory only while the session is unlocked; it is the
 * key text of every PIN-encrypted credential. What is stored is only its verifier.
 */
export class PinService {
  static readonly instance = new PinService();

  pin: string | null = null;

  private constructor() {}

  clear(): void {
    this.pin = null;
  }
}

onSessionEnd('PIN', () => PinService.instance.clear(), SessionEndOrder.session);
