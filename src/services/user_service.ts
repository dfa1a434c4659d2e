import { PlatformStorage } from '../utils/platform_storage';

/** The signed-in session held in memory. Minimal until the session is built. */
export class UserService {
  static readonly instance = new UserService();
  readonly storage = PlatformStorage.instance;

  id: string | null = null;
  handle: string | null = null;
  username: string | null = null;
  name: string | null = null;
  superAdmin: boolean | null = null;
  moderator: boolean | null = null;
  admin: boolean | null = null;
  publicKey: string | null = null;
  privateKey: string | null = null;
  token: string | null = null;
  refreshToken: string | null = null;
  deviceId: string | null = null;
  password: string | null = null;
  avatar: string | null = null;
}
