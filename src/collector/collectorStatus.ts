import { atom } from "jotai";
import { Notifier, serviceProvider } from "../core/container/container";
import { authStateProvider } from "../core/session/auth";
import { isSignedIn } from "../core/session/authTypes";
import { isChannelFormatError, isHostPlatformError } from "../platform/hostChannel/hostChannel";
import { overridableProvider } from "../platform/hostChannel/provider";
import { type CollectorBridge, collectorBridgeProvider } from "./bridge";
import {
  type PhoneCollectorStatus,
  sameCollectorStatus,
  unavailableCollectorStatus,
} from "./collectorRecords";

/**
 * Told after each push of the session to the collector (who is signed in), one per container: the
 * status of a new account may have been asked for before the collector heard of that account.
 */
export class CollectorSessionPushes {
  readonly #listeners = new Set<() => void>();

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  pushed(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}

export const collectorSessionPushesProvider = atom(() => new CollectorSessionPushes());

/**
 * The collector status of the phone, pulled from the collector (it never pushes it). Each instance
 * belongs to one signed-in account: it starts unavailable and asks for the real status right after.
 */
export class PhoneCollectorStatusNotifier extends Notifier<PhoneCollectorStatus> {
  readonly accountId: string | undefined;
  readonly #bridge: CollectorBridge;

  constructor(bridge: CollectorBridge, accountId: string | undefined, pushes?: CollectorSessionPushes) {
    super(unavailableCollectorStatus);
    this.#bridge = bridge;
    this.accountId = accountId;
    // Each push of the session may change the phase; a failure of this read reaches the app's handler.
    if (pushes) this.onDispose(pushes.subscribe(() => void this.refreshCollectorStatus()));
    // Anything but a reported or malformed answer escapes to the app's handler of uncaught errors.
    queueMicrotask(() => {
      if (!this.disposed) void this.refreshCollectorStatus();
    });
  }

  /**
   * Asks the collector and keeps its answer, unless this notifier was released or rebuilt in the
   * meantime. An error reported by the collector or a malformed answer leaves the status as it was.
   * Overlapping refreshes each store their answer on arrival; the last to arrive wins.
   */
  async refreshCollectorStatus(): Promise<void> {
    let status: PhoneCollectorStatus;
    try {
      status = await this.#bridge.status();
    } catch (error) {
      if (isHostPlatformError(error) || isChannelFormatError(error)) return;
      throw error;
    }
    if (this.disposed || sameCollectorStatus(status, this.state)) return;
    this.setState(status);
  }

  /** Opens the vendor's autostart settings, then refreshes; a reported error reaches the caller. */
  async openAutostart(): Promise<boolean> {
    const opened = await this.#bridge.openAutostart();
    await this.refreshCollectorStatus();
    return opened;
  }

  /** Asks the system to lift battery restrictions, then refreshes; a reported error reaches the caller. */
  async requestBatteryUnrestricted(): Promise<boolean> {
    const shown = await this.#bridge.requestBatteryUnrestricted();
    await this.refreshCollectorStatus();
    return shown;
  }

  /** Opens the notification-access settings; the refresh on return to the app follows. */
  openAccessSettings(): Promise<boolean> {
    return this.#bridge.openAccessSettings();
  }

  /** Opens the app's system details page; the refresh on return to the app follows. */
  openAppDetails(): Promise<boolean> {
    return this.#bridge.openAppDetails();
  }

  /** Forces the collector to reconnect its listener (a reported failure ignored), then refreshes. */
  async repairCollector(): Promise<void> {
    try {
      await this.#bridge.rebindIfNeeded(true);
    } catch (error) {
      if (!isHostPlatformError(error)) throw error;
    }
    await this.refreshCollectorStatus();
  }
}

/**
 * The account id of the signed-in session, a demo one included (undefined while restoring and for a
 * guest); a change of it rebuilds the status. `store.set` replaces it in tests.
 */
export const collectorStatusAccountIdProvider = overridableProvider<string | undefined>((get) => {
  const state = get(authStateProvider);
  return isSignedIn(state) ? state.accountId : undefined;
});

export const phoneCollectorStatusProvider = serviceProvider(
  (get) =>
    new PhoneCollectorStatusNotifier(
      get(collectorBridgeProvider),
      get(collectorStatusAccountIdProvider),
      get(collectorSessionPushesProvider),
    ),
);
