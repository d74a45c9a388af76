/*
 * Keeps the state of the admin screen: access, the two poller lists, their filters and the running
 * account action. A signed-in controller first asks the server about access; a grant loads the
 * open tab, and an interval then reloads it while a listener is attached and the app is in front.
 * Answers are dropped once their controller, cancel token or load number has been overtaken.
 * Counters and screen ties live in a survivors object shared by successive controllers of one
 * container. A forbidden answer resets the state to denied, and a rate limit pauses the interval's
 * reloads.
 */
import { atom } from "jotai";
import { selectAccountId } from "../core/account/myAccount";
import { type Container, containerOf, Notifier, serviceProvider } from "../core/container/container";
import { CancelToken } from "../core/http/cancel";
import { authStateProvider } from "../core/session/auth";
import { type Clock, clockProvider } from "../core/time/clock";
import { type AdminApi, adminApiProvider } from "./api";
import { type AdminFailure, adminFailureOf, rateLimitPause } from "./failure";
import type { AdminSoundCloudOverview, AdminYandexOverview } from "./models";
import {
  DEFAULT_SC_FILTERS,
  DEFAULT_YANDEX_FILTERS,
  type SoundCloudListFilters,
  sameScFilters,
  sameYandexFilters,
  type YandexListFilters,
} from "./monitors/lists";

export const AdminAccess = {
  checking: "checking",
  granted: "granted",
  denied: "denied",
  failed: "failed",
} as const;
export type AdminAccess = (typeof AdminAccess)[keyof typeof AdminAccess];

export const AdminTab = { yandex: "yandex", soundcloud: "soundcloud", people: "people" } as const;
export type AdminTab = (typeof AdminTab)[keyof typeof AdminTab];
/**
 * Tabs and labels pair up by index, so a tab added or moved here needs the same change in
 * ADMIN_TAB_LABELS.
 */
export const ADMIN_TABS: readonly AdminTab[] = ["yandex", "soundcloud", "people"];
export const ADMIN_TAB_LABELS: readonly string[] = ["Яндекс", "SoundCloud", "Люди"];

export const AdminActionKind = {
  reconnect: "reconnect",
  clearSignals: "clearSignals",
  poll: "poll",
  clearRest: "clearRest",
  ban: "ban",
  unban: "unban",
} as const;
export type AdminActionKind = (typeof AdminActionKind)[keyof typeof AdminActionKind];

/**
 * The data outlives both a reload and a failed one: old rows may stand beside loading true or
 * beside a failure. With no data, loading tells a first load from one not begun.
 */
export interface AdminLoad<T> {
  readonly data: T | undefined;
  readonly loading: boolean;
  readonly failure: AdminFailure | undefined;
}

export interface AdminPendingAction {
  readonly kind: AdminActionKind;
  readonly accountId: string;
}

/**
 * Written for ban and unban alone. seq rises with each event, also across controllers, so two
 * equal bans in a row can still be told apart.
 */
export interface AdminActionEvent {
  readonly seq: number;
  readonly kind: AdminActionKind;
  readonly accountId: string;
  readonly reason: string | undefined;
}

export interface AdminState {
  readonly access: AdminAccess;
  readonly failure: AdminFailure | undefined;
  readonly tab: AdminTab;
  readonly yandex: AdminLoad<AdminYandexOverview>;
  readonly soundcloud: AdminLoad<AdminSoundCloudOverview>;
  readonly yandexFilters: YandexListFilters;
  readonly soundCloudFilters: SoundCloudListFilters;
  readonly pendingAction: AdminPendingAction | undefined;
  readonly lastAction: AdminActionEvent | undefined;
  readonly adminAccountId: string | undefined;
}

const EMPTY_LOAD: AdminLoad<never> = Object.freeze({ data: undefined, loading: false, failure: undefined });

export const INITIAL_ADMIN_STATE: AdminState = Object.freeze({
  access: AdminAccess.checking,
  failure: undefined,
  tab: AdminTab.yandex,
  yandex: EMPTY_LOAD,
  soundcloud: EMPTY_LOAD,
  yandexFilters: DEFAULT_YANDEX_FILTERS,
  soundCloudFilters: DEFAULT_SC_FILTERS,
  pendingAction: undefined,
  lastAction: undefined,
  adminAccountId: undefined,
});

export const DENIED_ADMIN_STATE: AdminState = Object.freeze({
  ...INITIAL_ADMIN_STATE,
  access: AdminAccess.denied,
});

export const ADMIN_REFRESH_MS = 15_000;
export const MAX_REASON_CODE_POINTS = 500;

/** The server took the action; skipped when it left out a poll because the token rests. */
export interface AdminActionDone {
  readonly kind: "done";
  readonly skipped: boolean;
}
export interface AdminActionFailed {
  readonly kind: "failed";
  readonly failure: AdminFailure;
}
/** Nothing was sent, or the answer came for a controller that no longer runs the action. */
export interface AdminActionIgnored {
  readonly kind: "ignored";
}
export type AdminActionOutcome = AdminActionDone | AdminActionFailed | AdminActionIgnored;

/** What outlives one controller: a rebuild for another account keeps the screen's ties and counters. */
export class AdminSurvivors {
  /**
   * Raised by each new controller. One whose own number is lower has been replaced, and its late
   * answers are dropped.
   */
  generation = 0;
  listeners = 0;
  resumed = true;
  actionSeq = 0;
  loadSeq: Record<"yandex" | "soundcloud", number> = { yandex: 0, soundcloud: 0 };
  /**
   * A wish for the Yandex list made before access was granted; the access check fulfils it after
   * the grant, even in a later controller.
   */
  yandexWanted = false;
}

const survivorsOf = new WeakMap<Container, AdminSurvivors>();

export function adminSurvivorsOf(store: Container): AdminSurvivors {
  let survivors = survivorsOf.get(store);
  if (!survivors) {
    survivors = new AdminSurvivors();
    survivorsOf.set(store, survivors);
  }
  return survivors;
}

export interface AdminControllerDeps {
  readonly api: () => AdminApi;
  readonly clock: Clock;
  readonly accountId: string | undefined;
  readonly survivors: AdminSurvivors;
}

type PollerTab = "yandex" | "soundcloud";

/** Whether this user may see admin data, the two poller lists, their refresh and the account actions. */
export class AdminController extends Notifier<AdminState> {
  readonly #deps: AdminControllerDeps;
  readonly #s: AdminSurvivors;
  readonly #generation: number;
  #alive = true;
  readonly signedIn: boolean;
  readonly sessionAccountId: string | undefined;
  readonly #adminFlags = new Map<string, boolean>();
  #timer: ReturnType<typeof setInterval> | undefined;
  #pausedUntil: number | undefined;
  #checkRunning = false;
  #checkToken: CancelToken | undefined;
  #loadTokens: Partial<Record<PollerTab, CancelToken>> = {};
  #actionToken: CancelToken | undefined;

  constructor(deps: AdminControllerDeps) {
    super(INITIAL_ADMIN_STATE);
    this.#deps = deps;
    this.#s = deps.survivors;
    this.#s.generation += 1;
    this.#generation = this.#s.generation;
    this.signedIn = deps.accountId !== undefined;
    this.sessionAccountId = deps.accountId;
    // #alive must fall first: #reevaluate reads it to decide that the interval has to be cleared.
    this.onDispose(() => {
      this.#alive = false;
      this.#cancelAll();
      this.#reevaluate();
    });
    if (this.signedIn) {
      // The check waits for a microtask, so the constructor ends before the first request goes
      // out. A controller disposed or replaced by then sends nothing.
      queueMicrotask(() => {
        if (this.#current()) void this.checkAdminAccess();
      });
    }
    // Listeners counted by an earlier controller may still be attached, in which case the interval
    // starts right here.
    this.#reevaluate();
  }

  get alive(): boolean {
    return this.#alive;
  }

  #current(generation = this.#generation): boolean {
    return this.#alive && generation === this.#s.generation;
  }

  #cancelAll(): void {
    this.#checkToken?.cancel();
    this.#checkToken = undefined;
    this.#loadTokens.yandex?.cancel();
    this.#loadTokens.soundcloud?.cancel();
    this.#loadTokens = {};
    this.#actionToken?.cancel();
    this.#actionToken = undefined;
  }

  #set(patch: Partial<AdminState>): void {
    this.setState({ ...this.state, ...patch });
  }

  /**
   * The end is exclusive: a limit of 60 s noted at 15 s blocks up to 75 s, and a call at 75 s goes
   * through.
   */
  isPaused(): boolean {
    return this.#pausedUntil !== undefined && this.#deps.clock() < this.#pausedUntil;
  }

  /**
   * Failures without an ApiError or with another code leave a running pause as it is; a new rate
   * limit replaces the end time, even with an earlier one.
   */
  notePause(failure: AdminFailure): void {
    if (!failure.error) return;
    const seconds = rateLimitPause(failure.error);
    if (seconds !== undefined) this.#pausedUntil = this.#deps.clock() + seconds * 1000;
  }

  noteAdminFailure(failure: AdminFailure): void {
    if (!this.#alive) return;
    if (failure.kind === "forbidden") this.resetToDenied();
    else this.notePause(failure);
  }

  rememberAdminFlag(accountId: string, isAdmin: boolean): void {
    if (!this.#alive || accountId === "") return;
    this.#adminFlags.set(accountId.toLowerCase(), isAdmin);
  }

  /**
   * Cancels the loads before replacing the state, so a list answer still under way can't bring
   * admin rows back after the denial. The replacement also drops lists, filters, tab and pending
   * action.
   */
  resetToDenied(): void {
    this.#loadTokens.yandex?.cancel();
    this.#loadTokens.soundcloud?.cancel();
    this.#loadTokens = {};
    this.setState(DENIED_ADMIN_STATE);
  }

  async checkAdminAccess(): Promise<void> {
    if (this.#checkRunning) return;
    this.#checkRunning = true;
    const generation = this.#generation;
    this.#checkToken?.cancel();
    const token = new CancelToken();
    this.#checkToken = token;
    const stale = () => !this.#current(generation) || token.isCancelled;
    try {
      this.#set({ access: AdminAccess.checking, failure: undefined });
      let me: Awaited<ReturnType<AdminApi["me"]>>;
      try {
        me = await this.#deps.api().me(token);
      } catch (error) {
        if (stale()) return;
        const failure = adminFailureOf(error);
        if (failure.kind === "forbidden") {
          this.resetToDenied();
        } else {
          this.notePause(failure);
          this.#set({ access: AdminAccess.failed, failure });
        }
        return;
      }
      if (stale()) return;
      if (!me.isAdmin) {
        this.resetToDenied();
        return;
      }
      this.#set({ access: AdminAccess.granted, adminAccountId: me.accountId });
      // Released before the loads, so a slow list doesn't block another check. The finally covers
      // the early returns.
      this.#checkRunning = false;
      // With yandex as the open tab the load below fetches it anyway; one started here would be
      // cancelled at once.
      if (this.#s.yandexWanted && this.state.tab !== AdminTab.yandex) {
        this.#s.yandexWanted = false;
        void this.loadAdminTab(AdminTab.yandex);
      }
      await this.loadAdminTab(this.state.tab);
    } finally {
      if (generation === this.#generation) this.#checkRunning = false;
    }
  }

  async loadAdminTab(tab: AdminTab): Promise<void> {
    if (tab === AdminTab.people) return;
    const generation = this.#generation;
    const token = new CancelToken();
    // One load per tab: the earlier token is cancelled, and its load then counts as stale whatever
    // it still returns. The other tab's load goes on.
    this.#loadTokens[tab]?.cancel();
    this.#loadTokens[tab] = token;
    this.#s.loadSeq[tab] += 1;
    const seq = this.#s.loadSeq[tab];
    if (tab === AdminTab.yandex) this.#s.yandexWanted = false;
    // Spreading the old load keeps its rows and last failure in place until the answer comes.
    this.#set({ [tab]: { ...this.state[tab], loading: true } });
    // The load number adds to the token because it is shared through the survivors: a load begun
    // by a later controller also outdates this one.
    const stale = () => !this.#current(generation) || token.isCancelled || this.#s.loadSeq[tab] !== seq;
    try {
      const data =
        tab === AdminTab.yandex
          ? await this.#deps.api().yandex(token)
          : await this.#deps.api().soundcloud(token);
      if (stale()) return;
      this.#set({ [tab]: { data, loading: false, failure: undefined } });
    } catch (error) {
      if (stale()) return;
      const failure = adminFailureOf(error);
      if (failure.kind === "forbidden") {
        this.resetToDenied();
        return;
      }
      this.notePause(failure);
      // Reads the rows from the current state, so a failed reload puts its error beside the last
      // good list.
      this.#set({ [tab]: { data: this.state[tab].data, loading: false, failure } });
    }
  }

  /**
   * force skips the pause and nothing else. While access is checking or denied neither branch
   * runs, so no request is sent.
   */
  async refreshAdmin(force = false): Promise<void> {
    if (!this.#alive || !this.signedIn) return;
    if (!force && this.isPaused()) return;
    if (this.state.access === AdminAccess.granted) await this.loadAdminTab(this.state.tab);
    else if (this.state.access === AdminAccess.failed) await this.checkAdminAccess();
  }

  selectAdminTab(tab: AdminTab): void {
    if (this.state.tab === tab) return;
    this.#set({ tab });
    // Before the grant no load is needed here, as the access check loads whichever tab is open
    // when it succeeds. A load already running is left alone rather than restarted.
    if (
      this.state.access === AdminAccess.granted &&
      tab !== AdminTab.people &&
      !this.state[tab].loading &&
      !this.isPaused()
    ) {
      void this.loadAdminTab(tab);
    }
  }

  setYandexFilters(filters: YandexListFilters): void {
    if (!sameYandexFilters(filters, this.state.yandexFilters)) this.#set({ yandexFilters: filters });
  }

  setSoundCloudFilters(filters: SoundCloudListFilters): void {
    if (!sameScFilters(filters, this.state.soundCloudFilters)) this.#set({ soundCloudFilters: filters });
  }

  setResumed(value: boolean): void {
    if (this.#s.resumed === value) return;
    this.#s.resumed = value;
    // The interval is started before the refresh, and its ticks count from the return: back at 50
    // s means a load at 50 and the next at 65.
    this.#reevaluate();
    if (value && this.#s.listeners > 0) void this.refreshAdmin();
  }

  attachListener(): void {
    this.#s.listeners += 1;
    this.#reevaluate();
  }

  detachListener(): void {
    if (this.#s.listeners > 0) this.#s.listeners -= 1;
    this.#reevaluate();
  }

  ensureYandexLoaded(): void {
    if (!this.#alive) return;
    const load = this.state.yandex;
    if (load.data !== undefined || load.loading) return;
    this.#s.yandexWanted = true;
    if (this.state.access === AdminAccess.granted) {
      this.#s.yandexWanted = false;
      void this.loadAdminTab(AdminTab.yandex);
    }
  }

  /**
   * Can be called at any time: it starts or clears the interval only when the wanted state
   * differs, so a second listener doesn't shift the tick times.
   */
  #reevaluate(): void {
    const active = this.#alive && this.signedIn && this.#s.listeners > 0 && this.#s.resumed;
    if (active && this.#timer === undefined) {
      this.#timer = setInterval(() => this.#tick(), ADMIN_REFRESH_MS);
    } else if (!active && this.#timer !== undefined) {
      clearInterval(this.#timer);
      this.#timer = undefined;
    }
  }

  #tick(): void {
    if (!this.#alive) return;
    const { tab, access } = this.state;
    if (tab === AdminTab.people) return;
    // A load slower than 15 s would otherwise be cancelled and restarted by each tick and might
    // never finish.
    if (access === AdminAccess.granted && this.state[tab].loading) return;
    void this.refreshAdmin();
  }

  // --- Account actions ---------------------------------------------------------------------------

  /** Whether the account is the admin's own, compared without case. */
  isOwnAccount(accountId: string): boolean {
    const own = this.state.adminAccountId ?? this.sessionAccountId;
    return own !== undefined && own.toLowerCase() === accountId.toLowerCase();
  }

  /** Whether the account is an admin, by the remembered flags, else by its Yandex row; ids without case. */
  isAdminAccount(accountId: string): boolean {
    const flag = this.#adminFlags.get(accountId.toLowerCase());
    if (flag !== undefined) return flag;
    const id = accountId.toLowerCase();
    const row = this.state.yandex.data?.accounts.find((a) => a.accountId.toLowerCase() === id);
    return row?.isAdmin ?? false;
  }

  async runAccountAction(
    kind: AdminActionKind,
    accountId: string,
    reason?: string,
  ): Promise<AdminActionOutcome> {
    // Refusals send nothing. pendingAction lets one action run at a time, and a ban is refused for
    // one's own account and for known admins; unban and the rest skip that test.
    if (
      !this.#alive ||
      this.state.pendingAction !== undefined ||
      this.state.access !== AdminAccess.granted ||
      accountId === "" ||
      (kind === AdminActionKind.ban && (this.isOwnAccount(accountId) || this.isAdminAccount(accountId)))
    ) {
      return { kind: "ignored" };
    }
    const trimmed = reason?.trim() ?? "";
    // Spreading splits by code point: 500 emoji of two UTF-16 units each pass, although length
    // gives 1000.
    if ([...trimmed].length > MAX_REASON_CODE_POINTS) {
      return { kind: "failed", failure: { kind: "validation", message: "Причина длиннее 500 символов." } };
    }
    const generation = this.#generation;
    const token = new CancelToken();
    this.#actionToken = token;
    // Set before the first await, so a second call made in the same turn already finds it and is
    // ignored.
    this.#set({ pendingAction: { kind, accountId } });
    const stale = () => !this.#current(generation) || token.isCancelled;
    const api = this.#deps.api();
    try {
      let skipped = false;
      switch (kind) {
        case "ban":
          await api.ban(accountId, trimmed, token);
          break;
        case "unban":
          await api.unban(accountId, token);
          break;
        case "poll":
          skipped = (await api.poll(accountId, token)).skipped;
          break;
        case "clearRest":
          skipped = (await api.clearRest(accountId, token)).skipped;
          break;
        case "clearSignals":
          skipped = (await api.clearSignals(accountId, token)).skipped;
          break;
        case "reconnect":
          skipped = (await api.reconnect(accountId, token)).skipped;
          break;
      }
      // The server may have carried out the action by now; ignored merely says this controller no
      // longer reports it.
      if (stale()) return { kind: "ignored" };
      if (kind === "ban" || kind === "unban")
        this.#applyBan(kind, accountId, trimmed === "" ? undefined : trimmed);
      else this.#set({ pendingAction: undefined });
      // The reload isn't awaited, so it doesn't hold up the caller's outcome. It targets the list
      // tied to the action, which needn't be the open tab: poll and clearRest reload SoundCloud,
      // the others Yandex.
      if (!this.isPaused()) {
        void this.loadAdminTab(
          kind === "poll" || kind === "clearRest" ? AdminTab.soundcloud : AdminTab.yandex,
        );
      }
      return { kind: "done", skipped: kind === "ban" || kind === "unban" ? false : skipped };
    } catch (error) {
      if (stale()) return { kind: "ignored" };
      this.#set({ pendingAction: undefined });
      const failure = adminFailureOf(error);
      if (failure.kind === "forbidden") this.resetToDenied();
      this.notePause(failure);
      return { kind: "failed", failure };
    }
  }

  /** The banned flag of the held rows and the event, in one change. */
  #applyBan(kind: "ban" | "unban", accountId: string, reason: string | undefined): void {
    // Without a loaded list there is no row to mark, and the event is still published. Rows are
    // copied, not edited, so holders of the old state see no change in it.
    const load = this.state.yandex;
    const data = load.data;
    const yandex = data
      ? {
          ...load,
          data: {
            ...data,
            accounts: data.accounts.map((a) =>
              a.accountId === accountId ? { ...a, banned: kind === "ban" } : a,
            ),
          },
        }
      : load;
    this.#s.actionSeq += 1;
    this.#set({
      pendingAction: undefined,
      yandex,
      lastAction: { seq: this.#s.actionSeq, kind, accountId, reason: kind === "ban" ? reason : undefined },
    });
  }
}

/** The signed-in account id; a change of it builds a fresh controller. */
const adminAccountIdProvider = atom((get) => selectAccountId(get(authStateProvider)));

/**
 * The api is looked up in the store at each request, while clock and account id are fixed for the
 * controller's lifetime.
 */
export const adminControllerProvider = serviceProvider((get) => {
  const store = containerOf(get);
  return new AdminController({
    api: () => store.get(adminApiProvider),
    clock: get(clockProvider),
    accountId: get(adminAccountIdProvider),
    survivors: adminSurvivorsOf(store),
  });
});
