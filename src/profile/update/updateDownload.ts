import { type Container, containerOf, Notifier, serviceProvider } from "../../core/container/container";
import { CancelToken } from "../../core/http/cancel";
import { openUrlProvider } from "../../core/links/openUrl";
import { buildSettingsProvider, updaterHosts } from "../../core/settings/settings";
import { safeExternalUrl } from "../../core/settings/urls";
import { clockProvider } from "../../core/time/clock";
import { folderOf } from "../../platform/update/files";
import { downloadClientProvider, updateFilesProvider } from "../../platform/update/provider";
import {
  type ApkDownloader,
  clearUpdateDir,
  downloadApk,
  isUpdateDownloadException,
  type UpdateDownloadFailure,
  verifyApkSha256,
} from "./apkDownload";
import type { ReleaseInfo } from "./releaseInfo";
import { type ApkInstallResult, updateBridgeProvider } from "./updateBridge";
import { isAllowedStorePage, isApkUrl } from "./updateUrls";

export type UpdateDownloadState =
  | { readonly kind: "idle" }
  /** The fraction 0..1, or none when the size is not announced. */
  | { readonly kind: "downloading"; readonly progress: number | undefined }
  | { readonly kind: "installStarted"; readonly path: string }
  | { readonly kind: "needsPermission"; readonly path: string }
  /** None: the install failed, there is no folder, or the address is neither a package nor a page. */
  | { readonly kind: "failed"; readonly failure: UpdateDownloadFailure | undefined };

export const UpdateIdle: UpdateDownloadState = Object.freeze({ kind: "idle" });
export const UpdateDownloading = (progress: number | undefined): UpdateDownloadState =>
  Object.freeze({ kind: "downloading", progress });
export const UpdateInstallStarted = (path: string): UpdateDownloadState =>
  Object.freeze({ kind: "installStarted", path });
export const UpdateNeedsPermission = (path: string): UpdateDownloadState =>
  Object.freeze({ kind: "needsPermission", path });
export const UpdateDownloadFailed = (failure: UpdateDownloadFailure | undefined): UpdateDownloadState =>
  Object.freeze({ kind: "failed", failure });

/**
 * Gets the release the check found: downloads, checks and installs its package, or opens its page.
 * Every step after a wait first checks that the notifier still lives; its end cancels the download.
 */
export class UpdateDownloadNotifier extends Notifier<UpdateDownloadState> {
  readonly #container: Container;
  #cancel: CancelToken | undefined;
  // One start or retry at a time: a second caller gets the running one, so a tap while the folder,
  // the download or the installer is on its way asks the installer no second time.
  #running: Promise<void> | undefined;

  constructor(container: Container) {
    super(UpdateIdle);
    this.#container = container;
    this.onDispose(() => this.#cancel?.cancel());
  }

  get #bridge() {
    return this.#container.get(updateBridgeProvider);
  }

  get #files() {
    return this.#container.get(updateFilesProvider);
  }

  #downloader(): ApkDownloader {
    const settings = this.#container.get(buildSettingsProvider);
    return {
      client: this.#container.get(downloadClientProvider),
      userAgent: settings.userAgent,
      clock: this.#container.get(clockProvider),
      hosts: updaterHosts(settings),
    };
  }

  /** Starts the update of the release; while one start or retry runs, hands back that one. */
  startUpdate(info: ReleaseInfo): Promise<void> {
    return this.#single(() => this.#startUpdate(info));
  }

  #single(run: () => Promise<void>): Promise<void> {
    if (this.#running) return this.#running;
    const running = run().finally(() => {
      if (this.#running === running) this.#running = undefined;
    });
    this.#running = running;
    return running;
  }

  async #startUpdate(info: ReleaseInfo): Promise<void> {
    const state = this.state;
    if (state.kind === "downloading") return;
    if (state.kind === "needsPermission") return this.#retryInstall();
    if (state.kind === "installStarted") {
      const kept = await this.#files.exists(state.path).catch(() => false);
      if (this.disposed) return;
      if (kept) return this.#installDownloadedApk(state.path, folderOf(state.path));
    }
    const settings = this.#container.get(buildSettingsProvider);
    if (isApkUrl(info.url, updaterHosts(settings))) {
      await this.#download(info);
      return;
    }
    if (isAllowedStorePage(info.url, updaterHosts(settings)) && safeExternalUrl(info.url, { settings })) {
      await this.#container.get(openUrlProvider).open(info.url);
      return;
    }
    this.setState(UpdateDownloadFailed(undefined));
  }

  async #download(info: ReleaseInfo): Promise<void> {
    const bridge = this.#bridge;
    const folder = await bridge.updateDir();
    if (this.disposed) return;
    if (folder === undefined) {
      this.setState(UpdateDownloadFailed(undefined));
      return;
    }
    const token = new CancelToken();
    this.#cancel = token;
    this.setState(UpdateDownloading(undefined));
    const files = this.#files;
    let path: string;
    try {
      path = await downloadApk({
        downloader: this.#downloader(),
        url: info.url,
        cancelToken: token,
        folder,
        files,
        freeBytes: () => bridge.freeBytes(),
        onProgress: (received, length) => {
          if (this.disposed || token.isCancelled) return;
          this.setState(
            UpdateDownloading(
              length !== undefined && length >= 1 ? Math.min(1, received / length) : undefined,
            ),
          );
        },
      });
    } catch (error) {
      if (this.#cancel === token) this.#cancel = undefined;
      if (isUpdateDownloadException(error)) {
        if (this.disposed) return;
        this.setState(error.failure === "cancelled" ? UpdateIdle : UpdateDownloadFailed(error.failure));
        return;
      }
      // Not left downloading with a dead cancel: the folder is emptied, the error still reported.
      await clearUpdateDir(files, folder);
      if (!this.disposed) this.setState(UpdateDownloadFailed("network"));
      throw error;
    }
    if (this.#cancel === token) this.#cancel = undefined;
    if (info.sha256 !== undefined && !(await verifyApkSha256(files, path, info.sha256))) {
      await clearUpdateDir(files, folder);
      if (!this.disposed) this.setState(UpdateDownloadFailed("hashMismatch"));
      return;
    }
    if (this.disposed) return;
    await this.#installDownloadedApk(path, folder);
  }

  async #installDownloadedApk(path: string, folder: string | undefined): Promise<void> {
    let result: ApkInstallResult;
    try {
      result = await this.#bridge.installApk(path);
    } catch (error) {
      if (folder !== undefined) await clearUpdateDir(this.#files, folder);
      if (!this.disposed) this.setState(UpdateDownloadFailed(undefined));
      throw error;
    }
    if (this.disposed) return;
    if (result === "started") {
      this.setState(UpdateInstallStarted(path));
    } else if (result === "needsPermission") {
      this.setState(UpdateNeedsPermission(path));
    } else {
      if (folder !== undefined) await clearUpdateDir(this.#files, folder);
      if (!this.disposed) this.setState(UpdateDownloadFailed(undefined));
    }
  }

  /** Installs the kept package again, after the user allowed installs from this app. */
  retryInstall(): Promise<void> {
    return this.#single(() => this.#retryInstall());
  }

  async #retryInstall(): Promise<void> {
    const state = this.state;
    if (state.kind !== "needsPermission") return;
    const folder = await this.#bridge.updateDir();
    if (this.disposed) return;
    await this.#installDownloadedApk(state.path, folder);
  }

  cancelUpdateDownload(): void {
    this.#cancel?.cancel();
  }
}

export const updateDownloadProvider = serviceProvider((get) => new UpdateDownloadNotifier(containerOf(get)));

/** At start: the update folder is emptied of what an earlier run left; every error is ignored. */
export async function startupUpdateCleanup(container: Container): Promise<void> {
  try {
    const folder = await container.get(updateBridgeProvider).updateDir();
    if (folder !== undefined) await clearUpdateDir(container.get(updateFilesProvider), folder);
  } catch {
    // The next start tries again.
  }
}
