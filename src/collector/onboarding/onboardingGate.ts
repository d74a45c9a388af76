import type { Atom } from "jotai";
import type { Container, Notifier } from "../../core/container/container";
import { authStateProvider } from "../../core/session/auth";
import type { Router } from "../../shell/router/router";
import { phoneCollectorStatusProvider } from "../collectorStatus";
import { collectorOnboardingDoneProvider, needsCollectorOnboarding } from "./onboardingFlags";

export const GATE_FIRST_CHECK_MS = 900;
export const GATE_CHANGE_CHECK_MS = 400;
export const GATE_RETRY_MS = 1500;
export const GATE_MAX_RETRIES = 6;

/**
 * Calls `listener` on every change of a notifier provider's state, following the notifier through
 * its rebuilds (a rebuild counts as a change). Keeps the provider built while subscribed.
 */
export function watchNotifierProvider<S>(
  container: Container,
  provider: Atom<Notifier<S>>,
  listener: () => void,
): () => void {
  let notifier = container.get(provider);
  let off = notifier.subscribe(listener);
  const offProvider = container.sub(provider, () => {
    const next = container.get(provider);
    if (next === notifier) return;
    off();
    notifier = next;
    off = notifier.subscribe(listener);
    listener();
  });
  return () => {
    offProvider();
    off();
  };
}

/**
 * Whether anything lies over the shell: sheets are entries of the root navigator's stack like
 * pushed pages, so the shell is uncovered exactly when it is the top entry.
 */
export function shellCovered(router: Router): boolean {
  return router.state.stack.at(-1)?.kind !== "shell";
}

export interface OnboardingGateDeps {
  readonly container: Container;
  /** Whether a page or a sheet lies over the shell now. */
  readonly isCovered: () => boolean;
  /** Calls the listener whenever what covers the shell may have changed (the navigation moved). */
  readonly watchCover: (listener: () => void) => () => void;
  readonly openSetup: () => void;
}

/**
 * Opens the collector setup once per account, soon after the shell appears: a check 900 ms after the
 * gate starts and 400 ms after any change of the session, the collector status or the onboarding
 * flag, each new check replacing the pending one. While something covers the shell it looks again
 * every 1.5 s, six times in the gate's life; a later change still schedules a check, and so does the
 * shell coming back to the top: a sheet read for long (the documents) does not cost the setup.
 */
export class CollectorOnboardingGateState {
  readonly #deps: OnboardingGateDeps;
  readonly #offs: Array<() => void>;
  #timer: ReturnType<typeof setTimeout> | undefined;
  #attempts = 0;
  #disposed = false;

  constructor(deps: OnboardingGateDeps) {
    this.#deps = deps;
    const { container } = deps;
    const changed = () => this.#schedule(GATE_CHANGE_CHECK_MS);
    let covered = deps.isCovered();
    const coverMoved = () => {
      const now = deps.isCovered();
      if (covered && !now) changed();
      covered = now;
    };
    this.#offs = [
      watchNotifierProvider(container, collectorOnboardingDoneProvider, changed),
      watchNotifierProvider(container, phoneCollectorStatusProvider, changed),
      container.sub(authStateProvider, changed),
      deps.watchCover(coverMoved),
    ];
    this.#schedule(GATE_FIRST_CHECK_MS);
  }

  get attempts(): number {
    return this.#attempts;
  }

  #schedule(ms: number): void {
    if (this.#disposed) return;
    if (this.#timer !== undefined) clearTimeout(this.#timer);
    this.#timer = setTimeout(() => {
      this.#timer = undefined;
      this.#check();
    }, ms);
  }

  #check(): void {
    if (this.#disposed) return;
    const { container } = this.#deps;
    const flag = container.get(collectorOnboardingDoneProvider);
    const status = container.get(phoneCollectorStatusProvider).state;
    if (!needsCollectorOnboarding(flag.state, container.get(authStateProvider), status)) return;
    if (this.#deps.isCovered()) {
      const before = this.#attempts++;
      if (before < GATE_MAX_RETRIES) this.#schedule(GATE_RETRY_MS);
      return;
    }
    // The flag first: whatever happens on the setup screen, the gate opens it once.
    flag.markOnboardingDone();
    this.#deps.openSetup();
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    if (this.#timer !== undefined) clearTimeout(this.#timer);
    for (const off of this.#offs.splice(0)) off();
  }
}
