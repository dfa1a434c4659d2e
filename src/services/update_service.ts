export interface UpdateInfo {
  version: string;
  buildNumber: number;
  url: string;
}

/** The in-app updater. Until it is built it never finds a newer version. */
export class UpdateService {
  static readonly instance = new UpdateService();

  async checkForUpdate(): Promise<UpdateInfo | null> {
    return null;
  }
}
