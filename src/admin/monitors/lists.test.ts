/*
 * Pins down the rules of the poller lists: which health label wins, where the age limits fall, how
 * search, chips and sorting combine, and how durations and subtitles are worded. Two builders make
 * healthy accounts that a case then spoils in one or two fields, so the patch in each row is what
 * drives its expected result. Times are fixed numbers passed in as arguments, and no test reads
 * the current clock.
 */
import { describe, expect, it } from "vitest";
import { YandexTokenState } from "../../core/records/records";
import type { AdminSoundCloudAccount, AdminYandexAccount } from "../models";
import {
  adminShortDuration,
  DEFAULT_SC_FILTERS,
  DEFAULT_YANDEX_FILTERS,
  matchesYandexFilter,
  pollIntervalText,
  scListView,
  soundCloudHealth,
  yandexCollectorCounts,
  yandexHealth,
  yandexListView,
} from "./lists";
import { scActionOf, scSubtitle } from "./PollerTabs";

/**
 * `age` and `running` are shortcuts for fields nested in `collector`; they are split off so that
 * they do not end up on the account itself. The rest of the patch is spread last and overrides the
 * defaults.
 */
function ya(
  id: string,
  patch: Partial<AdminYandexAccount> & { age?: number | null; running?: boolean } = {},
) {
  // A destructuring default replaces undefined but not null, so a case passes null to mean "no
  // frame yet"; `age ?? undefined` below turns it into the undefined the model uses.
  const { age = 1_000, running = true, ...rest } = patch;
  return {
    accountId: id,
    label: id,
    tokenState: YandexTokenState.active,
    tokenStatusText: "active",
    collector: {
      running,
      startedAt: undefined,
      lastFrameAgeMs: age ?? undefined,
      lastTrackKey: undefined,
    },
    signals: [],
    isPublic: true,
    isAdmin: false,
    createdAt: undefined,
    lastSeenAt: undefined,
    banned: false,
    ...rest,
  } satisfies AdminYandexAccount;
}

const signal = (kind: string) => ({ kind, at: 0, detail: "", retryAfterMs: undefined, count: undefined });

/**
 * The patch is spread last, so an explicit undefined, as in `{ lastPollAt: undefined }`, does
 * replace the default. The result is a linked, polled and unrested account.
 */
function sc(id: string, patch: Partial<AdminSoundCloudAccount> = {}): AdminSoundCloudAccount {
  return {
    accountId: id,
    label: id,
    hasToken: true,
    lastPollAt: 1_000_000,
    lastTicks: 3,
    rested: false,
    state: "active",
    restedUntil: undefined,
    lastError: undefined,
    ...patch,
  };
}

// Most cases satisfy more than one condition on purpose, to fix the precedence. "stopped" also
// carries an unauthorized signal, yet the stopped collector is reported; "other signal" is also
// refreshing, yet the complaint is reported.
describe("yandexHealth", () => {
  it.each([
    [
      "not linked wins over everything",
      ya("a", { tokenState: "not_linked", running: false }),
      "ok",
      "Только SoundCloud",
    ],
    ["expired", ya("a", { tokenState: "expired" }), "bad", "Доступ Яндекса истёк"],
    ["revoked", ya("a", { tokenState: "revoked", running: false }), "bad", "Доступ Яндекса истёк"],
    ["stopped", ya("a", { running: false, signals: [signal("unauthorized")] }), "bad", "Сборщик остановлен"],
    [
      "unauthorized signal",
      ya("a", { signals: [signal("throttled"), signal("unauthorized")] }),
      "bad",
      "Яндекс отклонил доступ",
    ],
    [
      "other signal",
      ya("a", { tokenState: "refreshing", signals: [signal("throttled")] }),
      "warn",
      "Яндекс жалуется",
    ],
    ["refreshing", ya("a", { tokenState: "refreshing" }), "warn", "Обновляется токен"],
    ["working", ya("a"), "ok", "Работает"],
  ])("%s", (_, account, tone, text) => {
    expect(yandexHealth(account)).toEqual({ tone, text });
  });
});

describe("soundCloudHealth", () => {
  const checkedAt = 1_000_000;
  // The limit is the larger of three intervals and 60 s. An interval of 10_000 gives 30_000, so
  // 60_000 applies; 30_000 gives 90_000, which applies itself. Each limit is tried exactly on the
  // edge, still fine, and 1 ms past it.
  it.each([
    ["not configured", sc("a", { rested: true }), false, 10_000, "warn", "Опрос не запущен"],
    ["rested", sc("a", { rested: true, state: "revoked" }), true, 10_000, "bad", "Токен отдыхает"],
    ["revoked", sc("a", { state: "revoked" }), true, 10_000, "bad", "Доступ отозван"],
    ["unlinked", sc("a", { state: "unlinked", hasToken: false }), true, 10_000, "ok", "Отвязан владельцем"],
    ["no token", sc("a", { hasToken: false }), true, 10_000, "warn", "Нет токена"],
    ["never polled", sc("a", { lastPollAt: undefined }), true, 10_000, "warn", "Ещё не опрашивался"],
    ["at the 60 s floor", sc("a", { lastPollAt: checkedAt - 60_000 }), true, 10_000, "ok", "Опрашивается"],
    [
      "past the 60 s floor",
      sc("a", { lastPollAt: checkedAt - 60_001 }),
      true,
      10_000,
      "warn",
      "Опрос давно не шёл",
    ],
    ["at three intervals", sc("a", { lastPollAt: checkedAt - 90_000 }), true, 30_000, "ok", "Опрашивается"],
    [
      "past three intervals",
      sc("a", { lastPollAt: checkedAt - 90_001 }),
      true,
      30_000,
      "warn",
      "Опрос давно не шёл",
    ],
  ])("%s", (_, account, configured, interval, tone, text) => {
    expect(soundCloudHealth(account, checkedAt, configured, interval)).toEqual({ tone, text });
  });
});

describe("Yandex filters", () => {
  // Both limits are checked from either side. From 60_001 to 3_600_000 ms a running collector is
  // neither playing nor stale; an unknown age counts as stale, and a stopped collector is in
  // neither group whatever its age.
  it.each([
    [60_000, true, true, false],
    [60_001, true, false, false],
    [3_600_000, true, false, false],
    [3_600_001, true, false, true],
    [null, true, false, true],
    [5_000, false, false, false],
    [null, false, false, false],
  ])("a frame %s ms old, running %s: playing %s, stale %s", (age, running, playing, stale) => {
    const account = ya("a", { age, running });
    expect(matchesYandexFilter(account, "playing")).toBe(playing);
    expect(matchesYandexFilter(account, "stale")).toBe(stale);
  });

  it("counts chips over the search, not the filter, and the card over the visible rows", () => {
    // Three labels fold to "елка" and one does not. The revoked filter then drops acc-2, which is
    // stopped but has an active token. This makes the searched set (3 rows) differ from the
    // visible set (2 rows), so a count taken over the wrong one fails.
    const rows = [
      ya("acc-1", { label: "Ёлка", tokenState: "revoked" }),
      ya("acc-2", { label: "елка", running: false }),
      ya("acc-3", { label: "ЕЛКА", tokenState: "expired", running: false }),
      ya("acc-4", { label: "Сосна", tokenState: "revoked" }),
    ];
    const view = yandexListView(rows, { ...DEFAULT_YANDEX_FILTERS, query: "  Ёлка ", filter: "revoked" });
    // acc-1 is a problem by its token but still plays, because its collector runs with a frame
    // 1_000 ms old. Expired and revoked tokens both count as revoked, hence 2.
    expect(view.chipCounts).toEqual({ all: 3, problems: 3, playing: 1, stale: 0, revoked: 2 });
    // Sorted by id here because this case is about which rows are left, not their order.
    expect(view.rows.map((r) => r.accountId).sort()).toEqual(["acc-1", "acc-3"]);
    expect(yandexCollectorCounts(view.rows)).toEqual({ running: 1, refreshing: 0, revoked: 2 });
    // A part of an id finds its row whatever the case.
    expect(
      yandexListView(rows, { ...DEFAULT_YANDEX_FILTERS, query: "ACC-4" }).rows.map((r) => r.label),
    ).toEqual(["Сосна"]);
  });

  const order = (rows: AdminYandexAccount[], sort: (typeof DEFAULT_YANDEX_FILTERS)["sort"]) =>
    yandexListView(rows, { ...DEFAULT_YANDEX_FILTERS, sort }).rows.map((r) => r.accountId);

  it("sorts by code units, problems and unknown ages first, keeping the server's order on ties", () => {
    // z0 stands after z5 in the input but comes before z1 in the results: with equal labels and
    // ages the account id decides. "b" and "B" fold to the same label, so z2 joins that group.
    const rows = [
      ya("z1", { label: "b", age: 10 }),
      ya("z2", { label: "B", age: 10 }),
      ya("z3", { label: "a", age: null }),
      ya("z4", { label: "Я", age: 5, running: false }),
      ya("z5", { label: "b", age: 10 }),
      ya("z0", { label: "b", age: 10 }),
      ya("z6", { label: "c", age: 99, signals: [signal("throttled"), signal("x")] }),
    ];
    // z4 is bad (stopped) and z6 warn (signals). The others are ok and go by age, with z3's
    // unknown age ahead of the four at 10 ms.
    expect(order(rows, "problematic")).toEqual(["z4", "z6", "z3", "z0", "z1", "z2", "z5"]);
    expect(order(rows, "name")).toEqual(["z3", "z0", "z1", "z2", "z5", "z6", "z4"]);
    expect(order(rows, "frameNewest")).toEqual(["z4", "z0", "z1", "z2", "z5", "z6", "z3"]);
    expect(order(rows, "frameOldest")).toEqual(["z3", "z6", "z0", "z1", "z2", "z5", "z4"]);
    // z6 leads with two signals. The others have none and fall back to the problematic order,
    // which puts the stopped z4 next.
    expect(order(rows, "signals")).toEqual(["z6", "z4", "z3", "z0", "z1", "z2", "z5"]);
  });
});

describe("SoundCloud list", () => {
  it("puts never-polled rows first among equals, then the oldest polls", () => {
    // Three intervals make 1_800_000 ms, so even "old", polled 999_990 ms before the check, is
    // healthy under this context. Only "never" is warn here, and it leads by tone; with the poller
    // off all three are warn and the poll time alone orders them.
    const ctx = { checkedAt: 1_000_000, configured: true, pollIntervalMs: 600_000 };
    const rows = [
      sc("new", { lastPollAt: 999_000 }),
      sc("old", { lastPollAt: 10 }),
      sc("never", { lastPollAt: undefined, hasToken: true }),
    ];
    // "never" is warn; make the rest warn too by leaving the poller off.
    const off = { ...ctx, configured: false };
    expect(scListView(rows, DEFAULT_SC_FILTERS, off).rows.map((r) => r.accountId)).toEqual([
      "never",
      "old",
      "new",
    ]);
    expect(scListView(rows, DEFAULT_SC_FILTERS, off).chipCounts).toEqual({
      all: 3,
      problems: 3,
      rested: 0,
      revoked: 0,
    });
    expect(scListView(rows, DEFAULT_SC_FILTERS, ctx).rows.map((r) => r.accountId)).toEqual([
      "never",
      "old",
      "new",
    ]);
  });

  // 9e18 is beyond the range of Date, so the rest loses its time. The clock text is matched by
  // shape because its hours depend on the zone of the machine. The last row polls after the check
  // time and is held at 0.
  it.each([
    [sc("a", { rested: true, restedUntil: Date.UTC(2026, 0, 1, 9, 5) }), /^отдыхает до \d\d:\d\d$/],
    [sc("a", { rested: true, restedUntil: 9e18 }), /^отдыхает$/],
    [sc("a", { rested: true }), /^отдыхает$/],
    [sc("a", { lastError: "HTTP 500" }), /^ошибка: HTTP 500$/],
    [sc("a", { lastPollAt: undefined }), /^опроса не было$/],
    [sc("a", { lastPollAt: 1_000_000 - 59_500 }), /^опрос 1 мин назад · тиков 3$/],
    [sc("a", { lastPollAt: 2_000_000 }), /^опрос 0 с назад · тиков 3$/],
  ])("subtitle %#", (account, text) => {
    expect(scSubtitle(account, 1_000_000)).toMatch(text);
  });

  // Rest is looked at before the token: a rested account without a token can still have its rest
  // cleared.
  it.each([
    [sc("a", { rested: true, hasToken: false }), "clearRest"],
    [sc("a"), "poll"],
    [sc("a", { hasToken: false }), undefined],
  ])("row action %#", (account, action) => {
    expect(scActionOf(account)).toBe(action);
  });
});

describe("duration texts", () => {
  // Seconds are rounded first and larger units are cut down afterwards. 59_500 rounds to 60 s and
  // becomes a minute; 3_599_499 rounds to 3599 s and stays at 59 minutes.
  it.each([
    [0, "0 с"],
    [59_499, "59 с"],
    [59_500, "1 мин"],
    [3_599_499, "59 мин"],
    [3_599_999, "1 ч"],
    [-5_000, "0 с"],
  ])("adminShortDuration(%d) = %s", (ms, text) => {
    expect(adminShortDuration(ms)).toBe(text);
  });

  // Unlike the durations above, the interval rounds up and stays in seconds: 1_500 gives 2.
  it.each([
    [1_500, "2 с"],
    [0, "0 с"],
    [30_000, "30 с"],
  ])("Интервал опроса of %d ms = %s", (ms, text) => {
    expect(pollIntervalText(ms)).toBe(text);
  });
});
