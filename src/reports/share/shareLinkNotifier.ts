/*
 * Holds the user's choices for a new report link and turns them into one request. The setters
 * change the state only in the "choose" phase; create() moves it to "creating", and the answer
 * leads either to "ready" with a public address or back to "choose". Disposing the notifier
 * cancels the running request, and an answer that still arrives is dropped. The family at the end
 * builds one notifier per year from the API, demo flag and site address of the container.
 */
import { atomFamily } from "jotai-family";
import { isDemoSessionProvider } from "../../core/account/myAccount";
import { Notifier, serviceProvider } from "../../core/container/container";
import { isAborted } from "../../core/http/apiError";
import { CancelToken } from "../../core/http/cancel";
import { StatsRange } from "../../core/records/records";
import { buildSettingsProvider } from "../../core/settings/settings";
import { type ReportsApi, reportsApiProvider } from "../api";
import type { NewReportLink, ReportRequest } from "../models";
import { type ReportFailure, reportFailureFromError, reportLinkUrl } from "../texts";

export type ShareKind = "year" | "period" | "genres";
export type SharePhase = "choose" | "creating" | "ready";

export const SHARE_RANGES: readonly StatsRange[] = [
  StatsRange.d7,
  StatsRange.d14,
  StatsRange.d30,
  StatsRange.d90,
  StatsRange.m6,
  StatsRange.year,
  StatsRange.lifetime,
];
export const SHARE_DAYS: readonly number[] = [7, 30, 90, 365];

/**
 * link and url are set together on reaching "ready" and are undefined before that. No method
 * leaves "ready", so another link needs a new notifier.
 */
export interface ShareLinkState {
  readonly year: number;
  readonly kind: ShareKind;
  readonly range: StatsRange;
  readonly ranges: readonly StatsRange[];
  readonly expiresInDays: number;
  readonly phase: SharePhase;
  readonly link: NewReportLink | undefined;
  readonly url: string | undefined;
  readonly error: ReportFailure | undefined;
  readonly isDemo: boolean;
}

/**
 * Guards create(). The setters check the phase alone, so choices can still change in a demo
 * session, but nothing can be created from them.
 */
export const isLocked = (s: ShareLinkState): boolean => s.phase !== "choose" || s.isDemo;

export interface ShareLinkDeps {
  readonly api: Pick<ReportsApi, "createReportLink">;
  readonly year: number;
  readonly isDemo: boolean;
  readonly siteBaseUrl: string;
}

/** What a new link shows, for how long, and the link once made. */
export class ShareLinkNotifier extends Notifier<ShareLinkState> {
  readonly #deps: ShareLinkDeps;
  #cancel: CancelToken | undefined;

  constructor(deps: ShareLinkDeps) {
    super({
      year: deps.year,
      kind: "year",
      range: StatsRange.d30,
      ranges: SHARE_RANGES,
      expiresInDays: 30,
      phase: "choose",
      link: undefined,
      url: undefined,
      error: undefined,
      isDemo: deps.isDemo,
    });
    this.#deps = deps;
    // The callback reads #cancel when it runs, so it finds the token of a creation started long
    // after construction, or nothing if none was started.
    this.onDispose(() => this.#cancel?.cancel());
  }

  /**
   * error comes after the patch, so each accepted change also clears the last failure.
   */
  #change(patch: Partial<ShareLinkState>): void {
    if (this.state.phase !== "choose") return;
    this.setState({ ...this.state, ...patch, error: undefined });
  }

  setKind(kind: ShareKind): void {
    // Choosing the current kind again returns early and so keeps the failure on show.
    if (kind !== this.state.kind) this.#change({ kind });
  }

  setRange(range: StatsRange): void {
    if (this.state.ranges.includes(range)) this.#change({ range });
  }

  setDays(days: number): void {
    if (SHARE_DAYS.includes(days)) this.#change({ expiresInDays: days });
  }

  async create(): Promise<void> {
    const state = this.state;
    if (isLocked(state)) return;
    const signal = new CancelToken();
    this.#cancel = signal;
    // No await lies between the lock check and this line, so a second call made right after the
    // first finds "creating" and sends nothing.
    this.setState({ ...state, phase: "creating", error: undefined });
    // A year link carries the year and no range; the other kinds carry the range and no year, as
    // in kind "genres", range "6m", 30 days.
    const request: ReportRequest =
      state.kind === "year"
        ? { kind: "year", year: state.year, expiresInDays: state.expiresInDays }
        : { kind: state.kind, range: state.range, expiresInDays: state.expiresInDays };
    try {
      const link = await this.#deps.api.createReportLink(request, signal);
      // The notifier may have been disposed during the await; setting state then would revive a
      // closed sheet's state.
      if (this.disposed || signal.isCancelled) return;
      const url = reportLinkUrl(this.#deps.siteBaseUrl, link.path);
      // A path of the wrong form counts as a failure even though the request succeeded, and its
      // link is not kept.
      if (url === undefined) {
        this.setState({ ...this.state, phase: "choose", error: { kind: "generic", cause: undefined } });
      } else {
        this.setState({ ...this.state, phase: "ready", link, url });
      }
    } catch (error) {
      // An abort that did not come from this token still returns to "choose" below, but without an
      // error text.
      if (this.disposed || signal.isCancelled) return;
      this.setState({
        ...this.state,
        phase: "choose",
        error: isAborted(error) ? undefined : reportFailureFromError(error),
      });
    }
  }
}

/** One sheet's state per year, held while the sheet is shown. */
export const shareLinkProvider = atomFamily((year: number) =>
  serviceProvider(
    (get) =>
      new ShareLinkNotifier({
        api: get(reportsApiProvider),
        year,
        isDemo: get(isDemoSessionProvider),
        siteBaseUrl: get(buildSettingsProvider).siteBaseUrl,
      }),
  ),
);
