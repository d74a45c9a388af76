/*
 * Drives the Yandex sign-in notifier against a scripted server, with fake timers in place of real
 * waiting. The app helper registers the answers for start, poll, delete, token exchange and
 * logout; a test then moves the clock or the app's lifecycle and compares the notifier's state
 * with the requests sent. Flows that poll are started without awaiting them, because the test has
 * to move the clock while they run. Late answers are produced by held replies, which a test
 * releases after a cancel or a dispose.
 */
import { inspect } from "node:util";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { authStateProvider } from "../core/session/auth";
import { storedSession } from "../core/session/sessionTestKit";
import { LoginWaiting, POLL_INTERVAL_MS } from "./deviceCode";
import { checkVerificationUrl } from "./records";
import { errorJson, flowTestApp, heldReply, type Reply, tokenPairJson } from "./signinTestKit";
import {
  LoginDone,
  LoginFailed,
  LoginFailure,
  LoginIdle,
  loginFailureText,
  type YandexLoginState,
  yandexLoginProvider,
} from "./yandex";

/**
 * Requests are written as method and path, the form in which sent() lists them. The dev-1 in the
 * poll and delete paths is the sessionId given by startJson, so the two must change together.
 */
const START = "POST /v1/shared/auth/device/start";
const POLL = "GET /v1/shared/auth/device/dev-1";
const DELETE = "DELETE /v1/shared/auth/device/dev-1";
const TOKEN = "POST /v1/shared/auth/token";
const LOGOUT = "POST /v1/shared/auth/logout";

/**
 * A valid start answer; the given fields replace single values, such as expiresIn 60 for an
 * earlier deadline.
 */
const startJson = (fields: Record<string, unknown> = {}) => ({
  json: {
    expiresIn: 300,
    sessionId: "dev-1",
    userCode: "AB-12",
    verificationUrl: "https://ya.ru/device",
    ...fields,
  },
});
/**
 * A poll answer for session dev-1; extra adds fields such as the errorCode of a conflict.
 */
const status = (value: string, extra: Record<string, unknown> = {}): Reply => ({
  json: { id: "dev-1", status: value, ...extra },
});
const pending = status("pending");
const unavailable = errorJson(503, "UNAVAILABLE");
/**
 * Called without an argument it stands for a server that names no wait, so the client has to
 * choose one.
 */
const rateLimited = (retryAfterSeconds?: number): Reply => ({
  status: 429,
  json: { error: { code: "RATE_LIMITED", message: "slow down", retryAfterSeconds } },
});

/**
 * Builds a test app with a full set of answers, so that a test names only what differs. The poll
 * list may be shorter than the number of polls: the default holds one pending answer and also
 * serves tests that poll several times.
 */
function app(polls: readonly Reply[] = [pending], start: Reply = startJson()) {
  const test = flowTestApp();
  test.server
    .on(START, start)
    .on(POLL, polls)
    .on(DELETE, { status: 204 })
    .on(TOKEN, { json: tokenPairJson("acc-1") })
    .on(LOGOUT, { status: 204 });
  const notifier = test.container.get(yandexLoginProvider);
  const states: YandexLoginState[] = [];
  // Records the states from here on. The idle state held before the start is not in the list, so a
  // run's record begins with starting.
  notifier.subscribe(() => states.push(notifier.state));
  const polled = () => test.sent().filter((c) => c === POLL).length;
  // The cast checks nothing at run time, so a test that depends on the flow still waiting has to
  // assert that itself.
  const waiting = () => notifier.state as LoginWaiting;
  return { ...test, notifier, states, polled, waiting };
}

/**
 * Advancing by 0 ms runs what is already due and lets promise callbacks finish, without reaching
 * the next poll.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  // The date is faked along with the timers, so deadlines can be compared exactly.
  vi.useFakeTimers({ now: Date.UTC(2026, 0, 10, 12) });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("Yandex device-code sign-in: polling", () => {
  it("shows the code, then polls every 4 s while the server says pending", async () => {
    const t = app();
    void t.notifier.startYandexLogin();
    await flush();
    expect(t.notifier.state).toBeInstanceOf(LoginWaiting);
    // The clock has not moved since the start was answered, so expiresIn 300 gives exactly 300 000
    // ms from now.
    expect(t.waiting()).toMatchObject({
      userCode: "AB-12",
      verificationUrl: "https://ya.ru/device",
      expiresAt: Date.now() + 300_000,
      offline: false,
      retryAfterSeconds: undefined,
    });
    // One millisecond short of the interval, to show that the first poll waits a full interval
    // after the code appears.
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS - 1);
    expect(t.polled()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.polled()).toBe(1);
    // One poll went out at 4 s; three more intervals bring those at 8, 12 and 16 s. The times are
    // counted from the first request, which is the start.
    await vi.advanceTimersByTimeAsync(3 * POLL_INTERVAL_MS);
    const started = t.transport.calls[0]!.at;
    expect(t.transport.calls.filter((c) => c.method === "GET").map((c) => c.at - started)).toEqual([
      4000, 8000, 12000, 16000,
    ]);
    expect(t.sent()[0]).toBe(START);
  });

  it("ignores a second start while one runs", async () => {
    const t = app();
    void t.notifier.startYandexLogin();
    void t.notifier.startYandexLogin();
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    // A second run would show here as another START or as a second POLL in the same interval.
    expect(t.sent()).toEqual([START, POLL]);
  });

  it("keeps polling through five 503s with the offline note and ends with the sixth", async () => {
    const t = app(Array(6).fill(unavailable));
    void t.notifier.startYandexLogin();
    // The failures at 4, 8, 12, 16 and 20 s only set the offline note; the sixth, at 24 s, ends
    // the flow.
    await vi.advanceTimersByTimeAsync(5 * POLL_INTERVAL_MS);
    expect(t.polled()).toBe(5);
    expect(t.waiting().offline).toBe(true);
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    expect(t.notifier.state).toEqual(LoginFailed(LoginFailure.network));
    // Ten more intervals without a request show that the loop has stopped and not only that the
    // state has changed.
    await vi.advanceTimersByTimeAsync(10 * POLL_INTERVAL_MS);
    expect(t.polled()).toBe(6);
  });

  it("counts only failures in a row: a pending answer clears the note and the count", async () => {
    // Ten failures in all, but no more than five in a row: the pending answer at the sixth poll
    // starts the count again. The list makes 5 + 1 + 5 + 1 = 12 polls.
    const t = app([...Array(5).fill(unavailable), pending, ...Array(5).fill(unavailable), pending]);
    void t.notifier.startYandexLogin();
    await vi.advanceTimersByTimeAsync(6 * POLL_INTERVAL_MS);
    expect(t.waiting().offline).toBe(false);
    await vi.advanceTimersByTimeAsync(6 * POLL_INTERVAL_MS);
    expect(t.notifier.state).toBeInstanceOf(LoginWaiting);
    expect(t.polled()).toBe(12);
  });

  it.each([
    ["a network failure", { fail: "network" } as const],
    ["an unusable answer", { json: { id: "dev-1" } }],
    ["a 500", errorJson(500, "INTERNAL_ERROR")],
  ])("tolerates %s like a 503", async (_name, reply) => {
    const t = app([reply, pending]);
    void t.notifier.startYandexLogin();
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    // One bad answer leaves the flow waiting with the note; the next good one removes it.
    expect(t.waiting().offline).toBe(true);
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    expect(t.waiting().offline).toBe(false);
  });

  // The first number is what the server names, the second the wait that is expected; without a
  // value it is 60 s.
  it.each([
    [30, 30],
    [undefined, 60],
  ])(
    "waits out a rate limit of %s s (%s s), shows the wait, then polls again 4 s later",
    async (given, wait) => {
      const t = app([rateLimited(given), pending]);
      void t.notifier.startYandexLogin();
      await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
      expect(t.waiting().retryAfterSeconds).toBe(wait);
      // A full interval follows the wait. With 30 s the next poll is due 34 000 ms after the
      // rate-limited answer, so at 33 999 ms there is still only one.
      await vi.advanceTimersByTimeAsync(wait * 1000 + POLL_INTERVAL_MS - 1);
      expect(t.polled()).toBe(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(t.polled()).toBe(2);
      expect(t.waiting().retryAfterSeconds).toBeUndefined();
    },
  );

  it("keeps the offline note shown before a rate limit until the next good answer", async () => {
    const t = app([unavailable, rateLimited(10), pending]);
    void t.notifier.startYandexLogin();
    // The first poll fails and sets the offline note; the second brings the rate limit, whose 10 s
    // must appear beside the note and not replace it.
    await vi.advanceTimersByTimeAsync(2 * POLL_INTERVAL_MS);
    expect(t.waiting()).toMatchObject({ offline: true, retryAfterSeconds: 10 });
    await vi.advanceTimersByTimeAsync(10_000 + POLL_INTERVAL_MS);
    expect(t.waiting()).toMatchObject({ offline: false, retryAfterSeconds: undefined });
  });

  it("sends no poll while the app is in the background, and polls at once on return", async () => {
    const t = app();
    void t.notifier.startYandexLogin();
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    t.lifecycle.setState("hidden");
    // In the foreground 60 s would hold 15 polls; here the count has to stay at one.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.polled()).toBe(1);
    // Leaving the hidden state is not enough: inactive still holds the polls back, and resumed
    // releases them.
    t.lifecycle.setState("inactive");
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.polled()).toBe(1);
    t.lifecycle.setState("resumed");
    // No time is added, so the poll seen next was already due and did not wait for another
    // interval.
    await flush();
    expect(t.polled()).toBe(2);
  });

  it("lets the rate-limit wait run on in the background", async () => {
    const t = app([rateLimited(30), pending]);
    void t.notifier.startYandexLogin();
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    t.lifecycle.setState("paused");
    // Both the 30 s wait and the interval after it run out in the background. The poll is then due
    // but held back, and goes out as soon as the app resumes.
    await vi.advanceTimersByTimeAsync(30_000 + POLL_INTERVAL_MS);
    expect(t.polled()).toBe(1);
    t.lifecycle.setState("resumed");
    await flush();
    expect(t.polled()).toBe(2);
  });

  it("deletes the session and fails as expired when the deadline passed in the background", async () => {
    // The code lives for 60 s. The first poll is at 4 s and the app is then hidden for 120 s, so
    // the deadline is long past on return and the session is deleted without another poll.
    const t = app([pending], startJson({ expiresIn: 60 }));
    void t.notifier.startYandexLogin();
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    t.lifecycle.setState("hidden");
    await vi.advanceTimersByTimeAsync(120_000);
    t.lifecycle.setState("resumed");
    await flush();
    expect(t.sent()).toEqual([START, POLL, DELETE]);
    expect(t.notifier.state).toEqual(LoginFailed(LoginFailure.expired));
  });

  // The last column tells whether leaving afterwards still sends a delete. It is false for the
  // rows where the server answered with a final status or a 404, and true after a TLS failure or a
  // 403, which do not say that the session is gone.
  it.each<[string, Reply, YandexLoginState, boolean]>([
    ["expired", status("expired"), LoginFailed(LoginFailure.expired), false],
    ["denied", status("denied"), LoginFailed(LoginFailure.denied), false],
    ["cancelled", status("cancelled"), LoginFailed(LoginFailure.cancelled), false],
    [
      "conflict",
      status("conflict", { errorCode: "PROFILE_HAS_OTHER_YANDEX" }),
      LoginFailed("unknown"),
      false,
    ],
    ["an unknown status", status("weird"), LoginFailed(LoginFailure.unknown), false],
    ["a 404", errorJson(404, "NOT_FOUND"), LoginFailed(LoginFailure.expired), false],
    ["a TLS failure", { fail: "tls" }, LoginFailed(LoginFailure.tls), true],
    ["a 403", errorJson(403, "FORBIDDEN"), LoginFailed(LoginFailure.unknown), true],
  ])("ends on %s", async (_name, reply, end, sessionKept) => {
    const t = app([reply]);
    void t.notifier.startYandexLogin();
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    expect(t.notifier.state).toEqual(end);
    // These answers end the flow at once, unlike the tolerated failures, so ten more intervals
    // must bring no second poll.
    await vi.advanceTimersByTimeAsync(10 * POLL_INTERVAL_MS);
    expect(t.polled()).toBe(1);
    // Only a session the server still knows is deleted when the user leaves.
    t.notifier.cancelYandexLogin();
    await flush();
    expect(t.sent().includes(DELETE)).toBe(sessionKept);
  });
});

describe("Yandex device-code sign-in: start and finish", () => {
  // Checks both sides of each limit: 10 and 3600 s are accepted, while 9 and 3601 s fail as
  // unknown.
  it.each([
    [9, false],
    [10, true],
    [3600, true],
    [3601, false],
  ])("a start answer with expiresIn %s is accepted: %s", async (expiresIn, accepted) => {
    const t = app([pending], startJson({ expiresIn }));
    void t.notifier.startYandexLogin();
    await flush();
    expect(t.notifier.state.kind).toBe(accepted ? "waiting" : "failed");
    if (!accepted) expect(t.notifier.state).toEqual(LoginFailed(LoginFailure.unknown));
  });

  it.each([
    [rateLimited(120), LoginFailed(LoginFailure.rateLimited, 120)],
    [{ fail: "network" } as const, LoginFailed(LoginFailure.network)],
    [{ fail: "tls" } as const, LoginFailed(LoginFailure.tls)],
    [errorJson(500, "INTERNAL_ERROR"), LoginFailed(LoginFailure.unknown)],
  ])("maps a failed start %j", async (reply, end) => {
    const t = app([pending], reply);
    // The start can be awaited here, since a failed start ends the run before any timer is
    // involved.
    await t.notifier.startYandexLogin();
    expect(t.notifier.state).toEqual(end);
    // A failed start is not retried, and there is no session id to delete.
    expect(t.sent()).toEqual([START]);
  });

  it("exchanges the confirmed session and signs in", async () => {
    const t = app([pending, status("done")]);
    void t.notifier.startYandexLogin();
    // The poll at 4 s is answered with pending and the one at 8 s with done, which leads to the
    // token exchange.
    await vi.advanceTimersByTimeAsync(2 * POLL_INTERVAL_MS);
    expect(t.notifier.state).toBe(LoginDone);
    // The waiting state appears once although a pending answer came in between: a poll that
    // changes nothing is not announced to subscribers.
    expect(t.states.map((s) => s.kind)).toEqual(["starting", "waiting", "finishing", "done"]);
    expect(t.transport.callsTo("/v1/shared/auth/token")[0]?.body).toEqual({ sessionId: "dev-1" });
    expect(t.container.get(authStateProvider)).toMatchObject({ kind: "signedIn", accountId: "acc-1" });
    expect(storedSession(t.storage)).toMatchObject({ id: "acc-1", r: "rt-new" });
    // A cancel after success, as when the screen closes, must not delete the session that was just
    // exchanged.
    t.notifier.cancelYandexLogin();
    await flush();
    expect(t.sent()).not.toContain(DELETE);
  });

  // A rate limit at the exchange ends as unknown, unlike one at the start, which keeps its own
  // failure and its seconds.
  it.each([
    [errorJson(403, "ACCOUNT_BANNED"), LoginFailure.banned],
    [{ fail: "network" } as const, LoginFailure.network],
    [rateLimited(5), LoginFailure.unknown],
  ])("maps a failed exchange %j", async (reply, failure) => {
    const t = app([status("done")]);
    // Takes the place of the token answer registered by app(), so it has to be set before the
    // clock reaches the poll that says done.
    t.server.on(TOKEN, reply);
    void t.notifier.startYandexLogin();
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    expect(t.notifier.state).toEqual(LoginFailed(failure));
  });

  it("fails a pair without an account id as unknown and ends that session on the server", async () => {
    const t = app([status("done")]);
    // The server has issued this pair even though the client cannot use it without an account id.
    // Its refresh token therefore has to be sent to logout; dropping the pair would leave that
    // session open.
    t.server.on(TOKEN, { json: tokenPairJson(undefined, "rt-orphan") });
    void t.notifier.startYandexLogin();
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    expect(t.notifier.state).toEqual(LoginFailed(LoginFailure.unknown));
    expect(t.transport.callsTo("/v1/shared/auth/logout")[0]?.body).toEqual({ refreshToken: "rt-orphan" });
    expect(t.container.get(authStateProvider).kind).not.toBe("signedIn");
  });

  it("deletes the session that the start brings after the user cancelled", async () => {
    // The start answer stays open until release, so the cancel falls while the request is still on
    // its way.
    const held = heldReply();
    const t = app([pending], held.reply);
    void t.notifier.startYandexLogin();
    await flush();
    t.notifier.cancelYandexLogin();
    held.release(startJson());
    await flush();
    expect(t.notifier.state).toBe(LoginIdle);
    // The session id is known only from the late answer, so the delete can follow only after it.
    expect(t.sent()).toEqual([START, DELETE]);
    await vi.advanceTimersByTimeAsync(10 * POLL_INTERVAL_MS);
    expect(t.polled()).toBe(0);
  });

  it("revokes the pair that the exchange brings after the user cancelled, and opens no session", async () => {
    const held = heldReply();
    const t = app([status("done")]);
    t.server.on(TOKEN, held.reply);
    void t.notifier.startYandexLogin();
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    // The exchange is now under way and unanswered, the point where a cancel can no longer stop
    // the server from issuing a pair.
    expect(t.notifier.state.kind).toBe("finishing");
    t.notifier.cancelYandexLogin();
    // The state returns to idle at once, without waiting for the exchange.
    expect(t.notifier.state).toBe(LoginIdle);
    held.release({ json: tokenPairJson("acc-1", "rt-late") });
    await flush();
    expect(t.notifier.state).toBe(LoginIdle);
    // The late pair is revoked by its own refresh token, exactly once.
    expect(t.transport.callsTo("/v1/shared/auth/logout").map((c) => c.body)).toEqual([
      { refreshToken: "rt-late" },
    ]);
    expect(t.container.get(authStateProvider).kind).not.toBe("signedIn");
    expect(storedSession(t.storage)).toBeUndefined();
  });

  it("stops a waiting flow on cancel: the session is deleted and nothing is polled any more", async () => {
    const t = app();
    void t.notifier.startYandexLogin();
    // Polls at 4 s and cancels at 5 s, in the middle of the wait for the second poll.
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS + 1000);
    t.notifier.cancelYandexLogin();
    await vi.advanceTimersByTimeAsync(10 * POLL_INTERVAL_MS);
    expect(t.sent()).toEqual([START, POLL, DELETE]);
    expect(t.states.at(-1)).toBe(LoginIdle);
  });

  it("wakes a flow that waits in the background when it is cancelled, and ends it", async () => {
    const t = app();
    // The promise is kept to prove that the run really ends; a flow stuck in its background wait
    // would never settle it.
    const run = t.notifier.startYandexLogin();
    await flush();
    t.lifecycle.setState("hidden");
    // The first poll is due now but held back by the hidden app, so the cancel has to end the wait
    // for the return and not a timer.
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    t.notifier.cancelYandexLogin();
    await flush();
    await expect(run).resolves.toBeUndefined();
    expect(t.polled()).toBe(0);
  });

  it("starts afresh with a new code after a failure", async () => {
    const t = app([status("denied"), pending]);
    void t.notifier.startYandexLogin();
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    void t.notifier.startYandexLogin();
    await flush();
    expect(t.notifier.state.kind).toBe("waiting");
    // No DELETE stands between the runs, since the denied answer had already ended the first
    // session.
    expect(t.sent()).toEqual([START, POLL, START]);
  });

  it("drops what a run brings once the notifier is disposed", async () => {
    const t = app([status("done")]);
    const held = heldReply();
    t.server.on(TOKEN, held.reply);
    void t.notifier.startYandexLogin();
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    // Dispose comes without a cancel, yet the late pair must neither sign in nor stay valid, hence
    // the one logout expected below.
    t.notifier.dispose();
    held.release({ json: tokenPairJson("acc-1", "rt-late") });
    await flush();
    expect(t.container.get(authStateProvider).kind).not.toBe("signedIn");
    expect(t.transport.callsTo("/v1/shared/auth/logout")).toHaveLength(1);
  });
});

describe("Yandex device-code sign-in: a screen that mounts, unmounts and mounts", () => {
  it("keeps the running flow when a start follows the scheduled cancel in the same tick", async () => {
    const t = app();
    void t.notifier.startYandexLogin();
    await flush();
    // This only schedules the cancel. The start in the same tick withdraws it and joins the
    // running flow, so the list below holds a single START.
    t.notifier.cancelYandexLoginSoon();
    void t.notifier.startYandexLogin();
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    expect(t.notifier.state.kind).toBe("waiting");
    expect(t.sent()).toEqual([START, POLL]);
  });

  it("runs a start made before the scheduled cancel of an idle flow", async () => {
    const t = app();
    // Nothing runs yet, but the scheduled cancel is still outstanding when the flow starts, and it
    // must not end that new flow.
    t.notifier.cancelYandexLoginSoon();
    void t.notifier.startYandexLogin();
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    expect(t.notifier.state.kind).toBe("waiting");
  });

  it("cancels in a microtask when no start follows", async () => {
    const t = app();
    void t.notifier.startYandexLogin();
    await flush();
    t.notifier.cancelYandexLoginSoon();
    // The state is unchanged right after the call, because the cancel runs in a microtask;
    // awaiting one resolved promise is enough to reach it.
    expect(t.notifier.state.kind).toBe("waiting");
    await Promise.resolve();
    expect(t.notifier.state).toBe(LoginIdle);
    await flush();
    expect(t.sent()).toEqual([START, DELETE]);
  });
});

describe("Yandex device-code sign-in: clipboard and the verification page", () => {
  it("copies the code before opening the page in the system browser", async () => {
    const t = app();
    void t.notifier.startYandexLogin();
    await flush();
    const order: string[] = [];
    // The wrappers call the bound originals, so the test clipboard and opener keep working while
    // the order is recorded.
    const write = t.clipboard.writeText.bind(t.clipboard);
    t.clipboard.writeText = async (text) => {
      await write(text);
      // Recorded only after the write has finished, while the opening is recorded before it
      // happens. The expected order thus shows that the code was on the clipboard before the page
      // opened.
      order.push(`copy ${text}`);
    };
    const open = t.opener.open.bind(t.opener);
    t.opener.open = async (link) => {
      order.push(`open ${link}`);
      return open(link);
    };
    expect(await t.notifier.openVerificationPage()).toBe(true);
    expect(order).toEqual(["copy AB-12", "open https://ya.ru/device"]);
    // An opener that declines gives false and not an error.
    t.opener.answer = "declined";
    expect(await t.notifier.openVerificationPage()).toBe(false);
  });

  it("has no page to open when the server's link was refused", async () => {
    // The link uses https but points to a foreign host, so it must be dropped and the opener must
    // not be called at all.
    const t = app([pending], startJson({ verificationUrl: "https://evil.example/device" }));
    void t.notifier.startYandexLogin();
    await flush();
    expect(t.waiting().verificationUrl).toBeUndefined();
    expect(await t.notifier.openVerificationPage()).toBe(false);
    expect(t.opener.opened).toEqual([]);
  });

  it.each([
    ["done", [status("done")]],
    ["failed", [status("denied")]],
  ])("empties the clipboard when the flow ends %s, while it still holds the code", async (_end, polls) => {
    const t = app(polls);
    void t.notifier.startYandexLogin();
    await flush();
    expect(await t.notifier.copyLoginCode()).toBe(true);
    expect(t.clipboard.text).toBe("AB-12");
    // The first poll ends the flow either way, and from then on the code is of no use on the
    // clipboard.
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    expect(t.clipboard.text).toBe("");
  });

  it.each(["done", "cancel"])("leaves what the user copied since on the clipboard (%s)", async (end) => {
    const t = app([pending, status("done")]);
    void t.notifier.startYandexLogin();
    await flush();
    await t.notifier.copyLoginCode();
    // Replaces the code as a copy made elsewhere would; the cleanup has to compare the text before
    // it clears anything.
    t.clipboard.text = "user's own text";
    if (end === "cancel") t.notifier.cancelYandexLogin();
    // Two intervals let the run without a cancel reach its end: pending at 4 s, done at 8 s.
    await vi.advanceTimersByTimeAsync(2 * POLL_INTERVAL_MS);
    expect(t.clipboard.text).toBe("user's own text");
    // The only write is the code itself, so the cleanup did not touch the clipboard even briefly.
    expect(t.clipboard.writes).toEqual(["AB-12"]);
  });

  it("empties the clipboard on cancel and ignores clipboard failures", async () => {
    const t = app();
    void t.notifier.startYandexLogin();
    await flush();
    await t.notifier.copyLoginCode();
    t.notifier.cancelYandexLogin();
    await flush();
    expect(t.clipboard.text).toBe("");
    void t.notifier.startYandexLogin();
    await flush();
    await t.notifier.copyLoginCode();
    // When reading fails the flow cannot tell whether the clipboard still holds the code, so it
    // leaves the text as it is.
    t.clipboard.readError = new Error("denied");
    t.notifier.cancelYandexLogin();
    await flush();
    expect(t.clipboard.text).toBe("AB-12");
  });
});

describe("Yandex sign-in records and texts", () => {
  // The accepted rows are https links on Yandex hosts and come back unchanged. Refused are plain
  // http, a host that merely begins with ya.ru, a link with a user name, text that is no link, and
  // a missing value.
  it.each([
    ["https://ya.ru/device", "https://ya.ru/device"],
    ["https://oauth.yandex.ru/device?x=1", "https://oauth.yandex.ru/device?x=1"],
    ["https://passport.yandex.ru/am", "https://passport.yandex.ru/am"],
    ["http://ya.ru/device", undefined],
    ["https://ya.ru.evil.example/device", undefined],
    ["https://user@ya.ru/device", undefined],
    ["not a link", undefined],
    [undefined, undefined],
  ])("checkVerificationUrl(%j) is %j", (text, result) => {
    expect(checkVerificationUrl(text)).toBe(result);
  });

  it("never prints the code", async () => {
    const waiting = new LoginWaiting("AB-12", undefined, 0);
    // String conversion, JSON and Node's inspect are the usual ways an object ends up in a log,
    // and each has its own hook, so all three are checked.
    expect([String(waiting), JSON.stringify(waiting), inspect(waiting)]).toEqual([
      "LoginWaiting(***)",
      '"LoginWaiting(***)"',
      "LoginWaiting(***)",
    ]);
  });

  // A wait of 120 s is given as 2 minutes and one of 30 s in seconds. Without a value the text
  // says 1 minute, in line with the 60 s used while polling.
  it.each([
    [LoginFailure.rateLimited, 120, "Слишком много попыток входа. Попробуй через 2 мин."],
    [LoginFailure.rateLimited, undefined, "Слишком много попыток входа. Попробуй через 1 мин."],
    [LoginFailure.rateLimited, 30, "Слишком много попыток входа. Попробуй через 30 с."],
    [LoginFailure.expired, undefined, "Код устарел. Запроси новый и попробуй снова."],
    [LoginFailure.denied, undefined, "Вход отклонён на стороне Яндекса. Можно попробовать ещё раз."],
    [LoginFailure.cancelled, undefined, "Вход отменён."],
    [
      LoginFailure.network,
      undefined,
      "Не получилось связаться с сервером Plotune. Проверь подключение и попробуй снова.",
    ],
    [
      LoginFailure.tls,
      undefined,
      "Не удалось установить защищённое соединение с сервером. Проверь сеть: возможно, её кто-то перехватывает. Попробуй другую сеть.",
    ],
    [LoginFailure.banned, undefined, "Аккаунт заблокирован."],
    [LoginFailure.unknown, undefined, "Не удалось завершить вход. Запроси новый код и попробуй снова."],
  ])("loginFailureText(%s, %s)", (failure, seconds, text) => {
    expect(loginFailureText(failure, seconds)).toBe(text);
  });
});
