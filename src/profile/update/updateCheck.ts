import { atom } from "jotai";
import { type Container, containerOf, Notifier, serviceProvider } from "../../core/container/container";
import type { UpgradeTriggerMemory } from "../../core/http/apiClient";
import { buildSettingsProvider } from "../../core/settings/settings";
import { keyValueStoreProvider, readLocalFlag, setLocalFlag } from "../../core/storage/localFlags";
import { clockProvider } from "../../core/time/clock";
import {
  type AppVersion,
  appVersionText,
  isNewerVersion,
  isOlderVersion,
  parseAppVersion,
} from "./appVersion";
import type { ReleaseInfo } from "./releaseInfo";

export type UpdateCheckState =
  | { readonly kind: "none" }
  | { readonly kind: "available"; readonly info: ReleaseInfo; readonly version: AppVersion }
  | { readonly kind: "required"; readonly info: ReleaseInfo };

export const UpdateNone: UpdateCheckState = Object.freeze({ kind: "none" });
export const UpdateAvailable = (info: ReleaseInfo, version: AppVersion): UpdateCheckState =>
  Object.freeze({ kind: "available", info, version });
export const UpdateRequired = (info: ReleaseInfo): UpdateCheckState =>
  Object.freeze({ kind: "required", info });

/** An unforced check waits this long after the last one that got an answer. */
export const UPDATE_CHECK_SPACING_MS = 21_600_000;
/** An API client asks again after a 426 at most this often. */
export const UPGRADE_TRIGGER_SPACING_MS = 60_000;

export const updateDismissedKey = (version: AppVersion): string =>
  `update_dismissed.${appVersionText(version)}`;

/** The running build, as the check compares it. */
export const currentVersionNameProvider = atom((get) => get(buildSettingsProvider).appVersion);
export const currentVersionCodeProvider = atom((get) => get(buildSettingsProvider).appVersionCode);

/**
 * Whether this build may go on, may be updated, or must be. The check is single flight; its
 * spacing counts from the last check that got an answer, so a failed one is retried at the next
 * chance. Dismissed versions are kept for the run and in a local flag.
 */
export class UpdateCheckNotifier extends Notifier<UpdateCheckState> {
  readonly #container: Container;
  #lastCheckedAt: number | undefined;
  #running: Promise<void> | undefined;
  readonly #dismissed = new Set<string>();

  constructor(container: Container) {
    super(UpdateNone);
    this.#container = container;
  }

  checkForUpdate(force = false): Promise<void> {
    if (this.#running) return this.#running;
    const now = this.#container.get(clockProvider)();
    if (!force && this.#lastCheckedAt !== undefined && now - this.#lastCheckedAt < UPDATE_CHECK_SPACING_MS) {
      return Promise.resolve();
    }
    const running = this.#runUpdateCheck().finally(() => {
      if (this.#running === running) this.#running = undefined;
    });
    this.#running = running;
    return running;
  }

  async #runUpdateCheck(): Promise<void> {
    let info: ReleaseInfo;
    try {
      // The fetcher (and the HTTP code under it) loads with the first check, after the first screen.
      const { releaseInfoFetcherProvider } = await import("./releaseInfo");
      info = await this.#container.get(releaseInfoFetcherProvider).fetchReleaseInfo();
    } catch {
      return;
    }
    if (this.disposed) return;
    this.#lastCheckedAt = this.#container.get(clockProvider)();
    const current = parseAppVersion(this.#container.get(currentVersionNameProvider));
    if (!current) return;
    const latest = parseAppVersion(info.latest);
    const minimum = parseAppVersion(info.minSupported);
    if (minimum && isOlderVersion(current, minimum)) {
      this.setState(UpdateRequired(info));
      return;
    }
    const code = this.#container.get(currentVersionCodeProvider);
    if (
      !latest ||
      !isNewerVersion(latest, current) ||
      (info.versionCode !== undefined && info.versionCode <= code)
    ) {
      this.setState(UpdateNone);
      return;
    }
    const dismissed = await this.#isUpdateDismissed(latest);
    if (this.disposed) return;
    this.setState(dismissed ? UpdateNone : UpdateAvailable(info, latest));
  }

  async #isUpdateDismissed(version: AppVersion): Promise<boolean> {
    const key = updateDismissedKey(version);
    if (this.#dismissed.has(key)) return true;
    try {
      return await readLocalFlag(this.#container.get(keyValueStoreProvider), key);
    } catch {
      return false;
    }
  }

  /** The user closed the banner: hidden at once, remembered even when the flag cannot be stored. */
  dismissUpdate(): void {
    const state = this.state;
    if (state.kind !== "available") return;
    const key = updateDismissedKey(state.version);
    this.#dismissed.add(key);
    this.setState(UpdateNone);
    setLocalFlag(this.#container.get(keyValueStoreProvider), key, true).catch(() => {});
  }

  /** A 426 of one API client: a forced check, at most once a minute per client, none while required. */
  onUpgradeRequired(memory: UpgradeTriggerMemory): void {
    if (this.state.kind === "required") return;
    const now = this.#container.get(clockProvider)();
    if (memory.lastTriggerAt !== undefined && now - memory.lastTriggerAt < UPGRADE_TRIGGER_SPACING_MS) return;
    memory.lastTriggerAt = now;
    void this.checkForUpdate(true);
  }
}

export const updateCheckProvider = serviceProvider((get) => new UpdateCheckNotifier(containerOf(get)));
