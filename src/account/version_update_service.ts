import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { ApiLog } from '../api/client';
import { checkVersion, logApi } from '../api/index';
import type { CheckUpdate } from '../api/records';
import type { UiContext } from '../app/ui_context';
import { platform } from '../platform';
import { osOpener } from '../platform/os_opener';
import { packageInstaller, type PackageExpectation } from '../platform/package_installer';
import { AppData, errorText } from '../store/AppData';
import { PermissionUtil } from '../app/permission';
import { runTransfer } from '../downloads/transfer';

export const PACKAGE_FILE_NAME = 'kavomi_update.apk';
export const IGNORED_VERSION_KEY = 'ignored_version';

/** A transfer that sends nothing for this long has stalled. */
const SILENCE_MS = 60_000;

/** How an update that did not fail went on. */
export type UpdateOutcome =
  /** The package arrived whole and was handed to the installer. */
  | { kind: 'installing'; packagePath: string }
  /** Permissions were refused; the offer's page is for a manual download. */
  | { kind: 'openUrl'; url: string }
  /** Permissions were refused and the offer has no page. */
  | { kind: 'refused' };

function report(message: string, extra: Record<string, unknown> = {}): void {
  void logApi(new ApiLog('version_update_error', { message, ...extra }));
}

interface Downloaded {
  path: string;
  /** The length the server announced; null when it did not say. */
  size: number | null;
}

export class VersionUpdateService {
  private static _instance: VersionUpdateService | null = null;

  static get instance(): VersionUpdateService {
    return (VersionUpdateService._instance ??= new VersionUpdateService());
  }

  static resetForTests(): void {
    VersionUpdateService._instance = null;
  }

  /** Fraction of the package received, 0 to 1. */
  progress = 0;
  /** The length of the package being downloaded, once its server has said. */
  totalBytes: number | null = null;
  private _running = false;
  private readonly _listeners = new Set<() => void>();

  addListener(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _notify(): void {
    for (const l of [...this._listeners]) l();
  }

  async checkForUpdate(): Promise<CheckUpdate | null> {
    try {
      await platform().packageInfo.fromPlatform();
      return await checkVersion();
    } catch (e) {
      report(`检查版本更新失败: ${errorText(e)}`);
      return null;
    }
  }

  /** The address this app downloads the offer's package from (the simple build's first). */
  private _packageUrl(update: CheckUpdate): string | null {
    return AppData.instance.isSimple ? update.simpleDownloadUrl : update.downloadUrl;
  }

  /**
   * The package's length as its server announces it to a HEAD request, so that the offer can
   * show it; null when the server does not say or cannot be reached soon. A plain request: the
   * package host gets none of the backend's headers.
   */
  async packageSize(update: CheckUpdate): Promise<number | null> {
    const url = this._packageUrl(update);
    if (!url || !/^https?:\/\//i.test(url)) return null;
    try {
      const res = await fetch(url, { method: 'HEAD', signal: AbortSignal.timeout(5000) });
      const length = Number(res.headers.get('content-length'));
      return res.ok && Number.isSafeInteger(length) && length > 0 ? length : null;
    } catch (e) {
      console.log(`Package size not known: ${errorText(e)}`);
      return null;
    }
  }

  async handleUpdate(update: CheckUpdate, context: UiContext): Promise<UpdateOutcome> {
    // Two pages share one package file: a second update waits for nothing and writes nothing.
    if (this._running) throw new Error('An update is already being downloaded');
    this._running = true;
    try {
      return await this._handle(update, context);
    } finally {
      this._running = false;
    }
  }

  private async _handle(update: CheckUpdate, context: UiContext): Promise<UpdateOutcome> {
    if (!update.simpleDownloadUrl || !update.downloadUrl) {
      throw new Error('下载地址无效，无法更新应用');
    }
    const statuses = await PermissionUtil.requestAll(context);
    if (PermissionUtil.isDenied(statuses)) {
      return update.url ? { kind: 'openUrl', url: update.url } : { kind: 'refused' };
    }
    const url = this._packageUrl(update)!;
    const file = await this._downloadApk(url);
    if (!file) throw new Error('下载更新包失败，请检查网络连接');
    await this._installApkWithPlugin(file.path, { size: file.size, sha256: update.sha256 });
    return { kind: 'installing', packagePath: file.path };
  }

  async _downloadApk(url: string): Promise<Downloaded | null> {
    this.progress = 0;
    this.totalBytes = null;
    this._notify();
    let target: string | null = null;
    try {
      const dir = await platform().dirs.getExternalStorageDirectory();
      if (!dir) throw new Error('无法获取存储目录');
      target = path.join(dir, PACKAGE_FILE_NAME);
      await fs.promises.rm(target, { force: true });
      const size = await this._fetchTo(url, target, (received, total) => {
        if (total === -1) return;
        this.progress = total === 0 ? 1 : received / total;
        this._notify();
      });
      this._notify();
      return { path: target, size };
    } catch (e) {
      // What arrived of a broken transfer must never look like a package.
      if (target) await fs.promises.rm(target, { force: true }).catch(() => undefined);
      report(`下载APK失败: ${errorText(e)}`, { url });
      this._notify();
      return null;
    }
  }

  async _installApkWithPlugin(file: string, expected: PackageExpectation): Promise<void> {
    let failure: unknown;
    try {
      const result = await packageInstaller().install(file, expected);
      if (result.type === 'done') return;
      failure = `安装失败: ${result.message}`;
    } catch (e) {
      failure = e;
    }
    report(`安装APK失败: ${errorText(failure)}`, { path: file });
    // The second way to the package: its folder, for the same reason the installer opens that.
    void osOpener()(pathToFileURL(path.dirname(file)).href).catch(() => undefined);
    throw failure instanceof Error ? failure : new Error(String(failure));
  }

  /** One GET through the download client; resolves with the announced length (null when none). */
  private async _fetchTo(
    url: string,
    file: string,
    onProgress: (received: number, total: number) => void,
  ): Promise<number | null> {
    let total = -1;
    await runTransfer({
      url,
      tempPath: file,
      fileName: PACKAGE_FILE_NAME,
      offset: 0,
      headers: () => null,
      signal: new AbortController().signal,
      timeouts: { connectMs: SILENCE_MS, sendMs: SILENCE_MS, receiveMs: SILENCE_MS },
      isCurrent: () => true,
      onStart: (_offset, announced) => {
        total = announced;
        this.totalBytes = announced === -1 ? null : announced;
      },
      onData: (received) => onProgress(received, total),
    });
    return total === -1 ? null : total;
  }
}
