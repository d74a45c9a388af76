/*
 * Drives the admin controller with a fake API and a fake clock that starts at 0, so the second of
 * each read can be checked exactly. A test queues failures by method name, builds a controller,
 * lets its deferred access check and first list load run, then moves time forward or calls the
 * controller. Recorded entries read like yandex@15, a method and the second it was called. A last
 * table checks the Russian texts that failures turn into.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiError } from "../core/http/apiError";
import { deferred } from "../core/time/asyncTestKit";
import type { AdminApi } from "./api";
import { AdminController, AdminSurvivors } from "./controller";
import { adminErrorMessage, adminFailureOf } from "./failure";
import type { AdminSoundCloudOverview, AdminYandexOverview } from "./models";

const YANDEX: AdminYandexOverview = { botName: undefined, checkedAt: 0, accounts: [] };
const SC: AdminSoundCloudOverview = { configured: true, pollIntervalMs: 30_000, checkedAt: 0, accounts: [] };
const rateLimited = (seconds?: number) => new ApiError(429, "RATE_LIMITED", "слишком часто", seconds);

/** A fake admin API: records each call's second, answers what the test queued or the defaults. */
function fakeApi(isAdmin = true, yandex: AdminYandexOverview = YANDEX) {
  const calls: string[] = [];
  const failures: Partial<Record<string, unknown>> = {};
  const at = () => Math.round(Date.now() / 1000);
  // The call is recorded before the failure check, so failed requests count too. A queued failure
  // is deleted as it is thrown, which makes it hit one call: with failures.yandex set, the next
  // yandex call throws and the one after it answers normally.
  const answer = async <T>(name: string, value: T): Promise<T> => {
    calls.push(`${name}@${at()}`);
    const failure = failures[name];
    if (failure !== undefined) {
      delete failures[name];
      throw failure;
    }
    return value;
  };
  const api = {
    me: () => answer("me", { accountId: "acc-mark", isAdmin }),
    yandex: () => answer("yandex", yandex),
    soundcloud: () => answer("soundcloud", SC),
    poll: vi.fn(async () => ({ skipped: false })),
    ban: vi.fn(async () => {}),
  } as unknown as AdminApi;
  return { api, calls, failures };
}

/**
 * Passing undefined as accountId would pick acc-mark, since a default parameter replaces
 * undefined; the signed-out test therefore calls the constructor itself. Each call gets new
 * survivors unless given some, so the counters of one controller don't reach another.
 */
function build(api: AdminApi, accountId: string | undefined = "acc-mark", survivors = new AdminSurvivors()) {
  return new AdminController({ api: () => api, clock: () => Date.now(), accountId, survivors });
}

/** Lets the queued microtasks and promise chains run. */
const flush = () => vi.advanceTimersByTimeAsync(0);

// Fake timers must be in place before a controller is built, because its interval and its clock
// both run on them. Starting at 0 makes the recorded seconds equal the time advanced.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(0);
});
afterEach(() => {
  vi.useRealTimers();
});

describe("AdminController refresh", () => {
  it("reloads every 15 s only while on screen and in front, at once on return", async () => {
    const { api, calls } = fakeApi();
    const c = build(api);
    c.attachListener();
    await flush();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(calls).toEqual(["me@0", "yandex@0", "yandex@15", "yandex@30"]);
    await vi.advanceTimersByTimeAsync(5_000);
    c.setResumed(false);
    await vi.advanceTimersByTimeAsync(15_000);
    c.setResumed(true);
    await vi.advanceTimersByTimeAsync(15_000);
    // Time stood at 35 when the app went to the background and at 50 when it came back. The return
    // loads at once and starts a new interval, so the next tick falls at 65, not at 60.
    expect(calls.slice(4)).toEqual(["yandex@50", "yandex@65"]);
    c.detachListener();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(calls).toHaveLength(6);
    c.dispose();
  });

  it("pauses 60 s after a rate limit without a wait: no tick, switch or return loads, a pull does", async () => {
    const { api, calls, failures } = fakeApi();
    const c = build(api);
    c.attachListener();
    await flush();
    failures.yandex = rateLimited();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(c.state.yandex.failure?.kind).toBe("rateLimited");
    // The limit hit at 15, so the pause runs to 75. Ticks at 30, 45 and 60 fall inside it, as do
    // the tab switches and the return below.
    await vi.advanceTimersByTimeAsync(45_000);
    c.selectAdminTab("soundcloud");
    c.selectAdminTab("yandex");
    c.setResumed(false);
    c.setResumed(true);
    await flush();
    expect(calls).toEqual(["me@0", "yandex@0", "yandex@15"]);
    expect(c.state.tab).toBe("yandex");
    await vi.advanceTimersByTimeAsync(15_000);
    // The return at 60 restarted the interval, so its first tick comes at 75, exactly when the
    // pause ends; the end itself no longer counts as paused.
    expect(calls.at(-1)).toBe("yandex@75");
    failures.yandex = rateLimited();
    await vi.advanceTimersByTimeAsync(15_000);
    await c.refreshAdmin(true);
    expect(calls.slice(-2)).toEqual(["yandex@90", "yandex@90"]);
    c.dispose();
  });

  it("pauses at least 1 s for a wait of 0", async () => {
    const { api, failures } = fakeApi();
    const c = build(api);
    await flush();
    // A wait of 0 isn't treated as absent: it is raised to 1 s instead of becoming 60.
    failures.soundcloud = rateLimited(0);
    c.selectAdminTab("soundcloud");
    await flush();
    expect(c.isPaused()).toBe(true);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(c.isPaused()).toBe(false);
    c.dispose();
  });

  it("keeps only the later of two loads of one tab", async () => {
    const { promise: first, resolve: release } = deferred<AdminYandexOverview>();
    const later = { ...YANDEX, checkedAt: 2 };
    const answers = [first, Promise.resolve(later)];
    const { api } = fakeApi();
    (api as { yandex: () => Promise<AdminYandexOverview> }).yandex = () =>
      answers.shift() ?? Promise.resolve(YANDEX);
    const c = build(api);
    await flush();
    // The first load still hangs on the deferred answer. This second one takes over the tab, so
    // when the first is released afterwards its checkedAt of 1 must not replace the 2.
    await c.loadAdminTab("yandex");
    release({ ...YANDEX, checkedAt: 1 });
    await flush();
    expect(c.state.yandex.data?.checkedAt).toBe(2);
    c.dispose();
  });
});

describe("AdminController access", () => {
  it("denies for isAdmin false or a 403 anywhere, and asks nothing more", async () => {
    const { api, calls } = fakeApi(false);
    const c = build(api);
    c.attachListener();
    await flush();
    expect(c.state.access).toBe("denied");
    await vi.advanceTimersByTimeAsync(45_000);
    expect(calls).toEqual(["me@0"]);
    c.dispose();

    const granted = fakeApi();
    const d = build(granted.api);
    await flush();
    granted.failures.soundcloud = new ApiError(403, "SOMETHING", "нет");
    c.dispose();
    d.selectAdminTab("soundcloud");
    await flush();
    // The denied state replaces everything, which is why the tab is back on yandex and the Yandex
    // list loaded earlier is gone.
    expect(d.state).toMatchObject({ access: "denied", tab: "yandex", yandex: { data: undefined } });
    d.dispose();
  });

  it("turns another failed check into failed, and each tick checks again", async () => {
    const { api, calls, failures } = fakeApi();
    failures.me = new ApiError(0, "NETWORK_ERROR", "нет сети");
    const c = build(api);
    c.attachListener();
    await flush();
    expect(c.state).toMatchObject({ access: "failed", failure: { kind: "offline" } });
    // The failed check leaves access at failed, so the tick at 15 repeats the check, and its
    // success loads the open tab in the same second.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(calls).toEqual(["me@0", "me@15", "yandex@15"]);
    expect(c.state.access).toBe("granted");
    c.dispose();
  });

  it("sends nothing for a signed-out controller and drops answers after release", async () => {
    const { api, calls } = fakeApi();
    const out = new AdminController({
      api: () => api,
      clock: () => Date.now(),
      accountId: undefined,
      survivors: new AdminSurvivors(),
    });
    out.attachListener();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(calls).toEqual([]);
    out.dispose();
    const c = build(api);
    // One microtask turn is enough for the deferred check to send its request but not to handle
    // the answer, so the dispose lands between the two.
    await Promise.resolve();
    c.dispose();
    await flush();
    expect(c.state.access).toBe("checking");
  });
});

describe("account actions", () => {
  async function granted() {
    const fake = fakeApi();
    const c = build(fake.api);
    await flush();
    return { ...fake, c };
  }

  it.each([
    ["one's own id in another case", "ACC-MARK"],
    ["an account remembered as an admin", "acc-boss"],
  ])("refuses to ban %s", async (_, id) => {
    const { c, api } = await granted();
    c.rememberAdminFlag("ACC-Boss", true);
    expect(await c.runAccountAction("ban", id)).toEqual({ kind: "ignored" });
    expect(api.ban).not.toHaveBeenCalled();
    c.dispose();
  });

  it("takes the admin flag of a Yandex row whose id differs only in case", async () => {
    const row = (accountId: string, isAdmin: boolean) => ({
      accountId,
      label: accountId,
      tokenState: "active" as const,
      tokenStatusText: "active",
      collector: { running: true, startedAt: undefined, lastFrameAgeMs: undefined, lastTrackKey: undefined },
      signals: [],
      isPublic: true,
      isAdmin,
      createdAt: undefined,
      lastSeenAt: undefined,
      banned: false,
    });
    // The rows arrive in mixed case and the bans below use lower case, so the flag is found only
    // if both sides are folded. No flag is remembered here, which leaves the row as the sole
    // source.
    const fake = fakeApi(true, { ...YANDEX, accounts: [row("ACC-Boss", true), row("Acc-Plain", false)] });
    const c = build(fake.api);
    await flush();
    expect(c.state.yandex.data?.accounts).toHaveLength(2);
    expect(await c.runAccountAction("ban", "acc-boss")).toEqual({ kind: "ignored" });
    expect(fake.api.ban).not.toHaveBeenCalled();
    expect(await c.runAccountAction("ban", "acc-plain")).toEqual({ kind: "done", skipped: false });
    c.dispose();
  });

  it("counts the reason in code points and sends it trimmed", async () => {
    const { c, api } = await granted();
    const emoji = "😀";
    // This emoji is one code point but two UTF-16 units, so 501 of them have a length of 1002. The
    // 500 below pass with a length of 1000, and their four spaces are cut before counting.
    expect(await c.runAccountAction("ban", "acc-x", `${emoji.repeat(501)}`)).toEqual({
      kind: "failed",
      failure: { kind: "validation", message: "Причина длиннее 500 символов." },
    });
    expect(api.ban).not.toHaveBeenCalled();
    expect(await c.runAccountAction("ban", "acc-x", `  ${emoji.repeat(500)}  `)).toEqual({
      kind: "done",
      skipped: false,
    });
    expect(api.ban).toHaveBeenCalledWith("acc-x", emoji.repeat(500), expect.anything());
    expect(c.state.lastAction).toEqual({
      seq: 1,
      kind: "ban",
      accountId: "acc-x",
      reason: emoji.repeat(500),
    });
    c.dispose();
  });

  it("runs one action at a time and reloads the tab it changed", async () => {
    const { c, api, calls } = await granted();
    let release: (() => void) | undefined;
    (api.poll as ReturnType<typeof vi.fn>).mockImplementation(
      () => new Promise((r) => (release = () => r({ skipped: true }))),
    );
    // The call runs synchronously up to api.poll, so pendingAction and release are both set by the
    // time the second action is tried.
    const running = c.runAccountAction("poll", "acc-x");
    expect(await c.runAccountAction("poll", "acc-y")).toEqual({ kind: "ignored" });
    release?.();
    expect(await running).toEqual({ kind: "done", skipped: true });
    await flush();
    expect(calls.at(-1)).toBe("soundcloud@0");
    expect(c.state.pendingAction).toBeUndefined();
    c.dispose();
  });
});

describe("adminErrorMessage", () => {
  const err = (status: number, code: string, retry?: number) =>
    adminFailureOf(new ApiError(status, code, "x", retry));
  // The constructor row guards the code lookup against names inherited from Object.prototype. In
  // the 429 row without a wait, the default of 60 s is shown as 1 мин.
  it.each([
    [err(0, "NETWORK_ERROR"), "загрузить", "Нет связи. Не удалось загрузить."],
    [err(429, "RATE_LIMITED"), "обновить", "Слишком много запросов. Повторите через 1 мин."],
    [err(429, "RATE_LIMITED", 12), "обновить", "Слишком много запросов. Повторите через 12 с."],
    [err(401, "TOKEN_EXPIRED"), "загрузить", "Нужно войти заново."],
    [err(403, "OTHER"), "загрузить", "Нет доступа."],
    [err(404, "OTHER"), "загрузить", "Бэк не нашёл этот аккаунт — возможно, его только что удалили."],
    [
      err(400, "VALIDATION_ERROR"),
      "выполнить",
      "Бэк не принял значение. Проверьте данные и попробуйте снова.",
    ],
    [err(500, "INTERNAL"), "загрузить ещё", "Не удалось загрузить ещё."],
    [err(500, "constructor"), "загрузить", "Не удалось загрузить."],
    [adminFailureOf(new Error("boom")), "выполнить", "Не удалось выполнить."],
  ])("%# %s", (failure, verb, text) => {
    expect(adminErrorMessage(failure, verb)).toBe(text);
  });
});
