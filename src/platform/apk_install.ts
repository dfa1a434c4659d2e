import { registerPlugin } from '@capacitor/core';
import { isNativePlatform } from './native';
import { packageInfo } from './package_info';

/** Who signed a package: its package name and the SHA-256 of each signing certificate (hex). */
export interface ApkSignature {
  packageName: string;
  signersSha256: string[];
}

/**
 * The "zarnix/apk_install" channel. Paths are the platform files' paths (`transferFiles()`); the
 * native side resolves them in the same folders. Answers are raw: the updater reads them
 * tolerantly, and a rejected call counts as no answer.
 */
export interface ApkInstallChannel {
  /** The version code stored in the package file. */
  getApkVersionCode(path: string): Promise<unknown>;
  /** True when the system installer was opened for the file. */
  installApk(path: string): Promise<unknown>;
  /** Whether the system lets this app ask for package installs. */
  canRequestPackageInstalls(): Promise<unknown>;
  /** Opens the system screen where the user allows this app to install packages. */
  openUnknownSourcesSettings(): Promise<void>;
  /** The signers of a package file; none when they cannot be read. */
  getApkSignature(path: string): Promise<ApkSignature | null>;
  /** The signers of the installed app. */
  getInstalledSignature(): Promise<ApkSignature | null>;
}

export const APK_INSTALL_CHANNEL_NAME = 'zarnix/apk_install';

/** The native plugin: every method resolves `{ value }`. */
export interface ZarnixApkInstallPlugin {
  getApkVersionCode(options: { path: string }): Promise<{ value?: unknown }>;
  installApk(options: { path: string }): Promise<{ value?: unknown }>;
  canRequestPackageInstalls(): Promise<{ value?: unknown }>;
  openUnknownSourcesSettings(): Promise<void>;
  getApkSignature(options: { path: string }): Promise<{ value?: unknown }>;
  getInstalledSignature(): Promise<{ value?: unknown }>;
}

function readSignature(value: unknown): ApkSignature | null {
  if (typeof value !== 'object' || value === null) return null;
  const { packageName, signersSha256 } = value as Record<string, unknown>;
  if (typeof packageName !== 'string' || !Array.isArray(signersSha256)) return null;
  if (!signersSha256.every((s) => typeof s === 'string')) return null;
  return { packageName, signersSha256 };
}

export class NativeApkInstallChannel implements ApkInstallChannel {
  constructor(
    private readonly plugin: ZarnixApkInstallPlugin = registerPlugin<ZarnixApkInstallPlugin>(
      APK_INSTALL_CHANNEL_NAME,
    ),
  ) {}

  async getApkVersionCode(path: string): Promise<unknown> {
    return (await this.plugin.getApkVersionCode({ path }))?.value ?? null;
  }

  async installApk(path: string): Promise<unknown> {
    return (await this.plugin.installApk({ path }))?.value ?? null;
  }

  async canRequestPackageInstalls(): Promise<unknown> {
    return (await this.plugin.canRequestPackageInstalls())?.value ?? null;
  }

  async openUnknownSourcesSettings(): Promise<void> {
    await this.plugin.openUnknownSourcesSettings();
  }

  async getApkSignature(path: string): Promise<ApkSignature | null> {
    return readSignature((await this.plugin.getApkSignature({ path }))?.value);
  }

  async getInstalledSignature(): Promise<ApkSignature | null> {
    return readSignature((await this.plugin.getInstalledSignature())?.value);
  }
}

/**
 * A browser lets the app ask for installs and every package carries the app's own signature, but
 * it cannot read a package's version nor open an installer.
 */
export class BrowserApkInstallChannel implements ApkInstallChannel {
  private async ownSignature(): Promise<ApkSignature> {
    return { packageName: (await packageInfo().read()).packageName, signersSha256: ['browser'] };
  }

  async getApkVersionCode(_path: string): Promise<unknown> {
    return null;
  }

  async installApk(_path: string): Promise<unknown> {
    return false;
  }

  async canRequestPackageInstalls(): Promise<unknown> {
    return true;
  }

  async openUnknownSourcesSettings(): Promise<void> {}

  getApkSignature(_path: string): Promise<ApkSignature | null> {
    return this.ownSignature();
  }

  getInstalledSignature(): Promise<ApkSignature | null> {
    return this.ownSignature();
  }
}

/** Answers as scripted; records every call. Package facts are set per path. */
export class FakeApkInstallChannel implements ApkInstallChannel {
  readonly calls: string[] = [];
  versionCodes = new Map<string, unknown>();
  signatures = new Map<string, ApkSignature | null>();
  installed: ApkSignature | null = { packageName: 'app.test', signersSha256: ['aa'] };
  canInstall: unknown = true;
  installAnswer: unknown = true;
  /** Methods that reject instead of answering. */
  readonly failing = new Set<string>();

  private record(method: string, path?: string): void {
    this.calls.push(path === undefined ? method : `${method} ${path}`);
    if (this.failing.has(method)) throw new Error(`${method} failed`);
  }

  async getApkVersionCode(path: string): Promise<unknown> {
    this.record('getApkVersionCode', path);
    return this.versionCodes.get(path) ?? null;
  }

  async installApk(path: string): Promise<unknown> {
    this.record('installApk', path);
    return this.installAnswer;
  }

  async canRequestPackageInstalls(): Promise<unknown> {
    this.record('canRequestPackageInstalls');
    return this.canInstall;
  }

  async openUnknownSourcesSettings(): Promise<void> {
    this.record('openUnknownSourcesSettings');
  }

  async getApkSignature(path: string): Promise<ApkSignature | null> {
    this.record('getApkSignature', path);
    return this.signatures.has(path) ? (this.signatures.get(path) ?? null) : this.installed;
  }

  async getInstalledSignature(): Promise<ApkSignature | null> {
    this.record('getInstalledSignature');
    return this.installed;
  }
}

let current: ApkInstallChannel | null = null;

export function apkInstallChannel(): ApkInstallChannel {
  current ??= isNativePlatform() ? new NativeApkInstallChannel() : new BrowserApkInstallChannel();
  return current;
}

export function setApkInstallChannel(next: ApkInstallChannel | null): void {
  current = next;
}
