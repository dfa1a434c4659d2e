/** The one-time avatar cache migration. Minimal until avatars are built. */
export class AvatarCacheMigrationService {
  static runOnceInBackground(): void {}
}
