// The crash reporter inside the provider container: the on/off switch, and the sender that lets the
// reporter post for a signed-in, non-demo account.
import { atom } from "jotai";
import { overridableProvider } from "../../platform/hostChannel/provider";
import {
  type Container,
  containerOf,
  type Disposable,
  Notifier,
  serviceProvider,
} from "../container/container";
import { type ApiFacade, apiProvider } from "../http/apiFacade";
import { type AuthNotifier, authNotifierProvider } from "../session/auth";
import type { AuthState } from "../session/authTypes";
import { installIdSlot } from "../session/thisDevice";
import {
  type KeyValueStore,
  keyValueStoreProvider,
  readLocalFlag,
  setLocalFlag,
} from "../storage/localFlags";
import {
  type DiagnosticsPayload,
  type DiagnosticsReporter,
  type DiagnosticsSender,
  diagnosticsReporter,
} from "./reporter";

export const DIAGNOSTICS_PATH = "/v1/mobile/diagnostics";
/** Set means crash reports are off. */
export const DIAGNOSTICS_OFF_FLAG = "diagnostics_off";

/** The process-wide reporter; tests put a fresh one in. */
export const diagnosticsReporterProvider = overridableProvider<DiagnosticsReporter>(() =>
  diagnosticsReporter(),
);

/** Whether crash reports are on; true until the stored choice is read, false when it cannot be. */
export class DiagnosticsEnabledNotifier extends Notifier<boolean> {
  readonly #store: KeyValueStore;
  #userChanged = false;

  constructor(store: KeyValueStore) {
    super(true);
    this.#store = store;
    void readLocalFlag(store, DIAGNOSTICS_OFF_FLAG).then(
      (off) => {
        if (!this.#userChanged) this.setState(!off);
      },
      () => {
        if (!this.#userChanged) this.setState(false);
      },
    );
  }

  /** Stores the choice; a failed write puts the switch back. */
  async setDiagnosticsEnabled(enabled: boolean): Promise<void> {
    if (enabled === this.state) return;
    const old = this.state;
    this.#userChanged = true;
    this.setState(enabled);
    try {
      await setLocalFlag(this.#store, DIAGNOSTICS_OFF_FLAG, !enabled);
    } catch {
      // setState does nothing once disposed.
      this.setState(old);
    }
  }
}

// Raised on every change of the switch, so readers of `diagnosticsEnabledProvider` follow it.
const enabledRevision = atom(0);

export const diagnosticsEnabledNotifierProvider = serviceProvider((get) => {
  const container = containerOf(get);
  const notifier = new DiagnosticsEnabledNotifier(get(keyValueStoreProvider));
  notifier.subscribe(() => container.set(enabledRevision, (n) => n + 1));
  return notifier;
});

/** The switch's state (the profile tab binds its toggle to it). */
export const diagnosticsEnabledProvider = atom((get): boolean => {
  get(enabledRevision);
  return get(diagnosticsEnabledNotifierProvider).state;
});

/** The switch's one action. */
export function setDiagnosticsEnabled(container: Container, enabled: boolean): Promise<void> {
  return container.get(diagnosticsEnabledNotifierProvider).setDiagnosticsEnabled(enabled);
}

const reportingAccount = (state: AuthState): string | undefined =>
  state.kind === "signedIn" && !state.isDemo ? state.accountId : undefined;

export interface DiagnosticsServiceDeps {
  readonly reporter: DiagnosticsReporter;
  readonly auth: AuthNotifier;
  readonly enabled: DiagnosticsEnabledNotifier;
  readonly store: KeyValueStore;
  readonly installId: () => Promise<string>;
  readonly api: Pick<ApiFacade, "sendAuthorized">;
}

/**
 * While it lives the reporter has a sender; a real account giving way to another or to none, or
 * switching off, empties the queue.
 */
export class DiagnosticsService implements Disposable {
  readonly #reporter: DiagnosticsReporter;
  readonly #sender: DiagnosticsSender;
  readonly #cleanups: Array<() => void> = [];
  #disposed = false;

  constructor(deps: DiagnosticsServiceDeps) {
    const { reporter, auth, enabled, store, api } = deps;
    this.#reporter = reporter;
    this.#sender = {
      canReport: () => {
        const state = auth.state;
        if (state.kind === "guest" || (state.kind === "signedIn" && state.isDemo)) return false;
        return enabled.state;
      },
      mayUpload: async () => {
        if (reportingAccount(auth.state) === undefined) return false;
        return !(await readLocalFlag(store, DIAGNOSTICS_OFF_FLAG));
      },
      installId: () => deps.installId(),
      send: (payload: DiagnosticsPayload) => api.sendAuthorized(DIAGNOSTICS_PATH, { body: payload }),
    };
    let account = reportingAccount(auth.state);
    this.#cleanups.push(
      auth.subscribe(() => {
        const next = reportingAccount(auth.state);
        if (next === account) return;
        const previous = account;
        account = next;
        // Only a real account giving way (sign-out, switch, demo) takes its reports along: the ones
        // raised while the stored session was restored, start-up crashes above all, belong to the
        // account the restore lands on.
        if (previous !== undefined) reporter.clearReports();
      }),
      enabled.subscribe(() => {
        if (enabled.state !== true) reporter.clearReports();
      }),
    );
    reporter.attach(this.#sender);
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    for (const off of this.#cleanups.splice(0)) off();
    this.#reporter.detach(this.#sender);
  }
}

/** Kept alive by the app root for the whole run; its value is not used. */
export const diagnosticsProvider = serviceProvider((get) => {
  const devices = get(installIdSlot.provider);
  return new DiagnosticsService({
    reporter: get(diagnosticsReporterProvider),
    auth: get(authNotifierProvider),
    enabled: get(diagnosticsEnabledNotifierProvider),
    store: get(keyValueStoreProvider),
    installId: () => devices.installId(),
    api: get(apiProvider),
  });
});
