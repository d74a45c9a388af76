/*
 * Loads one shared report and publishes its progress as a phase. The constructor checks the token,
 * then queues the first load; load and retry are the later ways in, and a new load cancels the one
 * before it. An answer is applied only if its own request is still the current one and the
 * notifier hasn't been released. The family at the end builds the notifier from the container's
 * providers.
 */
import { atomFamily } from "jotai-family";
import { myAccountIdProvider } from "../../core/account/myAccount";
import { containerOf, Notifier, serviceProvider } from "../../core/container/container";
import { isAborted } from "../../core/http/apiError";
import { CancelToken } from "../../core/http/cancel";
import { knownReportTokensProvider, type ReportsApi, reportsApiProvider } from "../api";
import type { Report } from "../models";
import { type ReportFailure, reportFailureFromError, reportTokenPattern } from "../texts";

export type ReportViewState =
  | { readonly phase: "loading" }
  | { readonly phase: "notFound" }
  | { readonly phase: "ready"; readonly report: Report }
  | { readonly phase: "failed"; readonly failure: ReportFailure };

const LOADING: ReportViewState = Object.freeze({ phase: "loading" });
const NOT_FOUND: ReportViewState = Object.freeze({ phase: "notFound" });

export interface ReportNotifierDeps {
  readonly api: Pick<ReportsApi, "fetchReport">;
  readonly token: string;
  /** Whether the token is one of the user's own links seen on this phone. */
  readonly isKnown: (token: string) => boolean;
}

/** The report behind one token; a token that cannot be a report never reaches the server. */
export class ReportNotifier extends Notifier<ReportViewState> {
  readonly #deps: ReportNotifierDeps;
  #generation = 0;
  #cancel: CancelToken | undefined;

  constructor(deps: ReportNotifierDeps) {
    const valid = reportTokenPattern.test(deps.token);
    super(valid ? LOADING : NOT_FOUND);
    this.#deps = deps;
    this.onDispose(() => {
      this.#generation += 1;
      this.#cancel?.cancel();
    });
    if (!valid) return;
    const generation = this.#generation;
    // Deferred so construction finishes in the loading state before load runs; a notifier released
    // before the microtask runs sends no request.
    queueMicrotask(() => {
      if (generation === this.#generation && !this.disposed) void this.load(false);
    });
  }

  async load(refresh: boolean): Promise<void> {
    const { token } = this.#deps;
    if (!reportTokenPattern.test(token) || this.disposed) return;
    const generation = this.#generation;
    this.#cancel?.cancel();
    const signal = new CancelToken();
    this.#cancel = signal;
    // Checked after the await, since a newer load or a release may have happened meanwhile.
    const counts = () => generation === this.#generation && !signal.isCancelled && !this.disposed;
    try {
      // The last argument asks for the view to be counted, so the user's own link passes false.
      const report = await this.#deps.api.fetchReport(token, signal, !this.#deps.isKnown(token));
      if (counts()) this.setState({ phase: "ready", report });
    } catch (error) {
      if (!counts() || isAborted(error)) return;
      const failure = reportFailureFromError(error);
      if (failure.kind === "notFound") this.setState(NOT_FOUND);
      // A failed refresh leaves the report on screen and says nothing.
      else if (!(refresh && this.state.phase === "ready")) this.setState({ phase: "failed", failure });
    }
  }

  retry(): Promise<void> {
    // An invalid token has to stay in notFound; without this check it would show loading for good,
    // as load returns at once.
    if (!reportTokenPattern.test(this.#deps.token)) return Promise.resolve();
    this.setState(LOADING);
    return this.load(false);
  }
}

/** One notifier per token, rebuilt when the signed-in account changes, released with its screen. */
export const reportProvider = atomFamily((token: string) =>
  serviceProvider((get) => {
    // Read for its dependency alone: the value is unused, but a change to it rebuilds the
    // notifier.
    get(myAccountIdProvider);
    const store = containerOf(get);
    return new ReportNotifier({
      api: get(reportsApiProvider),
      token,
      // Looked up through the store when load asks, so newly known tokens are seen without
      // rebuilding the notifier.
      isKnown: (t) => store.get(knownReportTokensProvider).has(t),
    });
  }),
);
