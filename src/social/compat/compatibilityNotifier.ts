// The compatibility of the signed-in user with one person, one notifier per handle.

import { myAccountIdProvider } from "../../core/account/myAccount";
import { Notifier, serviceFamily } from "../../core/container/container";
import { isAborted } from "../../core/http/apiError";
import { CancelToken } from "../../core/http/cancel";
import type { Compatibility } from "../../core/records/people";
import { type SocialApi, socialApiProvider } from "../api";
import { type SocialFailure, SocialFailureKind, socialFailureFromError } from "../failure";

export const CompatPhase = {
  loading: "loading",
  ready: "ready",
  failed: "failed",
  hidden: "hidden",
} as const;
export type CompatPhase = (typeof CompatPhase)[keyof typeof CompatPhase];

/**
 * Loading carries neither data nor failure, ready only data, failed and hidden only a failure,
 * because every write replaces the whole object.
 */
export interface CompatibilityState {
  readonly phase: CompatPhase;
  /** Set with phase ready. */
  readonly data: Compatibility | undefined;
  /** Set with phases failed and hidden. */
  readonly failure: SocialFailure | undefined;
}

const LOADING: CompatibilityState = Object.freeze({
  phase: CompatPhase.loading,
  data: undefined,
  failure: undefined,
});

export interface CompatibilityDeps {
  readonly api: Pick<SocialApi, "compatibility">;
  readonly accountId: string | undefined;
}

/**
 * An unknown address and a profile closed by its owner share one phase; the failure kept in the
 * state still tells them apart.
 */
const hides = (failure: SocialFailure) =>
  failure.kind === SocialFailureKind.notFound || failure.kind === SocialFailureKind.hiddenByOwner;

/** Rebuilt (a new instance, the old one disposed with its request) when the signed-in account changes. */
export class CompatibilityNotifier extends Notifier<CompatibilityState> {
  readonly #deps: CompatibilityDeps;
  readonly #handle: string;
  /**
   * Token of the latest load, which is the only one allowed to write the state.
   */
  #cancel: CancelToken | undefined;

  constructor(handle: string, deps: CompatibilityDeps) {
    super(LOADING);
    this.#handle = handle;
    this.#deps = deps;
    this.onDispose(() => this.#cancel?.cancel());
    // Without an account the constructor requests nothing, so the phase stays loading until
    // someone calls load or retry.
    if (deps.accountId === undefined) return;
    // The request starts after the constructor has returned; the notifier may be disposed in
    // between, hence the check.
    queueMicrotask(() => {
      if (!this.disposed) void this.load(false);
    });
  }

  /** A silent load is the pull-to-refresh: its failures leave the shown data, except a hidden person. */
  async load(silent: boolean): Promise<void> {
    if (this.disposed) return;
    // A newer load takes over from a running one, so an older answer cannot overwrite a later one.
    this.#cancel?.cancel();
    const signal = new CancelToken();
    this.#cancel = signal;
    try {
      const data = await this.#deps.api.compatibility(this.#handle, signal);
      // Cancelling may come too late to stop an answer, so the token is tested again after the
      // wait.
      if (this.disposed || signal.isCancelled) return;
      this.setState({ phase: CompatPhase.ready, data, failure: undefined });
    } catch (error) {
      if (this.disposed || signal.isCancelled || isAborted(error)) return;
      const failure = socialFailureFromError(error);
      // With data shown, a silent load that ends offline changes nothing, while notFound drops the
      // data and turns the phase to hidden. From any other phase a silent failure is stored like a
      // loud one.
      if (silent && this.state.phase === CompatPhase.ready && !hides(failure)) return;
      this.setState({
        phase: hides(failure) ? CompatPhase.hidden : CompatPhase.failed,
        data: undefined,
        failure,
      });
    }
  }

  /**
   * Goes back to loading first, since load never sets that phase itself and the old failure would
   * stay up during the request.
   */
  retry(): Promise<void> {
    this.setState(LOADING);
    return this.load(false);
  }
}

export const compatibilityProvider = serviceFamily(
  (handle, get) =>
    new CompatibilityNotifier(handle, {
      api: get(socialApiProvider),
      accountId: get(myAccountIdProvider),
    }),
);
