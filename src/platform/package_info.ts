/*
 * Supplies the app's name, id, version and build number, from the native shell or from constants
 * set at build time. The source is picked on first use and then shared, until setPackageInfo
 * installs another or clears it with null.
 */
import { App } from '@capacitor/app';
import { isNativePlatform } from './native';

export interface PackageInfo {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
}

export interface PackageInfoSource {
  read(): Promise<PackageInfo>;
}

export class NativePackageInfo implements PackageInfoSource {
  async read(): Promise<PackageInfo> {
    const info = await App.getInfo();
    return {
      appName: info.name,
      packageName: info.id,
      version: info.version,
      buildNumber: info.build,
    };
  }
}

/** In a browser the facts come from the build. */
export class BuildPackageInfo implements PackageInfoSource {
  async read(): Promise<PackageInfo> {
    return {
      appName: 'Калькулятор',
      packageName: 'web',
      version: __APP_VERSION__,
      buildNumber: __APP_BUILD_NUMBER__,
    };
  }
}

export class FakePackageInfo implements PackageInfoSource {
  constructor(public info: PackageInfo) {}
  async read(): Promise<PackageInfo> {
    // A copy, so a caller that changes the result does not alter info; replacing info affects
    // later reads.
    return { ...this.info };
  }
}

let current: PackageInfoSource | null = null;

export function packageInfo(): PackageInfoSource {
  current ??= isNativePlatform() ? new NativePackageInfo() : new BuildPackageInfo();
  return current;
}

export function setPackageInfo(next: PackageInfoSource | null): void {
  current = next;
}
