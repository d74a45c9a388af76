// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { Provider } from "jotai";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { override } from "../../core/container/container";
import { ApiError } from "../../core/http/apiError";
import { ScriptedTransport, seedSession, sessionTestContainer } from "../../core/session/sessionTestKit";
import { deferred } from "../../core/time/asyncTestKit";
import { AppLifecycleState, appLifecycleProvider, SimLifecycle } from "../../platform/lifecycle";
import type { AdminApi } from "../api";
import { AdminController, AdminSurvivors } from "../controller";
import { adminErrorMessage } from "../failure";
import type { AdminAccountDetail, AdminSignal } from "../models";
import { AdminAccountScreen } from "./AdminAccountScreen";
import { AdminAccountNotifier, adminAccountProvider } from "./accountNotifier";
import {
  isSafeAccountId,
  signalExtra,
  signalHeading,
  signalTimeText,
  signalTone,
  tokenTone,
} from "./signals";

/**
 * Builds a plain account that is neither admin nor banned. `extra` is spread last, so a test
 * overrides just the fields it cares about.
 */
const detail = (accountId: string, extra: Partial<AdminAccountDetail> = {}): AdminAccountDetail => ({
  accountId,
  providers: ["yandex"],
  label: `Человек ${accountId}`,
  createdAt: 0,
  lastSeenAt: undefined,
  isAdmin: false,
  banned: false,
  banReason: undefined,
  ...extra,
});

/** Answers each account call with the next queued outcome, or the account itself. */
function accountApi() {
  // Ids in the order they were asked for, so a test can count loads as well as check whose account
  // was loaded.
  const calls: string[] = [];
  // Outcomes are used up in order. An `Error` is thrown, a promise is awaited by the caller, and
  // an empty queue falls back to the default account for the id asked.
  const queued: (AdminAccountDetail | Error | Promise<AdminAccountDetail>)[] = [];
  const api = {
    me: async () => ({ accountId: "acc-mark", isAdmin: true }),
    yandex: async () => ({ botName: undefined, checkedAt: 0, accounts: [] }),
    ban: async () => {},
    account: async (id: string) => {
      calls.push(id);
      // The outcome is taken as soon as the call starts, before anything is awaited, so a held
      // promise belongs to the call that took it and the next call moves on to the next entry.
      const next = queued.shift();
      if (next instanceof Error) throw next;
      return next ?? detail(id);
    },
  } as unknown as AdminApi;
  return { api, calls, queued };
}

/**
 * Wires a controller and a notifier to the same fake API and lets the access check and the first
 * load finish. Anything queued afterwards therefore answers a later load, never the first one.
 */
async function setUp(accountId: string) {
  const fake = accountApi();
  const controller = new AdminController({
    api: () => fake.api,
    clock: () => Date.now(),
    accountId: "acc-mark",
    survivors: new AdminSurvivors(),
  });
  const notifier = new AdminAccountNotifier({ api: () => fake.api, controller, accountId });
  // Advancing by 0 ms also runs the pending promise callbacks. The first load waits in a microtask
  // behind the access answer, so without this step the test would start before it. It needs the
  // fake timers to be installed already.
  await vi.advanceTimersByTimeAsync(0);
  return { ...fake, controller, notifier };
}

describe("AdminAccountNotifier", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("loads once access is granted and tells the controller whether the account is an admin", async () => {
    const { notifier, controller, calls, queued } = await setUp("acc-boss");
    // The single call is the automatic first load, so the admin answer queued next goes to the
    // explicit `load()`.
    expect(calls).toEqual(["acc-boss"]);
    queued.push(detail("acc-boss", { isAdmin: true }));
    await notifier.load();
    // The flag was stored under the lower-case id, so this also checks that the lookup ignores
    // case.
    expect(controller.isAdminAccount("ACC-BOSS")).toBe(true);
    // The ban guard now refuses it without a request.
    expect(await controller.runAccountAction("ban", "acc-boss")).toEqual({ kind: "ignored" });
  });

  it("keeps the shown account under a failed reload, and forgets it when the server says it is gone", async () => {
    const { notifier, queued } = await setUp("acc-1");
    expect(notifier.state.account?.accountId).toBe("acc-1");
    // The first load already filled in the account, so this failure has something to leave on
    // screen.
    queued.push(new ApiError(0, "NETWORK_ERROR", "нет сети"));
    await notifier.load();
    expect(notifier.state.account?.accountId).toBe("acc-1");
    expect(notifier.state.failure && adminErrorMessage(notifier.state.failure, "обновить")).toBe(
      "Нет связи. Не удалось обновить.",
    );
    // The queue is empty again, so this load succeeds with the default account, which must clear
    // the earlier failure.
    await notifier.load();
    expect(notifier.state.failure).toBeUndefined();

    queued.push(new ApiError(404, "ACCOUNT_NOT_FOUND", "нет"));
    await notifier.load();
    expect(notifier.state).toMatchObject({ account: undefined, notFound: true });
    // A different code with the same 404 status must also end as not found. Each failed load
    // computes `notFound` afresh, so the value checked below comes from this answer and not from
    // the one before.
    queued.push(new ApiError(404, "ROUTE_NOT_FOUND", "нет"));
    await notifier.load();
    expect(notifier.state.notFound).toBe(true);
  });

  it("reloads on an action event naming its account in any case, not on one for another account", async () => {
    const { notifier, controller, calls } = await setUp("abc");
    // The id differs from the notifier's "abc" in case alone, yet the event has to count as naming
    // the same account.
    await controller.runAccountAction("ban", "ABC", "спам");
    await vi.advanceTimersByTimeAsync(0);
    // One call is the first load and the other is the reload caused by the ban. The ban of "xyz"
    // below must leave the list at these two.
    expect(calls).toEqual(["abc", "abc"]);
    await controller.runAccountAction("ban", "xyz");
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual(["abc", "abc"]);
    notifier.dispose();
  });

  it("counts only the newest load: an earlier answer arriving late is dropped", async () => {
    const { notifier, queued } = await setUp("acc-1");
    const { promise: held, resolve: answerFirst } = deferred<AdminAccountDetail>();
    // The first `load()` takes this unresolved promise. The second finds the queue empty and gets
    // the default account at once, so the answers arrive in reverse order.
    queued.push(held);
    const first = notifier.load();
    await notifier.load();
    // By now the second load has cancelled the first one's token and raised the sequence number,
    // so this label must not reach the state.
    answerFirst(detail("acc-1", { label: "старый ответ" }));
    // Waiting for the first load lets the late answer run through its check before the label is
    // read. Without it the test could pass simply because nothing had happened yet.
    await first;
    expect(notifier.state.account?.label).toBe("Человек acc-1");
  });
});

describe("the account page", () => {
  afterEach(cleanup);

  it("fails an empty id on the answer's accountId before anything is sent", async () => {
    // Access is granted and the collector list is empty, so the page gets as far as loading its
    // account. Any other path would answer 500 and still be recorded in `transport.calls`.
    const transport = new ScriptedTransport((call) =>
      call.path.endsWith("/admin/me")
        ? { json: { accountId: "acc-1", isAdmin: true } }
        : call.path.endsWith("/admin/yandex")
          ? { json: { checkedAt: "2026-03-15T09:00:00Z", accounts: [] } }
          : { status: 500, json: {} },
    );
    const lifecycle = new SimLifecycle();
    lifecycle.setState(AppLifecycleState.resumed);
    const { container, storage } = sessionTestContainer({
      transport,
      extra: [override(appLifecycleProvider, lifecycle)],
    });
    // The session stays valid for 3,600,000 ms, one hour from now, so it does not expire during
    // the test.
    seedSession(storage, { expiresAt: Date.now() + 3_600_000 });
    render(
      <Provider store={container}>
        <AdminAccountScreen accountId="" onBack={() => {}} onOpenProfile={() => {}} />
      </Provider>,
    );
    // Real timers run here. Each round waits for a zero timeout so that chained promises can
    // settle, and `act` applies the resulting React updates before the page is queried.
    await act(async () => {
      for (let i = 0; i < 6; i++) await new Promise((resolve) => setTimeout(resolve, 0));
    });
    await screen.findByRole("button", { name: "Повторить" });
    // The id check throws while the request path is being built, inside the notifier's `try`, so
    // it shows up as an ordinary failure in the state.
    expect(container.get(adminAccountProvider("")).state.failure?.error?.message).toContain("$.accountId");
    // Proves that the failure came from the check and not from a server answer: no account path
    // was ever requested.
    expect(transport.calls.map((c) => c.path).filter((p) => p.includes("/admin/accounts"))).toEqual([]);
  });
});

const signal = (kind: string, extra: Partial<AdminSignal> = {}): AdminSignal => ({
  kind,
  at: 0,
  detail: "",
  retryAfterMs: undefined,
  count: undefined,
  ...extra,
});

describe("signal texts", () => {
  // The wait is rounded up, so 1500 ms gives 1.5 and then 2 seconds, while 0 ms gives no extra. A
  // count of 1 adds no "×1" to the title but still appears in the extra. Unknown kinds,
  // "constructor" among them, are shown as they came.
  it.each([
    [signal("throttled", { retryAfterMs: 1500 }), "Яндекс просит подождать", "не возвращаться 2 с"],
    [signal("throttled", { retryAfterMs: 0 }), "Яндекс просит подождать", undefined],
    [signal("throttled"), "Яндекс просит подождать", undefined],
    [signal("reconnect_failed", { count: 3 }), "Не удаётся переподключиться ×3", "3 попытки подряд"],
    [signal("reconnect_failed", { count: 1 }), "Не удаётся переподключиться", "1 попытка подряд"],
    [signal("reconnect_failed", { count: 11 }), "Не удаётся переподключиться ×11", "11 попыток подряд"],
    [signal("unauthorized", { count: 2 }), "Яндекс отклонил авторизацию ×2", undefined],
    [signal("token_lost"), "token_lost", undefined],
    [signal("constructor"), "constructor", undefined],
  ])("%o is titled %s with the extra %s", (s, title, extra) => {
    expect(signalHeading(s)).toBe(title);
    expect(signalExtra(s)).toBe(extra);
  });

  it.each([
    ["unauthorized", "bad"],
    ["throttled", "warn"],
    ["token_lost", "warn"],
  ])("a %s signal is tinted %s", (kind, tone) => {
    expect(signalTone(kind)).toBe(tone);
  });

  // Month index 2 is March, and the dates are built from local parts, so the result does not
  // depend on the machine's time zone. The first row is only about 15 hours apart but crosses
  // midnight, so the day appears. The third has the same day and month a year apart, which must
  // not pass for today.
  it.each([
    [new Date(2026, 2, 15, 9, 5), new Date(2026, 2, 16, 0, 10), "15 марта 09:05"],
    [new Date(2026, 2, 15, 9, 5), new Date(2026, 2, 15, 23, 59), "09:05"],
    [new Date(2025, 2, 16, 9, 5), new Date(2026, 2, 16, 9, 5), "16 марта 09:05"],
  ])("a signal at %s read at %s shows %s", (at, now, text) => {
    expect(signalTimeText(at.getTime(), now.getTime())).toBe(text);
  });

  // States without a tone of their own, the empty string included, give `undefined` rather than a
  // default colour.
  it.each([
    ["active", "ok"],
    ["refreshing", "warn"],
    ["expired", "bad"],
    ["revoked", "bad"],
    ["not_linked", undefined],
    ["", undefined],
  ] as const)("the token state %o is toned %s", (state, tone) => {
    expect(tokenTone(state)).toBe(tone);
  });

  // The pattern covers the whole id and ASCII letters only, so a single dot, space, slash or
  // Cyrillic letter is enough to refuse it, and so is an empty id.
  it.each([
    ["acc-mark_2", true],
    ["ABC", true],
    ["a.b", false],
    ["", false],
    ["acc mark", false],
    ["acc/..", false],
    ["ёлка", false],
  ])("the id %o has a profile address: %s", (id, safe) => {
    expect(isSafeAccountId(id)).toBe(safe);
  });
});
