import { atom } from "jotai";
import { containerOf, Notifier, serviceProvider } from "../../core/container/container";
import { ApiError } from "../../core/http/apiError";
import { CancelToken } from "../../core/http/cancel";
import { authStateProvider } from "../../core/session/auth";
import { type AuthSession, type SessionsApi, sessionsApiProvider } from "./sessionsApi";
import { classifySessionsError, type SessionsFailure } from "./sessionTexts";

export type SessionsPhase = "loading" | "ready" | "failed";

export interface SessionsState {
  readonly phase: SessionsPhase;
  /** Most recently active first. */
  readonly items: readonly AuthSession[];
  /** Why the last full load failed (phase failed). */
  readonly failure: SessionsFailure | undefined;
  /** A failed silent refresh over a shown list. */
  readonly notice: SessionsFailure | undefined;
  /** Sessions whose end request runs: hidden from the list. */
  readonly ending: ReadonlySet<string>;
  readonly actionFailure: SessionsFailure | undefined;
  /** Raised at every failed end request. */
  readonly actionFailureSeq: number;
  /** A demo session: the list is read-only and never loaded. */
  readonly isDemo: boolean;
}

export function initialSessionsState(isDemo: boolean): SessionsState {
  return {
    phase: isDemo ? "ready" : "loading",
    items: [],
    failure: undefined,
    notice: undefined,
    ending: new Set(),
    actionFailure: undefined,
    actionFailureSeq: 0,
    isDemo,
  };
}

const activity = (s: AuthSession): number => s.lastUsedAt ?? s.createdAt;

/** Latest activity first; equal ones keep the server's order. */
export function sortSessions(items: readonly AuthSession[]): AuthSession[] {
  return [...items].sort((a, b) => activity(b) - activity(a));
}

/**
 * The account's sessions on "/me/sessions". Built anew when the account or the demo flag changes,
 * so answers of an earlier build are dropped; an end request hides its row at once and puts it back
 * at its place when it fails.
 */
export class SessionsNotifier extends Notifier<SessionsState> {
  readonly #api: () => SessionsApi;
  #alive = true;
  #cancel: CancelToken | undefined;
  #loadSeq = 0;

  constructor(api: () => SessionsApi, accountId: string | undefined, isDemo: boolean) {
    super(initialSessionsState(isDemo));
    this.#api = api;
    this.onDispose(() => {
      this.#alive = false;
      this.#cancel?.cancel();
    });
    if (accountId !== undefined && !isDemo) {
      queueMicrotask(() => {
        if (this.#alive) void this.loadSessions(false);
      });
    }
  }

  async loadSessions(silent: boolean): Promise<void> {
    this.#cancel?.cancel();
    const cancel = new CancelToken();
    this.#cancel = cancel;
    const seq = ++this.#loadSeq;
    const current = () => this.#alive && seq === this.#loadSeq && !cancel.isCancelled;
    try {
      const items = await this.#api().listSessions(cancel);
      if (!current()) return;
      const ending = this.state.ending;
      this.setState({
        ...this.state,
        phase: "ready",
        items: sortSessions(items.filter((s) => !ending.has(s.id))),
        failure: undefined,
        notice: undefined,
      });
    } catch (error) {
      if (!current()) return;
      if (error instanceof ApiError && error.code === "ABORTED") return;
      const failure = classifySessionsError(error);
      if (silent && this.state.phase === "ready") this.setState({ ...this.state, notice: failure });
      else this.setState({ ...this.state, phase: "failed", failure });
    }
  }

  /** Pull to refresh. */
  refreshSessions(): Promise<void> {
    if (this.state.isDemo) return Promise.resolve();
    return this.loadSessions(true);
  }

  /** The error view's retry. */
  retrySessions(): Promise<void> {
    if (this.state.isDemo) return Promise.resolve();
    this.setState({ ...this.state, phase: "loading", failure: undefined });
    return this.loadSessions(false);
  }

  async endSession(id: string): Promise<void> {
    const state = this.state;
    if (state.isDemo || state.ending.has(id)) return;
    const position = state.items.findIndex((s) => s.id === id);
    const item = state.items[position];
    if (!item) return;
    this.setState({
      ...state,
      items: state.items.filter((s) => s.id !== id),
      ending: new Set([...state.ending, id]),
      actionFailure: undefined,
    });
    try {
      await this.#api().endSessionRemote(id);
      if (!this.#alive) return;
      this.setState({ ...this.state, ending: without(this.state.ending, id) });
      void this.loadSessions(true);
    } catch (error) {
      if (!this.#alive) return;
      const failure = classifySessionsError(error);
      const items = [...this.state.items];
      items.splice(Math.min(position, items.length), 0, item);
      this.setState({
        ...this.state,
        items,
        ending: without(this.state.ending, id),
        actionFailure: failure,
        actionFailureSeq: this.state.actionFailureSeq + 1,
      });
      if (failure.kind === "notFound") void this.loadSessions(true);
    }
  }
}

function without(set: ReadonlySet<string>, id: string): ReadonlySet<string> {
  const next = new Set(set);
  next.delete(id);
  return next;
}

/** The account and demo flag the list belongs to; the notifier is rebuilt only when these change. */
const sessionsOwnerProvider = atom((get) => {
  const state = get(authStateProvider);
  return state.kind === "signedIn" ? `${state.isDemo ? "demo" : "account"}:${state.accountId}` : "";
});

export const sessionsProvider = serviceProvider((get) => {
  const owner = get(sessionsOwnerProvider);
  const container = containerOf(get);
  const [kind, ...rest] = owner.split(":");
  const accountId = owner === "" ? undefined : rest.join(":");
  return new SessionsNotifier(() => container.get(sessionsApiProvider), accountId, kind === "demo");
});
