// The staff's side ("/v1/internal/admin"): who is an administrator, the Yandex collectors and the
// SoundCloud poller of every account, the list of all accounts and the actions on one account.
// The demo accounts come first, then a seeded crowd that shows every health state and filter.
import { SimAdminQuality } from "./adminQuality";
import { simAuthOf } from "./auth";
import { demoDataOf } from "./demo";
import { type CrowdMember, crowdOnSoundCloud, DOTTED_ACCOUNT_ID } from "./demo/crowd";
import type { SimFeature } from "./features";
import { errorReply, json, noContent, SimHttpError, type SimReply } from "./replies";
import { bodyObject } from "./requestBody";
import type { SimRequest, SimServer } from "./server";

const MINUTE = 60_000;
const HOUR = 3_600_000;
const DAY = 86_400_000;

export { DOTTED_ACCOUNT_ID, SEEDED_ACCOUNTS } from "./demo/crowd";

/**
 * Largest `limit` the account list takes. A bigger value is refused with 400, not cut down to
 * this.
 */
const MAX_PAGE = 200;

/**
 * One complaint kept on a Yandex collector. `at` is in epoch milliseconds and goes out as a
 * number, and the two optional fields are left out of the JSON when undefined.
 */
export interface SimAdminSignal {
  kind: string;
  at: number;
  detail: string;
  retryAfterMs?: number;
  count?: number;
}

/**
 * The mutable row behind each admin answer; the routes and the control route change it in place.
 * Two kinds of time live in it: fields ending in `At` are moments in epoch milliseconds, while
 * `...AgeMs` and `restedForMs` are spans that the SoundCloud JSON turns into moments when it
 * answers.
 */
export interface SimAdminAccount {
  readonly accountId: string;
  label: string;
  login: string;
  /**
   * The account list shows and filters by this array, while the two monitors go by the `yandex`
   * and `soundcloud` blocks. Setting a block does not change the array.
   */
  providers: string[];
  isAdmin: boolean;
  isPublic: boolean;
  createdAt: number;
  lastSeenAt: number | null;
  banned: boolean;
  banReason: string | null;
  bannedAt: number | null;
  /** Absent: not on the Yandex collector. */
  yandex: {
    tokenStatus: string;
    running: boolean;
    startedAt: number | null;
    /** Offset before "now" of the last frame, or null for none yet. */
    lastFrameAgeMs: number | null;
    lastTrackKey: string | null;
    signals: SimAdminSignal[];
  } | null;
  /** Absent: not polled on SoundCloud. */
  soundcloud: {
    hasToken: boolean;
    /**
     * Null means never polled, and `lastPollAt` is then left out of the answer.
     */
    lastPollAgeMs: number | null;
    lastTicks: number;
    /**
     * Time left to rest. It may be null while `rested` is true; the answer then says the token
     * rests but gives no `restedUntil`.
     */
    restedForMs: number | null;
    rested: boolean;
    state: string | null;
    lastError: string | null;
  } | null;
}

/** The poller states of the seeded crowd, drawn from each one's place in the list. */
function seededAccounts(crowd: readonly CrowdMember[], now: number): SimAdminAccount[] {
  const rows: SimAdminAccount[] = [];
  for (const m of crowd) {
    const i = m.index;
    // The member without an index is the dotted account, which `#ensure` adds by itself at the end
    // of the list.
    if (i === null) continue;
    const onYandex = m.yandex !== "none";
    const onSoundCloud = crowdOnSoundCloud(m);
    // Two independent cycles pick the states, `y` for Yandex and `s` for SoundCloud. As 11 and 9
    // share no factor, a pair of states repeats only after 99 places: 20 gives y = 9, s = 2, and
    // 119 gives the same. Changing either modulus shifts which account shows which state.
    const y = i % 11;
    const s = i % 9;
    // The Yandex tables hold seven entries and are read by `y % 7`, so y = 7 to 10 reuse entries 0
    // to 3. That lets y = 7 and y = 8 carry signals on an otherwise active token, while y = 6 is
    // the stopped collector. Place 18, for example, has y = 7: an active token, a running
    // collector, a frame 5 s old and an "unauthorized" signal. In last-seen times, place 13 has
    // none, place 3 was seen 3 hours and 3 s ago, and place 14 was seen 14 days and 14 s ago.
    rows.push({
      accountId: m.account.id,
      label: m.account.displayName,
      login: m.account.login,
      providers: [...m.account.providers],
      isAdmin: m.account.isAdmin,
      isPublic: m.account.isPublic,
      createdAt: m.account.createdAt,
      lastSeenAt: i % 13 === 0 ? null : now - (i % 40) * (i % 2 === 0 ? DAY : HOUR) - i * 1000,
      banned: i % 23 === 5,
      banReason: i % 23 === 5 ? "спам в профиле" : null,
      bannedAt: i % 23 === 5 ? now - 3 * DAY : null,
      yandex: onYandex
        ? {
            tokenStatus:
              ["active", "active", "refreshing", "expired", "revoked", "not_linked", "active"][y % 7] ?? "",
            running: y !== 6,
            startedAt: now - (y + 1) * HOUR,
            // Playing (at most a minute), between, stale (over an hour) and none.
            lastFrameAgeMs: [5_000, 60_000, 60_001, 3_600_000, 3_600_001, null, 12 * MINUTE][y % 7] ?? null,
            lastTrackKey: `y:${1000 + i}`,
            signals:
              y === 7
                ? [{ kind: "unauthorized", at: now - 20 * MINUTE, detail: "401 от Яндекса" }]
                : y === 8
                  ? [
                      {
                        kind: "throttled",
                        at: now - 5 * MINUTE,
                        detail: "429",
                        retryAfterMs: 30_000,
                        count: 3,
                      },
                      { kind: "reconnect_failed", at: now - 9 * MINUTE, detail: "сокет закрыт", count: 2 },
                    ]
                  : [],
          }
        : null,
      soundcloud: onSoundCloud
        ? {
            hasToken: s !== 4,
            lastPollAgeMs: s === 5 ? null : s === 6 ? 10 * MINUTE : (s + 1) * 7_000,
            lastTicks: (i * 3) % 17,
            rested: s === 1 || s === 8,
            restedForMs: s === 1 ? 25 * MINUTE : null,
            state:
              [
                "active",
                "active",
                "revoked",
                "unlinked",
                "active",
                "active",
                "active",
                "not_linked",
                "active",
              ][s] ?? null,
            lastError: s === 7 ? "HTTP 500 от SoundCloud" : null,
          }
        : null,
    });
  }
  // The SoundCloud half follows `s`: 1 rests for 25 minutes, 8 rests with no end given, 4 has no
  // token, 5 was never polled and 6 was polled 10 minutes ago. The others were polled (s + 1) * 7
  // s ago, so s = 3 gives 28 s.
  return rows;
}

/** The admin state of one server: the accounts, the poller settings, reset with the server. */
export class SimAdmin {
  #rows: SimAdminAccount[] = [];
  /**
   * This and the interval are only reported by the SoundCloud overview; no timer here runs on
   * them. Their starting values are repeated in `reset()`, so change both places together.
   */
  scConfigured = true;
  scPollIntervalMs = 30_000;
  /** Moment the offsets of the rows were taken at. */
  #base = 0;

  /**
   * The quality figures keep their own state and are reset along with the rows. They get the demo
   * data as a function, so the lookup is left until it is called.
   */
  readonly quality: SimAdminQuality;

  constructor(private readonly server: SimServer) {
    this.quality = new SimAdminQuality(this, () => demoDataOf(server));
  }

  #now(): number {
    return demoDataOf(this.server).clock();
  }

  /**
   * Builds the rows on first use, and once per reset: the dotted account is always added, so a
   * built list is never empty and the length check holds. Every offset is taken from a single
   * reading of the clock, which is kept in `#base`.
   */
  #ensure(): void {
    if (this.#rows.length > 0) return;
    const now = this.#now();
    this.#base = now;
    const data = demoDataOf(this.server);
    // Offsets grow with the position, so the demo accounts keep a stable order under the "created"
    // and "seen" sorts: the first was created 400 days ago and seen now, the third 402 days ago
    // and 2 minutes ago. "acc-lena" is the one that starts with a resting token.
    const demo: SimAdminAccount[] = data.accounts.map((a, i) => ({
      accountId: a.id,
      label: a.displayName,
      login: a.login,
      providers: [...a.providers],
      isAdmin: data.isAdmin(a.id),
      isPublic: a.isPublic,
      createdAt: now - (400 + i) * DAY,
      lastSeenAt: now - i * MINUTE,
      banned: false,
      banReason: null,
      bannedAt: null,
      yandex: a.providers.includes("yandex")
        ? {
            tokenStatus: "active",
            running: true,
            startedAt: now - 5 * HOUR,
            lastFrameAgeMs: 3_000 + i * 1_000,
            lastTrackKey: `y:${i}`,
            signals: [],
          }
        : null,
      soundcloud: a.providers.includes("soundcloud")
        ? {
            hasToken: true,
            lastPollAgeMs: 12_000,
            lastTicks: 4,
            rested: a.id === "acc-lena",
            restedForMs: a.id === "acc-lena" ? 40 * MINUTE : null,
            state: "active",
            lastError: null,
          }
        : null,
    }));
    const dot = data.crowd.find((m) => m.index === null)?.account;
    // Has neither poller block, so it appears in the account list but in neither monitor. The
    // fallbacks apply when the crowd holds no member without an index.
    const dotted: SimAdminAccount = {
      accountId: DOTTED_ACCOUNT_ID,
      label: dot?.displayName ?? "",
      login: dot?.login ?? "",
      providers: [...(dot?.providers ?? [])],
      isAdmin: false,
      isPublic: dot?.isPublic ?? true,
      createdAt: dot?.createdAt ?? now - 900 * DAY,
      lastSeenAt: now - 2 * HOUR,
      banned: false,
      banReason: null,
      bannedAt: null,
      yandex: null,
      soundcloud: null,
    };
    this.#rows = [...demo, ...seededAccounts(data.crowd, now), dotted];
  }

  /**
   * Only empties the list; the next read builds it again from the clock and demo data of that
   * moment. `#base` needs no clearing, because that build overwrites it before `base()` returns
   * it.
   */
  reset(): void {
    this.quality.reset();
    this.#rows = [];
    this.scConfigured = true;
    this.scPollIntervalMs = 30_000;
  }

  /**
   * Returns the live array, not a copy, so a change to a row is seen by every later answer until
   * the reset.
   */
  rows(): SimAdminAccount[] {
    this.#ensure();
    return this.#rows;
  }

  /**
   * The id must match exactly, including case. Undefined means no such account, and callers choose
   * the error for it.
   */
  row(accountId: string): SimAdminAccount | undefined {
    return this.rows().find((r) => r.accountId === accountId);
  }

  /**
   * An account without a row is no administrator, so the staff check refuses it instead of
   * failing.
   */
  isAdmin(accountId: string): boolean {
    const row = this.row(accountId);
    return row ? row.isAdmin : false;
  }

  base(): number {
    // Called for its side effect: before the rows exist `#base` is still 0.
    this.rows();
    return this.#base;
  }
}

/**
 * Keyed weakly by server, so the state goes away with its server even though the `SimAdmin` points
 * back at it.
 */
const adminOfServer = new WeakMap<SimServer, SimAdmin>();

/**
 * Gives the same instance for the same server each time. Creating a `SimAdmin` directly would give
 * a second set of rows that the routes never see.
 */
export function simAdminOf(server: SimServer): SimAdmin {
  let admin = adminOfServer.get(server);
  if (!admin) {
    admin = new SimAdmin(server);
    adminOfServer.set(server, admin);
  }
  return admin;
}

const iso = (ms: number | null): string | null => (ms === null ? null : new Date(ms).toISOString());

/**
 * Returns null for an account off the collector, which the route's `flatMap(... ?? [])` drops from
 * the list. The row keeps `startedAt` when a collector stops, and only the answer hides it. An
 * absent `lastSeenAt` is sent as null here, whereas the account list omits the field.
 */
function yandexJson(row: SimAdminAccount) {
  const y = row.yandex;
  if (!y) return null;
  return {
    accountId: row.accountId,
    label: row.label,
    tokenStatus: y.tokenStatus,
    collector: {
      running: y.running,
      startedAt: y.running ? iso(y.startedAt) : null,
      lastFrameAgeMs: y.lastFrameAgeMs,
      lastTrackKey: y.lastTrackKey,
    },
    signals: y.signals.map((s) => ({
      kind: s.kind,
      at: s.at,
      detail: s.detail,
      ...(s.retryAfterMs === undefined ? {} : { retryAfterMs: s.retryAfterMs }),
      ...(s.count === undefined ? {} : { count: s.count }),
    })),
    isPublic: row.isPublic,
    isAdmin: row.isAdmin,
    createdAt: iso(row.createdAt),
    lastSeenAt: iso(row.lastSeenAt),
    banned: row.banned,
    ...(row.banReason ? { banReason: row.banReason } : {}),
  };
}

/** Ages are kept against the moment of the answer, so the seeded states hold however long the server runs. */
function soundCloudJson(row: SimAdminAccount, now: number) {
  const s = row.soundcloud;
  if (!s) return null;
  // An age of 12 000 gives `lastPollAt` 12 s before the answer, and 40 minutes of rest gives
  // `restedUntil` 40 minutes after it, whenever the request is made. Null values are left out of
  // the object. Both times are plain milliseconds, not ISO strings.
  return {
    accountId: row.accountId,
    label: row.label,
    hasToken: s.hasToken,
    ...(s.lastPollAgeMs === null ? {} : { lastPollAt: now - s.lastPollAgeMs }),
    lastTicks: s.lastTicks,
    rested: s.rested,
    ...(s.state === null ? {} : { state: s.state }),
    ...(s.restedForMs === null ? {} : { restedUntil: now + s.restedForMs }),
    ...(s.lastError === null ? {} : { lastError: s.lastError }),
    headTrackId: `sc:${row.accountId}`,
  };
}

function accountJson(row: SimAdminAccount) {
  return {
    accountId: row.accountId,
    providers: row.providers,
    label: row.label,
    login: row.login,
    createdAt: iso(row.createdAt),
    ...(row.lastSeenAt === null ? {} : { lastSeenAt: iso(row.lastSeenAt) }),
    isAdmin: row.isAdmin,
    banned: row.banned,
    ...(row.banReason ? { banReason: row.banReason } : {}),
  };
}

/**
 * Makes search and name order ignore case, outer spaces and the difference between "ё" and "е": "
 * Алёна " becomes "алена". Both sides of a comparison must pass through it.
 */
const fold = (text: string) => text.trim().toLowerCase().replaceAll("ё", "е");
/**
 * Compares by code units and not by locale, so the order is the same on every machine.
 */
const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * Reads a whole number from 0 to `max`, both included. A missing or empty value gives the
 * fallback; "abc", "1.5", "-1" or anything above `max` throws a 400 that names the key.
 */
function intQuery(request: SimRequest, key: string, fallback: number, max: number): number {
  const text = request.query.get(key);
  if (text === null || text === "") return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0 || n > max) {
    throw new SimHttpError(400, "VALIDATION_ERROR", `неверное значение ${key}`);
  }
  return n;
}

function accountsPage(admin: SimAdmin, request: SimRequest) {
  const q = fold(request.query.get("q") ?? "");
  const status = request.query.get("status") ?? "all";
  const provider = request.query.get("provider") ?? "all";
  const adminsOnly = request.query.get("admins") === "1";
  const sort = request.query.get("sort") ?? "created";
  const limit = intQuery(request, "limit", 50, MAX_PAGE);
  const offset = intQuery(request, "offset", 0, 1_000_000);
  // A row must pass all four conditions. The text is looked for in the label or the id, not in the
  // login. Any `status` other than "all" or "banned" selects the accounts that are not banned.
  const rows = admin
    .rows()
    .filter(
      (r) =>
        (q === "" || fold(r.label).includes(q) || r.accountId.toLowerCase().includes(q)) &&
        (status === "all" || (status === "banned" ? r.banned : !r.banned)) &&
        (provider === "all" || r.providers.includes(provider)) &&
        (!adminsOnly || r.isAdmin),
    );
  const order: Record<string, (a: SimAdminAccount, b: SimAdminAccount) => number> = {
    created: (a, b) => b.createdAt - a.createdAt,
    // Accounts never seen sort last. For two of them the subtraction is -Infinity minus -Infinity,
    // which is NaN; NaN is falsy, so the comparison falls through to the id below.
    seen: (a, b) => (b.lastSeenAt ?? -Infinity) - (a.lastSeenAt ?? -Infinity),
    name: (a, b) => byText(fold(a.label), fold(b.label)),
    // Banned accounts come first, and within each group the newest.
    trouble: (a, b) => Number(b.banned) - Number(a.banned) || b.createdAt - a.createdAt,
  };
  const compare = order[sort];
  if (!compare) throw new SimHttpError(400, "VALIDATION_ERROR", "неверное значение sort");
  // Ties are settled by id, which keeps the order fixed between requests, so pages cut by `offset`
  // neither repeat nor skip a row while the data stays the same.
  const sorted = [...rows].sort((a, b) => compare(a, b) || byText(a.accountId, b.accountId));
  // `total` counts the filtered rows before the cut. With 130 matches, limit 50 and offset 100 it
  // is 130 with 30 items; an offset past the end gives no items but the same total.
  return { total: sorted.length, items: sorted.slice(offset, offset + limit).map(accountJson) };
}

/**
 * `POST /sim/control/admin` takes any of: `{"admins": {"<id>": true|false}, "soundcloud":
 * {"configured": bool, "pollIntervalMs": n}, "yandex": {"<id>": {"tokenStatus", "running",
 * "lastFrameAgeMs", "signals"}}, "soundcloudAccounts": {"<id>": {"hasToken", "rested", "state",
 * "lastPollAgeMs", "lastError"}}, "countersAgree": bool}`; `countersAgree` makes every kept counter
 * equal its recount (or brings the seeded drift back).
 */
function control(server: SimServer, admin: SimAdmin, body: Record<string, unknown>): void {
  // An unknown id is a 400 here, as it comes from the control body, while the staff routes answer
  // 404 for one.
  const rowOrThrow = (id: string) => {
    const row = admin.row(id);
    if (!row) throw new SimHttpError(400, "VALIDATION_ERROR", `нет аккаунта ${id}`);
    return row;
  };
  const admins = body.admins as Record<string, unknown> | undefined;
  const data = demoDataOf(server);
  for (const [id, flag] of Object.entries(admins ?? {})) {
    // Only a literal `true` grants the flag; any other value takes it away.
    rowOrThrow(id).isAdmin = flag === true;
    // The profile ("accounts/me") carries the same flag, so the profile's row follows it.
    if (data.account(id)) data.setAdmin(id, flag === true);
  }
  const sc = body.soundcloud as { configured?: unknown; pollIntervalMs?: unknown } | undefined;
  if (typeof sc?.configured === "boolean") admin.scConfigured = sc.configured;
  if (typeof sc?.pollIntervalMs === "number") admin.scPollIntervalMs = sc.pollIntervalMs;
  for (const [id, value] of Object.entries((body.yandex as Record<string, object> | undefined) ?? {})) {
    const row = rowOrThrow(id);
    // Later spreads win: defaults, then the present block, then the request. So `{"running":
    // false}` on a collecting account changes that one field, and on an account without the block
    // it creates one with defaults, which puts the account in the Yandex monitor.
    row.yandex = {
      tokenStatus: "active",
      running: true,
      startedAt: admin.base(),
      lastFrameAgeMs: null,
      lastTrackKey: null,
      signals: [],
      ...(row.yandex ?? {}),
      ...(value as object),
    };
  }
  if (typeof body.countersAgree === "boolean") admin.quality.countersAgree = body.countersAgree;
  const scRows = (body.soundcloudAccounts as Record<string, object> | undefined) ?? {};
  for (const [id, value] of Object.entries(scRows)) {
    const row = rowOrThrow(id);
    // The same three layers as for Yandex. A block created here starts with a token, not resting
    // and never polled.
    row.soundcloud = {
      hasToken: true,
      lastPollAgeMs: null,
      lastTicks: 0,
      rested: false,
      restedForMs: null,
      state: "active",
      lastError: null,
      ...(row.soundcloud ?? {}),
      ...(value as object),
    };
  }
}

export function createSimAdminFeature(): SimFeature {
  return {
    name: "admin",
    install(server: SimServer): void {
      const auth = simAuthOf(server);
      const admin = simAdminOf(server);
      server.onReset(() => admin.reset());
      // Reads the clock anew at each call, so the routes follow the demo data's time instead of
      // the moment of installation.
      const now = () => demoDataOf(server).clock();
      /** The caller, refused unless an administrator. */
      const staff = (request: SimRequest): string => {
        // Authentication comes first, so a bad session gets its own error, and 403 is left for a
        // known caller who is no administrator. The id is returned for the ban route, which
        // compares it with the target.
        const { accountId } = auth.authenticate(request);
        if (!admin.isAdmin(accountId)) throw new SimHttpError(403, "FORBIDDEN", "нет доступа");
        return accountId;
      };
      // Takes `unknown` because ids come from the path, the query or a JSON body. A missing, empty
      // or non-string id is a 400, an unknown one a 404.
      const targetOf = (id: unknown): SimAdminAccount => {
        if (typeof id !== "string" || id === "") {
          throw new SimHttpError(400, "VALIDATION_ERROR", 'нужен "accountId"');
        }
        const row = admin.row(id);
        if (!row) throw new SimHttpError(404, "ACCOUNT_NOT_FOUND", "аккаунт не найден");
        return row;
      };
      const pollerResult = (row: SimAdminAccount, skipped?: string) =>
        json({ ok: true, accountId: row.accountId, ...(skipped ? { skipped } : {}) });

      server.route("GET", "/v1/internal/admin/me", (request): SimReply => {
        // Only authenticates and skips `staff`, so an ordinary account is told `isAdmin: false`
        // instead of being refused.
        const { accountId } = auth.authenticate(request);
        return json({
          accountId,
          isAdmin: admin.isAdmin(accountId),
          telegram: { linked: false, botName: "plotune_bot" },
        });
      });
      server.route("GET", "/v1/internal/admin/yandex", (request): SimReply => {
        staff(request);
        const at = now();
        return json({
          botName: "plotune_bot",
          checkedAt: new Date(at).toISOString(),
          accounts: admin.rows().flatMap((r) => yandexJson(r) ?? []),
        });
      });
      server.route("GET", "/v1/internal/admin/soundcloud", (request): SimReply => {
        staff(request);
        // One reading serves both `checkedAt` and the ages, so their difference is exactly the
        // stored age: a row polled 10 minutes ago shows 600 000 ms.
        const at = now();
        return json({
          configured: admin.scConfigured,
          pollIntervalMs: admin.scPollIntervalMs,
          checkedAt: new Date(at).toISOString(),
          accounts: admin.rows().flatMap((r) => soundCloudJson(r, at) ?? []),
        });
      });
      server.route("GET", "/v1/internal/admin/accounts", (request): SimReply => {
        staff(request);
        return json(accountsPage(admin, request));
      });
      server.route("GET", "/v1/internal/admin/accounts/:id", (request): SimReply => {
        staff(request);
        return json(accountJson(targetOf(request.params.id)));
      });
      server.route("GET", "/v1/internal/admin/analytics/dq", (request): SimReply => {
        staff(request);
        return json(admin.quality.daysJson(now()));
      });
      server.route("GET", "/v1/internal/admin/analytics/dq/accounts", (request): SimReply => {
        staff(request);
        return json(admin.quality.accountsJson(now(), request.query));
      });
      server.route("POST", "/v1/internal/admin/analytics/dq/refresh", (request): SimReply => {
        staff(request);
        admin.quality.refresh(now(), bodyObject(request).day);
        return json({ ok: true });
      });
      server.route("GET", "/v1/internal/admin/analytics/reconciliation", (request): SimReply => {
        staff(request);
        return json(admin.quality.reconciliationJson(now()));
      });
      server.route("POST", "/v1/internal/admin/accounts/:id/ban", (request): SimReply => {
        const self = staff(request);
        const row = targetOf(request.params.id);
        // Refused before anything is written, so the row and the sessions stay as they were.
        if (row.accountId.toLowerCase() === self.toLowerCase() || row.isAdmin) {
          return errorReply(400, "VALIDATION_ERROR", "нельзя заблокировать администратора");
        }
        const body = bodyObject(request);
        // Trimmed first and then cut to 500 characters. A missing, blank or non-string reason is
        // stored as null and left out of the answer.
        const reason = typeof body.reason === "string" ? body.reason.trim().slice(0, 500) : "";
        row.banned = true;
        row.banReason = reason === "" ? null : reason;
        row.bannedAt = now();
        if (row.yandex) row.yandex.running = false;
        // Its sessions stop working at once; its next refresh answers ACCOUNT_BANNED.
        auth.ban(row.accountId);
        return json({
          ok: true,
          accountId: row.accountId,
          bannedAt: new Date(row.bannedAt).toISOString(),
          ...(row.banReason ? { reason: row.banReason } : {}),
        });
      });
      server.route("DELETE", "/v1/internal/admin/accounts/:id/ban", (request): SimReply => {
        staff(request);
        const row = targetOf(request.params.id);
        row.banned = false;
        row.banReason = null;
        row.bannedAt = null;
        // The ban lives in two places, the row for the lists and the auth state for the sessions,
        // so both must be lifted. The collector stays stopped until a reconnect.
        auth.unban(row.accountId);
        return json({ ok: true, accountId: row.accountId });
      });
      server.route("DELETE", "/v1/internal/admin/soundcloud/rest", (request): SimReply => {
        staff(request);
        const row = targetOf(request.query.get("accountId"));
        if (!row.soundcloud) return errorReply(404, "ACCOUNT_NOT_FOUND", "не опрашивается в SoundCloud");
        // Both fields go together: `rested` is what makes a poll skip, and `restedForMs` is what
        // produces `restedUntil`.
        row.soundcloud.rested = false;
        row.soundcloud.restedForMs = null;
        return pollerResult(row);
      });
      server.route("POST", "/v1/internal/admin/soundcloud/poll", (request): SimReply => {
        staff(request);
        const row = targetOf(bodyObject(request).accountId);
        if (!row.soundcloud) return errorReply(404, "ACCOUNT_NOT_FOUND", "не опрашивается в SoundCloud");
        // A skip is still a success with `ok: true`, and nothing in the row changes. The rest has
        // to be cleared first for a poll to count.
        if (row.soundcloud.rested) return pollerResult(row, "rested");
        // Nothing is fetched. The poll is only recorded: age 0, one more tick and no error, while
        // the token and `state` stay as they were.
        row.soundcloud.lastPollAgeMs = 0;
        row.soundcloud.lastTicks += 1;
        row.soundcloud.lastError = null;
        return pollerResult(row);
      });
      server.route("DELETE", "/v1/internal/admin/yandex/signals", (request): SimReply => {
        staff(request);
        const row = targetOf(request.query.get("accountId"));
        // An account without a Yandex block still gets `ok: true`, as there is nothing to clear;
        // reconnect answers 404 for the same account.
        if (row.yandex) row.yandex.signals = [];
        return pollerResult(row);
      });
      server.route("POST", "/v1/internal/admin/yandex/reconnect", (request): SimReply => {
        staff(request);
        const row = targetOf(bodyObject(request).accountId);
        if (!row.yandex) return errorReply(404, "ACCOUNT_NOT_FOUND", "не подключён к Яндексу");
        row.yandex.running = true;
        // The start time is renewed, since the monitor shows it again once the collector runs. The
        // token status and signals are kept.
        row.yandex.startedAt = now();
        return pollerResult(row);
      });
      server.route("POST", "/sim/control/admin", (request): SimReply => {
        control(server, admin, bodyObject(request));
        return noContent();
      });
    },
  };
}

/**
 * Holds no state of its own. What changes belongs to the `SimAdmin` found at install time, so this
 * one object can be installed on several servers.
 */
export const simAdminFeature: SimFeature = createSimAdminFeature();
