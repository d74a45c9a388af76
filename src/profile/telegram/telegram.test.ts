/*
 * Drives the Telegram notifier with a scripted API, a simulated lifecycle and fake timers, and
 * checks the status parser and the link filter directly. The setup helper builds a notifier whose
 * next status answer can be swapped; pendingCode takes it on to a waiting code. The tests then
 * move time or the lifecycle and look at the state or at the number of status requests. The
 * notifier's clock reads Date.now, which the fake timers control, so poll ticks and expiry checks
 * move together.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiError } from "../../core/http/apiError";
import { jsonRoot } from "../../core/json/json";
import { AppLifecycleState, SimLifecycle } from "../../platform/lifecycle/lifecycle";
import { TelegramNotifier, telegramBotUrl } from "./telegram";
import { parseTelegramStatus, type TelegramLink, type TelegramStatus } from "./telegramApi";

/** The polling period of a pending code: 4 s. */
const POLL_MS = 4_000;

/**
 * beforeEach sets the fake clock to this moment, so expiries can be written as offsets from it.
 */
const START = Date.UTC(2026, 11, 27, 12);
const unlinked: TelegramStatus = { linked: false, botName: "plotune_bot", enabled: true };
const linked: TelegramStatus = { ...unlinked, linked: true };
/**
 * The default code lives for 600 000 ms, longer than the waits in these tests, so a code expires
 * only where a test passes its own expiresAt.
 */
const goodLink = (extra: Partial<TelegramLink> = {}): TelegramLink => ({
  url: "https://t.me/plotune_bot?start=abc123",
  code: "abc123",
  expiresAt: START + 10 * 60_000,
  ...extra,
});

function setup(options: { isDemo?: boolean; link?: TelegramLink } = {}) {
  const lifecycle = new SimLifecycle();
  // Set before the notifier is built, because its constructor reads the lifecycle state once and
  // then relies on change events.
  lifecycle.setState(AppLifecycleState.resumed);
  // Read when a request is made, so a new answer affects later requests but not one already
  // running.
  let status: TelegramStatus | Error = unlinked;
  const api = {
    fetchTelegramStatus: vi.fn(async () => {
      if (status instanceof Error) throw status;
      return status;
    }),
    requestTelegramLink: vi.fn(async () => options.link ?? goodLink()),
    unlinkTelegram: vi.fn(async () => {}),
  };
  // The constructor queues the first load as a microtask, so a test can still change the answer
  // before its first await.
  const notifier = new TelegramNotifier({
    api,
    clock: () => Date.now(),
    lifecycle,
    accountId: "acc-1",
    isDemo: options.isDemo ?? false,
  });
  const answer = (next: TelegramStatus | Error) => {
    status = next;
  };
  // Loads, quiet refreshes and polls all count here, which is why the tests compare with a count
  // taken beforehand.
  const polls = () => api.fetchTelegramStatus.mock.calls.length;
  return { notifier, api, lifecycle, answer, polls };
}

/**
 * The async form also lets promise callbacks run. With 0 ms no time passes, but a queued load and
 * its answer settle.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

/** Loaded, screen shown, a code pending; the count of status requests so far is returned too. */
async function pendingCode(options: Parameters<typeof setup>[0] = {}) {
  const t = setup(options);
  // The load has to finish first: startTelegramLink returns at once unless the phase is ready.
  // Showing the screen then sends one quiet refresh, so two status requests are already made when
  // the code arrives.
  await advance(0);
  t.notifier.onTelegramScreenShown();
  await advance(0);
  await t.notifier.startTelegramLink();
  return t;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(START);
});
afterEach(() => vi.useRealTimers());

describe("parseTelegramStatus", () => {
  it("counts a missing enabled as enabled, and fails on a telegramUserId that is a string", () => {
    // The numeric telegramUserId is accepted but does not appear in the result.
    expect(parseTelegramStatus(jsonRoot({ linked: true, botName: "b", telegramUserId: 42 }))).toEqual({
      linked: true,
      botName: "b",
      enabled: true,
    });
    expect(() => parseTelegramStatus(jsonRoot({ linked: true, botName: "b", telegramUserId: "42" }))).toThrow(
      expect.objectContaining({ code: "INVALID_RESPONSE" }),
    );
  });
});

describe("telegramBotUrl", () => {
  // URL drops 443 for https, so that row passes like a link without a port, while 8443 stays
  // visible and is refused.
  it.each([
    ["https://t.me/plotune_bot?start=x", true],
    ["https://t.me:443/plotune_bot", true],
    ["https://t.me:8443/plotune_bot", false],
    ["http://t.me/plotune_bot", false],
    ["https://evil.example/plotune_bot", false],
    ["https://user@t.me/plotune_bot", false],
  ])("%s passes: %s", (url, ok) => {
    expect(telegramBotUrl(url) !== undefined).toBe(ok);
  });
});

describe("TelegramNotifier", () => {
  it("loads the status, then with a code pending polls every 4 s while shown and in front", async () => {
    const { notifier, polls, lifecycle } = await pendingCode();
    expect(notifier.state).toMatchObject({ phase: "ready", busy: false, pending: { code: "abc123" } });
    // The timer starts when the link is stored: nothing at 3 999 ms, one request at 4 000 and
    // three in total by 12 000.
    const before = polls();
    await advance(POLL_MS - 1);
    expect(polls()).toBe(before);
    await advance(1);
    expect(polls()).toBe(before + 1);
    await advance(2 * POLL_MS);
    expect(polls()).toBe(before + 3);

    lifecycle.setState(AppLifecycleState.hidden);
    await advance(5 * POLL_MS);
    expect(polls()).toBe(before + 3);
    // No time passes in the next step, so the fourth request comes from the return to the front
    // and not from a timer tick.
    lifecycle.setState(AppLifecycleState.resumed);
    await advance(0);
    expect(polls()).toBe(before + 4);

    notifier.onTelegramScreenHidden();
    await advance(5 * POLL_MS);
    expect(polls()).toBe(before + 4);
  });

  it("sees the link through a poll: the status becomes linked with one notice and polling stops", async () => {
    const { notifier, answer, polls } = await pendingCode();
    answer(linked);
    await advance(POLL_MS);
    expect(notifier.state).toMatchObject({
      status: { linked: true },
      pending: undefined,
      notice: { kind: "linked" },
    });
    // The poll's answer clears the pending code in the same update that posts the notice, so a
    // later linked status would not post a second one.
    expect(notifier.state.noticeSeq).toBe(1);
    const after = polls();
    await advance(5 * POLL_MS);
    expect(polls()).toBe(after);
  });

  it.each([
    [45, 45_000],
    [undefined, 30_000],
  ])("after a RATE_LIMITED with retry-after %s, sends nothing for %i ms", async (seconds, waitMs) => {
    const { polls, answer } = await pendingCode();
    // With 45 s, the poll at 4 s is refused and requests are held until 49 s. Ticks up to 48 s
    // send nothing, and the one at 52 s sends the single request expected below. With no
    // retry-after the hold ends at 34 s, and the tick at 36 s sends.
    answer(new ApiError(429, "RATE_LIMITED", "x", seconds));
    await advance(POLL_MS);
    const limited = polls();
    answer(unlinked);
    await advance(waitMs - 1);
    expect(polls()).toBe(limited);
    await advance(POLL_MS);
    expect(polls()).toBe(limited + 1);
  });

  it("drops an expired code at the next tick without a request and marks it expired", async () => {
    // The code ends 2 s after START and the first tick comes at 4 s, so that tick drops it before
    // any request.
    const { notifier, polls } = await pendingCode({ link: goodLink({ expiresAt: START + 2_000 }) });
    const before = polls();
    await advance(POLL_MS);
    expect(polls()).toBe(before);
    expect(notifier.state).toMatchObject({ linkExpired: true, pending: undefined });
  });

  it.each([
    ["another host", goodLink({ url: "https://evil.example/plotune_bot" })],
    ["port 8443", goodLink({ url: "https://t.me:8443/plotune_bot" })],
    ["http", goodLink({ url: "http://t.me/plotune_bot" })],
    ["an empty code", goodLink({ code: "" })],
  ])("a link on %s gives linkFailed and nothing pending", async (_name, link) => {
    const { notifier } = await pendingCode({ link });
    // busy is false again because posting the failure notice also ends the running operation.
    expect(notifier.state).toMatchObject({ pending: undefined, busy: false, notice: { kind: "linkFailed" } });
  });

  it("replaces the status without a notice when it turns linked with nothing pending", async () => {
    const { notifier, answer } = setup();
    await advance(0);
    answer(linked);
    notifier.onTelegramScreenShown();
    // The quiet refresh brings the linked status; without a pending code it is stored silently.
    await advance(0);
    expect(notifier.state).toMatchObject({ status: { linked: true }, notice: undefined, noticeSeq: 0 });
  });

  it("drops a quiet refresh that answers while an unlink runs", async () => {
    const { notifier, answer, api } = setup();
    answer(linked);
    await advance(0);
    // These two variables receive the promise resolvers, so the test decides which request answers
    // first. The local unlinked hides the module constant of that name.
    let refreshed: (status: TelegramStatus) => void = () => {};
    api.fetchTelegramStatus.mockImplementationOnce(() => new Promise((resolve) => (refreshed = resolve)));
    let unlinked: () => void = () => {};
    api.unlinkTelegram.mockImplementationOnce(() => new Promise<void>((resolve) => (unlinked = resolve)));
    const refresh = notifier.refreshTelegramStatus();
    // disconnectTelegram sets busy before its first await, so the refresh started just above
    // answers into a busy state.
    const disconnect = notifier.disconnectTelegram();
    expect(notifier.state.busy).toBe(true);
    refreshed({ ...linked, botName: "other_bot" });
    await refresh;
    expect(notifier.state.status).toEqual(linked);
    unlinked();
    await disconnect;
    // The bot name is the one held when the unlink began; other_bot from the dropped refresh does
    // not appear.
    expect(notifier.state).toMatchObject({ busy: false, status: { linked: false, botName: "plotune_bot" } });
  });

  it("unlinks, and a failed unlink keeps the link with its notice", async () => {
    const { notifier, answer, api } = setup();
    answer(linked);
    await advance(0);
    // Rejects one call only; the second disconnect below gets the normal successful answer.
    api.unlinkTelegram.mockRejectedValueOnce(new ApiError(0, "NETWORK_ERROR", ""));
    await notifier.disconnectTelegram();
    expect(notifier.state).toMatchObject({
      status: { linked: true },
      notice: { kind: "unlinkFailed", failure: { kind: "offline" } },
    });
    await notifier.disconnectTelegram();
    // The failed attempt took number 1, so this success carries 2.
    expect(notifier.state).toMatchObject({
      status: { linked: false },
      notice: { kind: "unlinked" },
      noticeSeq: 2,
    });
  });

  it("a failed load offers a retry; a demo session stays idle and sends nothing", async () => {
    const { notifier, answer } = setup();
    // Still in time for the first load, which waits in a microtask.
    answer(new ApiError(500, "INTERNAL", ""));
    await advance(0);
    expect(notifier.state).toMatchObject({ phase: "failed", failure: { kind: "generic" } });
    answer(unlinked);
    await notifier.retryTelegram();
    expect(notifier.state.phase).toBe("ready");

    const demo = setup({ isDemo: true });
    await advance(0);
    demo.notifier.onTelegramScreenShown();
    await demo.notifier.startTelegramLink();
    // Ten periods pass with the screen shown, and neither a status nor a link request is made.
    await advance(10 * POLL_MS);
    expect(demo.notifier.state.phase).toBe("idle");
    expect(demo.polls() + demo.api.requestTelegramLink.mock.calls.length).toBe(0);
  });
});
