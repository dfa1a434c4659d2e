import { PlatformStorage } from '../utils/platform_storage';

/** Erases stored state. Minimal until the full wipe is built. */
export class PanicWipeService {
  static async wipe(): Promise<void> {
    await PlatformStorage.instance.deleteAll();
  }
}
