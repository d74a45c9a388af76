// The pages of a person's tracks of one genre, as the sheet keeps them while it is open.

import { Notifier } from "../../core/container/container";
import { isAborted } from "../../core/http/apiError";
import { CancelToken } from "../../core/http/cancel";
import type { StatsRange } from "../../core/records/records";
import type { TopTrack } from "../../core/records/top";
import type { SocialApi } from "../api";
import { type SocialFailure, socialFailureFromError } from "../failure";

export type GenreTracksPhase = "loading" | "ready" | "failed";

export interface GenreTracksState {
  /** Every track received so far, each id once. */
  readonly items: readonly TopTrack[];
  readonly phase: GenreTracksPhase;
  readonly hasMore: boolean;
  /** The offset of the next page: the sum of the item counts of every page received, repeats included. */
  readonly offset: number;
  readonly loadingMore: boolean;
  readonly failure: SocialFailure | undefined;
}

export interface GenreTracksQuery {
  readonly handle: string;
  readonly genreId: string;
  readonly range: StatsRange;
}

const INITIAL: GenreTracksState = Object.freeze({
  items: [],
  phase: "loading",
  hasMore: false,
  offset: 0,
  loadingMore: false,
  failure: undefined,
});

export class UserGenreTracksState extends Notifier<GenreTracksState> {
  readonly #api: Pick<SocialApi, "fetchUserGenreTracks">;
  readonly #query: GenreTracksQuery;
  #cancel: CancelToken | undefined;

  constructor(api: Pick<SocialApi, "fetchUserGenreTracks">, query: GenreTracksQuery) {
    super(INITIAL);
    this.#api = api;
    this.#query = query;
    // Closing the sheet cancels the page still on its way, and nothing else.
    this.onDispose(() => this.#cancel?.cancel());
  }

  /** The first page, a retry of it, or the next page ("Показать ещё"). */
  async load(): Promise<void> {
    if (this.disposed) return;
    const start = this.state;
    const isMore = start.offset >= 1;
    this.#cancel?.cancel();
    const signal = new CancelToken();
    this.#cancel = signal;
    this.setState(
      isMore
        ? { ...start, loadingMore: true, failure: undefined }
        : { ...start, phase: "loading", failure: undefined },
    );
    const { handle, genreId, range } = this.#query;
    try {
      const page = await this.#api.fetchUserGenreTracks(handle, genreId, range, start.offset, signal);
      if (this.disposed || signal.isCancelled) return;
      const state = this.state;
      const seen = new Set(state.items.map((t) => t.id));
      const fresh: TopTrack[] = [];
      for (const track of page.items) {
        if (seen.has(track.id)) continue;
        seen.add(track.id);
        fresh.push(track);
      }
      this.setState({
        items: fresh.length === 0 ? state.items : [...state.items, ...fresh],
        offset: state.offset + page.items.length,
        // An empty page cannot lead anywhere, whatever it says: asking on would repeat it for ever.
        hasMore: page.hasMore && page.items.length > 0,
        phase: "ready",
        loadingMore: false,
        failure: undefined,
      });
    } catch (error) {
      if (this.disposed || signal.isCancelled || isAborted(error)) return;
      const failure = socialFailureFromError(error);
      this.setState({
        ...this.state,
        failure,
        loadingMore: false,
        // A failed next page keeps the rows; "Показать ещё" asks the same offset again.
        phase: isMore ? this.state.phase : "failed",
      });
    }
  }
}
