import { AppUpdaterService } from '../../services/app_updater_service';

/** What the update row needs of the updater: one run with its progress and its closing message. */
export interface UpdateRunner {
  checkAndInstall(options: {
    onProgress?: (fraction: number) => void;
  }): Promise<{ message: string }>;
}

export function updateRunner(): UpdateRunner {
  return AppUpdaterService.instance;
}
