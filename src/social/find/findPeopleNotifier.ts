// Finding people: the people search (the catalogue search, people only), each found person's
// counts for the follow chip, following from the list, and the taste ranking of 20.
import { type SearchApi, searchApiProvider } from "../../catalogue/search/api";
import { SearchType, type SearchUser } from "../../catalogue/search/models";
import { accountApiProvider } from "../../core/account/accountApi";
import { isDemoSessionProvider, myAccountIdProvider } from "../../core/account/myAccount";
import { Notifier, serviceProvider } from "../../core/container/container";
import { isAborted } from "../../core/http/apiError";
import { CancelToken } from "../../core/http/cancel";
import type { CompatRankingEntry, SocialCounts } from "../../core/records/people";
import type { AccountProfile } from "../../core/records/records";
import { type SocialApi, socialApiProvider } from "../api";
import { type SocialFailure, socialFailureFromError } from "../failure";
import { type FollowFailureMark, runFollowAction } from "../follow";

export const FindPhase = { idle: "idle", loading: "loading", ready: "ready", failed: "failed" } as const;
export type FindPhase = (typeof FindPhase)[keyof typeof FindPhase];
export const RankingPhase = { loading: "loading", ready: "ready", failed: "failed" } as const;
export type RankingPhase = (typeof RankingPhase)[keyof typeof RankingPhase];

/**
 * Counted from the last change of the trimmed query; each change starts the wait again.
 */
export const FIND_DEBOUNCE_MS = 350;
/**
 * Compared with the length of the trimmed query, so spaces around one letter do not start a
 * search.
 */
export const FIND_MIN_QUERY = 2;
export const FIND_RANKING_SIZE = 20;
/** Counts are asked for the first this many found people only. */
export const FIND_COUNTS_LIMIT = 20;
/**
 * Upper bound on counts requests running at once for one list of found people.
 */
export const FIND_COUNTS_WORKERS = 4;

/**
 * The state is replaced as a whole on each change. Its maps and sets are copied before an entry is
 * added or removed, so a snapshot someone holds does not change under them.
 */
export interface FindPeopleState extends FollowFailureMark {
  /** Stored trimmed. */
  readonly query: string;
  /**
   * Follows the search itself and not the typing: a longer query can be stored while the phase
   * still describes the previous search.
   */
  readonly phase: FindPhase;
  readonly found: readonly SearchUser[];
  readonly searchFailure: SocialFailure | undefined;
  readonly rankingPhase: RankingPhase;
  readonly ranking: readonly CompatRankingEntry[];
  readonly rankingFailure: SocialFailure | undefined;
  /** By handle; a cache for the notifier's life, so a person found again keeps the known relation. */
  readonly counts: ReadonlyMap<string, SocialCounts>;
  /**
   * Handles with a follow or unfollow request under way; a further press on them is ignored.
   */
  readonly inFlight: ReadonlySet<string>;
  readonly ownHandle: string | undefined;
  /**
   * Separates "not known yet" from "could not be read". With true and an undefined ownHandle, no
   * found person can be recognised as the user.
   */
  readonly ownHandleResolved: boolean;
  readonly isDemo: boolean;
}

export interface FindPeopleDeps {
  readonly search: SearchApi;
  readonly social: Pick<SocialApi, "counts" | "ranking" | "follow" | "unfollow">;
  readonly fetchProfile: () => Promise<AccountProfile>;
  readonly accountId: string | undefined;
  readonly isDemo: boolean;
}

/**
 * The ranking begins as loading because a signed-in notifier starts that load by itself. Signed
 * out, no load starts and the phase stays there.
 */
const initialState = (isDemo: boolean): FindPeopleState => ({
  query: "",
  phase: FindPhase.idle,
  found: [],
  searchFailure: undefined,
  rankingPhase: RankingPhase.loading,
  ranking: [],
  rankingFailure: undefined,
  counts: new Map(),
  inFlight: new Set(),
  followFailure: undefined,
  followFailureCount: 0,
  ownHandle: undefined,
  ownHandleResolved: false,
  isDemo,
});

/**
 * One notifier per signed-in account and demo flag: a change of either builds a new one (the old one
 * is disposed, which cancels everything and drops every late answer), so the instance is the generation.
 */
export class FindPeopleNotifier extends Notifier<FindPeopleState> {
  readonly #deps: FindPeopleDeps;
  #timer: ReturnType<typeof setTimeout> | undefined;
  #searchCancel: CancelToken | undefined;
  #rankingCancel: CancelToken | undefined;
  /**
   * One token is shared by the workers of a batch, so a single cancel stops them together.
   */
  #countsCancel: CancelToken | undefined;

  constructor(deps: FindPeopleDeps) {
    super(initialState(deps.isDemo));
    this.#deps = deps;
    // Follow requests hold no token here. They run on after a dispose, and isCurrent makes their
    // outcome be ignored.
    this.onDispose(() => {
      this.#clearTimer();
      this.#searchCancel?.cancel();
      this.#rankingCancel?.cancel();
      this.#countsCancel?.cancel();
    });
    if (!this.#signedIn) return;
    // Puts the first loads off until the construction has finished. The notifier may be disposed
    // in between, hence the check before anything is sent.
    queueMicrotask(() => {
      if (this.disposed) return;
      void this.#loadRanking();
      if (!deps.isDemo) void this.#loadOwnHandle();
    });
  }

  get #signedIn(): boolean {
    return this.#deps.accountId !== undefined;
  }

  /**
   * Merges into the state as it is at the moment of the call, so requests that finish in any order
   * do not overwrite each other's fields.
   */
  #patch(change: Partial<FindPeopleState>): void {
    this.setState({ ...this.state, ...change });
  }

  setQuery(text: string): void {
    const query = text.trim();
    // Must come before the cancels: a typed trailing space would otherwise stop a running search
    // without changing the query.
    if (query === this.state.query) return;
    this.#clearTimer();
    // Cancels at once and not when the next search starts, so an old answer cannot appear during
    // the wait.
    this.#searchCancel?.cancel();
    this.#countsCancel?.cancel();
    if (query.length >= FIND_MIN_QUERY) {
      // What is shown stays until the search starts.
      this.#patch({ query });
      if (this.#signedIn) this.#timer = setTimeout(() => void this.search(), FIND_DEBOUNCE_MS);
    } else {
      // Clears the list but keeps the counts cache, so the same people need no new requests later.
      this.#patch({ query, phase: FindPhase.idle, found: [], searchFailure: undefined });
    }
  }

  /**
   * Reached from the timer or from a retry. It searches the stored query, so setQuery has to store
   * the text before the timer fires.
   */
  async search(): Promise<void> {
    this.#clearTimer();
    if (this.disposed) return;
    const query = this.state.query;
    // A retry can come while an earlier search is still running, without a setQuery in between to
    // cancel it.
    this.#searchCancel?.cancel();
    const signal = new CancelToken();
    this.#searchCancel = signal;
    this.#patch({ phase: FindPhase.loading, searchFailure: undefined });
    // Checked after the await on both outcomes. The token covers a newer search or query, and the
    // flag covers a disposed notifier.
    const stale = () => this.disposed || signal.isCancelled || this.state.query !== query;
    try {
      const results = await this.#deps.search.search(query, signal, 1, SearchType.all);
      if (stale()) return;
      this.#patch({ phase: FindPhase.ready, found: results.users });
    } catch (error) {
      // A cancelled request is not a failure to show, even when this search is still the current
      // one.
      if (stale() || isAborted(error)) return;
      this.#patch({ phase: FindPhase.failed, found: [], searchFailure: socialFailureFromError(error) });
      return;
    }
    // Stands outside the try, so trouble while loading counts cannot turn a finished search into a
    // failed one.
    await this.#loadCounts(this.state.found);
  }

  retrySearch(): void {
    if (this.#signedIn && this.state.query.length >= FIND_MIN_QUERY) void this.search();
  }

  reloadRanking(): void {
    // Only the phase changes here; the earlier entries and failure stay in the state until the new
    // load settles.
    this.#patch({ rankingPhase: RankingPhase.loading });
    void this.#loadRanking();
  }

  /**
   * Requires known counts because the direction of a follow and its optimistic figures are worked
   * out from them.
   */
  canFollow(handle: string): boolean {
    const s = this.state;
    return !s.isDemo && s.ownHandleResolved && handle !== s.ownHandle && s.counts.has(handle);
  }

  /**
   * Shows the expected result at once and lets the answer or the failure replace it. Both start
   * from the counts held before the press, which are captured here.
   */
  toggleFollow(handle: string): void {
    const old = this.state.counts.get(handle);
    if (old === undefined || !this.canFollow(handle) || this.state.inFlight.has(handle)) return;
    // Reads the map when it is called, not when the button is pressed, so updates made to other
    // people in the meantime survive.
    const withCounts = (counts: SocialCounts) => new Map(this.state.counts).set(handle, counts);
    const without = () => {
      const next = new Set(this.state.inFlight);
      next.delete(handle);
      return next;
    };
    void runFollowAction(this.#deps.social, handle, old, {
      isCurrent: () => !this.disposed,
      started: (optimistic) =>
        this.#patch({
          inFlight: new Set(this.state.inFlight).add(handle),
          followFailure: undefined,
          counts: withCounts(optimistic),
        }),
      answered: (counts) => this.#patch({ counts: withCounts(counts), inFlight: without() }),
      failed: (before, failure) =>
        this.#patch({
          inFlight: without(),
          counts: withCounts(before),
          followFailureCount: this.state.followFailureCount + 1,
          followFailure: failure,
        }),
    });
  }

  /**
   * Takes the first 20 found, drops those already cached and then duplicates, and lets four
   * workers empty the queue. With 30 found and 5 of the first 20 cached, 15 requests go out.
   */
  async #loadCounts(found: readonly SearchUser[]): Promise<void> {
    this.#countsCancel?.cancel();
    const signal = new CancelToken();
    this.#countsCancel = signal;
    const known = this.state.counts;
    const queue = [
      ...new Set(
        found
          .slice(0, FIND_COUNTS_LIMIT)
          .map((p) => p.slug)
          .filter((h) => !known.has(h)),
      ),
    ];
    const going = () => !this.disposed && !signal.isCancelled;
    const worker = async () => {
      while (queue.length > 0 && going()) {
        // The handle is taken without an await after the length check, so two workers cannot get
        // the same one.
        const handle = queue.shift() as string;
        try {
          const counts = await this.#deps.social.counts(handle, signal);
          // Copies the current map and not the one read at the start, which would lose what the
          // other workers have stored since.
          if (going()) this.#patch({ counts: new Map(this.state.counts).set(handle, counts) });
        } catch {
          // That person gets no follow chip; a later search that finds them tries again.
        }
      }
    };
    // Cannot reject over a failed request, since each worker catches its own. With fewer than four
    // handles the surplus workers end immediately.
    await Promise.all(Array.from({ length: FIND_COUNTS_WORKERS }, worker));
  }

  async #loadRanking(): Promise<void> {
    this.#rankingCancel?.cancel();
    const signal = new CancelToken();
    this.#rankingCancel = signal;
    try {
      const ranking = await this.#deps.social.ranking(FIND_RANKING_SIZE, signal);
      // A reload cancels the token of the load before it, so only the latest load may write its
      // result.
      if (this.disposed || signal.isCancelled) return;
      this.#patch({ rankingPhase: RankingPhase.ready, ranking: ranking.items, rankingFailure: undefined });
    } catch (error) {
      if (this.disposed || signal.isCancelled || isAborted(error)) return;
      this.#patch({ rankingPhase: RankingPhase.failed, rankingFailure: socialFailureFromError(error) });
    }
  }

  async #loadOwnHandle(): Promise<void> {
    try {
      const profile = await this.#deps.fetchProfile();
      // A profile without a slug still counts as resolved, with the handle left undefined.
      if (!this.disposed) this.#patch({ ownHandle: profile.slug ?? undefined, ownHandleResolved: true });
    } catch {
      // Unknown: every found person gets a chip, the user's own profile included.
      if (!this.disposed) this.#patch({ ownHandleResolved: true });
    }
  }

  #clearTimer(): void {
    if (this.#timer !== undefined) clearTimeout(this.#timer);
    this.#timer = undefined;
  }
}

export const findPeopleProvider = serviceProvider((get) => {
  const accounts = get(accountApiProvider);
  return new FindPeopleNotifier({
    search: get(searchApiProvider),
    social: get(socialApiProvider),
    // Wrapped in an arrow function so that the method is called on its own object.
    fetchProfile: () => accounts.fetchAccount(),
    accountId: get(myAccountIdProvider),
    isDemo: get(isDemoSessionProvider),
  });
});
