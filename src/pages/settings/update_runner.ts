import { packageInfo } from '../../platform/package_info';
import { UpdateService } from '../../services/update_service';

/** What the update row needs of the updater: one run with its progress and its closing message. */
export interface UpdateRunner {
  checkAndInstall(options: {
    onProgress?: (fraction: number) => void;
  }): Promise<{ message: string }>;
}

/** Until the package updater is in, a run only says whether a newer version is known. */
const interimRunner: UpdateRunner = {
  async checkAndInstall() {
    try {
      const info = await packageInfo().read();
      const found = await UpdateService.instance.checkForUpdate();
      if (found) return { message: `У вас обновление: ${found.version}` };
      return { message: `У вас уже актуальная версия (${info.version})` };
    } catch (error) {
      return { message: `Не удалось проверить обновление: ${String(error)}` };
    }
  },
};

export function updateRunner(): UpdateRunner {
  return interimRunner;
}
