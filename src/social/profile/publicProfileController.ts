// The state behind a person's public profile: the page for a period with the person's counts, the
// taste match with the viewer, period changes, following, and the poll of what the person plays
// now while the app is in front.
import type { NowPlaying } from "../../collector/nowPlayingRecords";
import { isDemoSessionProvider, myAccountIdProvider } from "../../core/account/myAccount";
import { containerOf, Notifier, serviceFamily } from "../../core/container/container";
import { isAborted } from "../../core/http/apiError";
import { CancelToken } from "../../core/http/cancel";
import { compatPercent, type SocialCounts } from "../../core/records/people";
import { StatsRange } from "../../core/records/records";
import { type SocialApi, socialApiProvider } from "../api";
import { type SocialFailure, SocialFailureKind, socialFailureFromError } from "../failure";
import { runFollowAction } from "../follow";
import type { PublicProfilePage } from "./models";

export type PublicProfilePhase = "loading" | "ready" | "failed" | "hidden";

export interface PublicProfileState {
  readonly phase: PublicProfilePhase;
  readonly page: PublicProfilePage | undefined;
  /** The period shown, or being loaded. */
  readonly range: StatsRange;
  readonly counts: SocialCounts | undefined;
  readonly compatibilityPercent: number | undefined;
  /** Why the phase is failed or hidden. */
  readonly failure: SocialFailure | undefined;
  /** The failure of the last period change that kept the shown page. */
  readonly refreshFailure: SocialFailure | undefined;
  readonly refreshFailureCount: number;
  readonly followBusy: boolean;
  readonly followFailure: SocialFailure | undefined;
  readonly followFailureCount: number;
  readonly isMe: boolean;
  readonly isDemo: boolean;
  /** The poll's last answer; it takes the place of the page's "nowPlaying". */
  readonly polledNowPlaying: NowPlaying | undefined;
  /** The poll found the person gone or hidden and stopped until a load succeeds. */
  readonly pollStopped: boolean;
}

export const initialPublicProfileState = (isDemo: boolean): PublicProfileState => ({
  phase: "loading",
  page: undefined,
  range: StatsRange.d30,
  counts: undefined,
  compatibilityPercent: undefined,
  failure: undefined,
  refreshFailure: undefined,
  refreshFailureCount: 0,
  followBusy: false,
  followFailure: undefined,
  followFailureCount: 0,
  isMe: false,
  isDemo,
  polledNowPlaying: undefined,
  pollStopped: false,
});

/**
 * What the listening-now card shows: the poll's answer over the page's, and nothing once the poll
 * found the person gone or hidden (the page's snapshot is as stale as the poll's then).
 */
export function shownNowPlaying(state: PublicProfileState): NowPlaying | undefined {
  if (state.pollStopped) return undefined;
  return state.polledNowPlaying ?? state.page?.nowPlaying;
}

export const POLL_INTERVAL_MS = 30_000;
export const POLL_AFTER_RETURN_MS = 300;
const POLL_MAX_BACKOFF_MS = 120_000;
const RATE_LIMIT_MIN_MS = 30_000;
const RATE_LIMIT_MAX_MS = 600_000;
const RATE_LIMIT_DEFAULT_S = 60;

export type PublicProfileApi = Pick<
  SocialApi,
  "fetchPublicProfile" | "fetchUserNowPlaying" | "counts" | "compatibility" | "follow" | "unfollow"
>;

export interface PublicProfileDeps {
  /** Read afresh for each request. */
  readonly api: () => PublicProfileApi;
  readonly handle: string;
  readonly accountId: string | undefined;
  readonly isDemo: boolean;
}

export interface LoadOptions {
  /** A period change: a failure puts the previous period back and says so. */
  readonly rangeChange?: boolean;
}

type CountsOutcome = { readonly ok: true; readonly counts: SocialCounts } | { readonly ok: false };

export class PublicProfileController extends Notifier<PublicProfileState> {
  readonly #deps: PublicProfileDeps;
  #followActions = 0;
  #loadedRange: StatsRange = StatsRange.d30;
  #compatRequested = false;
  #loadCancel: CancelToken | undefined;
  #compatCancel: CancelToken | undefined;
  #followCancel: CancelToken | undefined;
  // The poll.
  #resumed = false;
  #hadBeenPaused = false;
  #pollTimer: ReturnType<typeof setTimeout> | undefined;
  #pollCancel: CancelToken | undefined;
  #pollInterval = POLL_INTERVAL_MS;

  constructor(deps: PublicProfileDeps) {
    super(initialPublicProfileState(deps.isDemo));
    this.#deps = deps;
    this.onDispose(() => {
      this.#stopPoll();
      this.#loadCancel?.cancel();
      this.#compatCancel?.cancel();
      this.#followCancel?.cancel();
    });
    // Without an account nothing is asked and the page stays loading.
    if (deps.accountId === undefined) return;
    queueMicrotask(() => {
      if (!this.disposed) void this.load(false);
    });
  }

  get handle(): string {
    return this.#deps.handle;
  }

  #patch(changes: Partial<PublicProfileState>): void {
    this.setState({ ...this.state, ...changes });
  }

  /** Loads the page of the state's period with the person's counts; see `refresh`, `retry`, `changeRange`. */
  async load(refresh: boolean, { rangeChange = false }: LoadOptions = {}): Promise<void> {
    if (this.disposed) return;
    const range = this.state.range;
    const followActions = this.#followActions;
    this.#loadCancel?.cancel();
    const signal = new CancelToken();
    this.#loadCancel = signal;
    const api = this.#deps.api();
    const countsRun: Promise<CountsOutcome> = api.counts(this.#deps.handle, signal).then(
      (counts) => ({ ok: true, counts }),
      () => ({ ok: false }),
    );
    const current = () => !this.disposed && !signal.isCancelled;
    let page: PublicProfilePage;
    try {
      page = await api.fetchPublicProfile(this.#deps.handle, range, signal);
    } catch (error) {
      await countsRun;
      if (!current() || isAborted(error)) return;
      this.#loadFailed(socialFailureFromError(error), refresh, rangeChange);
      return;
    }
    const fetched = await countsRun;
    if (!current()) return;
    this.#loadedRange = range;
    const state = this.state;
    // A follow that ran during the load wins over counts fetched before it; a refresh whose
    // counts failed keeps the shown ones rather than disabling following over one passing failure.
    const counts =
      state.followBusy || this.#followActions !== followActions
        ? state.counts
        : fetched.ok
          ? fetched.counts
          : refresh
            ? state.counts
            : undefined;
    const wasStopped = state.pollStopped;
    this.#patch({
      phase: "ready",
      page,
      counts,
      isMe: page.profile.id === this.#deps.accountId,
      failure: undefined,
      polledNowPlaying: undefined,
      pollStopped: false,
    });
    if (wasStopped && this.#resumed) {
      this.#pollInterval = POLL_INTERVAL_MS;
      this.#startPollTimer(POLL_INTERVAL_MS);
    }
    const wantsCompat = !this.#compatRequested || (refresh && !rangeChange);
    if (!this.state.isMe && !this.state.isDemo && wantsCompat) void this.#fetchCompatibility();
  }

  #loadFailed(failure: SocialFailure, refresh: boolean, rangeChange: boolean): void {
    const state = this.state;
    if (failure.kind === SocialFailureKind.notFound || failure.kind === SocialFailureKind.hiddenByOwner) {
      this.#patch({ phase: "hidden", failure });
    } else if (refresh && state.page !== undefined) {
      // A failed pull-to-refresh keeps the page and says nothing; a failed period change goes back.
      if (rangeChange) {
        this.#patch({
          range: this.#loadedRange,
          refreshFailure: failure,
          refreshFailureCount: state.refreshFailureCount + 1,
        });
      }
    } else {
      this.#patch({ phase: "failed", failure });
    }
  }

  async #fetchCompatibility(): Promise<void> {
    this.#compatRequested = true;
    this.#compatCancel?.cancel();
    const signal = new CancelToken();
    this.#compatCancel = signal;
    try {
      const answer = await this.#deps.api().compatibility(this.#deps.handle, signal);
      if (this.disposed || signal.isCancelled) return;
      this.#patch({ compatibilityPercent: compatPercent(answer.score) });
    } catch {
      // Silent: the button keeps its plain label.
    }
  }

  /** The pull-to-refresh. */
  refresh(): Promise<void> {
    return this.load(true);
  }

  retry(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    this.#patch({ phase: "loading", failure: undefined });
    return this.load(false);
  }

  /** Shows the new period at once; the page stays until the new one arrives. */
  changeRange(range: StatsRange): void {
    if (range === this.state.range || this.state.phase !== "ready") return;
    this.#patch({ range, refreshFailure: undefined });
    void this.load(true, { rangeChange: true });
  }

  /** Follows or unfollows the person: the new counts at once, the server's when it answers. */
  toggleFollow(): void {
    const { counts, isMe, isDemo, phase, followBusy } = this.state;
    if (counts === undefined || isMe || isDemo || phase !== "ready" || followBusy || this.disposed) return;
    this.#followCancel?.cancel();
    const signal = new CancelToken();
    this.#followCancel = signal;
    void runFollowAction(
      this.#deps.api(),
      this.#deps.handle,
      counts,
      {
        isCurrent: () => !this.disposed,
        started: (optimistic) => {
          this.#followActions += 1;
          this.#patch({ counts: optimistic, followBusy: true, followFailure: undefined });
        },
        answered: (answered) => this.#patch({ counts: answered, followBusy: false }),
        failed: (old, failure) =>
          this.#patch({
            counts: old,
            followBusy: false,
            followFailure: failure,
            followFailureCount: this.state.followFailureCount + 1,
          }),
      },
      signal,
    );
  }

  // --- The now-playing poll ------------------------------------------------------------------

  /** The screen's report that the app came to the front (true) or left it (false). */
  setResumed(value: boolean): void {
    if (value === this.#resumed || this.disposed) return;
    this.#resumed = value;
    if (value) {
      if (this.state.pollStopped) return;
      this.#pollInterval = POLL_INTERVAL_MS;
      this.#startPollTimer(this.#hadBeenPaused ? POLL_AFTER_RETURN_MS : POLL_INTERVAL_MS);
    } else {
      this.#hadBeenPaused = true;
      this.#stopPoll();
    }
  }

  #startPollTimer(delay: number): void {
    if (this.#pollTimer !== undefined) clearTimeout(this.#pollTimer);
    this.#pollTimer = setTimeout(() => {
      this.#pollTimer = undefined;
      void this.#pollOnce();
    }, delay);
  }

  #stopPoll(): void {
    if (this.#pollTimer !== undefined) clearTimeout(this.#pollTimer);
    this.#pollTimer = undefined;
    this.#pollCancel?.cancel();
    this.#pollCancel = undefined;
  }

  async #pollOnce(): Promise<void> {
    if (!this.#resumed || this.disposed) return;
    const { phase, page } = this.state;
    if (phase !== "ready" || page?.nowPlaying === undefined) {
      this.#startPollTimer(POLL_INTERVAL_MS);
      return;
    }
    this.#pollCancel?.cancel();
    const signal = new CancelToken();
    this.#pollCancel = signal;
    const current = () => !this.disposed && this.#resumed && !signal.isCancelled;
    try {
      const answer = await this.#deps.api().fetchUserNowPlaying(this.#deps.handle, signal);
      if (!current()) return;
      this.#pollInterval = POLL_INTERVAL_MS;
      this.#patch({ polledNowPlaying: answer });
      this.#startPollTimer(this.#pollInterval);
    } catch (error) {
      if (!current() || isAborted(error)) return;
      const failure = socialFailureFromError(error);
      switch (failure.kind) {
        case SocialFailureKind.notFound:
        case SocialFailureKind.hiddenByOwner:
          this.#patch({ pollStopped: true, polledNowPlaying: undefined });
          return;
        case SocialFailureKind.rateLimited: {
          const seconds = failure.error?.retryAfterSeconds ?? RATE_LIMIT_DEFAULT_S;
          this.#pollInterval = Math.min(RATE_LIMIT_MAX_MS, Math.max(RATE_LIMIT_MIN_MS, seconds * 1000));
          break;
        }
        default:
          this.#pollInterval = Math.min(POLL_MAX_BACKOFF_MS, this.#pollInterval * 2);
      }
      this.#startPollTimer(this.#pollInterval);
    }
  }
}

/**
 * One controller per handle, rebuilt when the signed-in account or the demo flag changes, released
 * (its requests and poll ended) when no screen watches it any more.
 */
export const publicProfileProvider = serviceFamily((handle, get) => {
  const store = containerOf(get);
  return new PublicProfileController({
    api: () => store.get(socialApiProvider),
    handle,
    accountId: get(myAccountIdProvider),
    isDemo: get(isDemoSessionProvider),
  });
});
