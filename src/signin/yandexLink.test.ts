/*
 * Drives the Yandex linking notifier against scripted server replies on a fake clock, then reads
 * its state, the requests sent and the clipboard. Tests that go through a flow build their own app
 * and usually start linking without awaiting it, because that promise settles only when the run
 * ends. Time is then moved by hand: zero milliseconds lets the start reply arrive, and one
 * POLL_INTERVAL_MS brings the first poll. The last group checks the user-facing texts without any
 * app.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { storedSession } from "../core/session/sessionTestKit";
import { LoginFailure, POLL_INTERVAL_MS } from "./deviceCode";
import { errorJson, flowTestApp, type Reply } from "./signinTestKit";
import {
  LINK_CODE_CLIPBOARD_MS,
  LinkConflict,
  linkConflictText,
  linkFailureText,
  linkYandexProvider,
  YandexLinkConflict,
  YandexLinkFailed,
  YandexLinkLinked,
  YandexLinkWaiting,
} from "./yandexLink";

const START = "POST /v1/shared/auth/yandex/start";
/**
 * The id in the poll and delete routes must match the sessionId in the scripted start reply, since
 * the notifier builds both requests from it.
 */
const POLL = "GET /v1/shared/auth/device/dev-9";
const DELETE = "DELETE /v1/shared/auth/device/dev-9";

/**
 * Builds the body of a poll reply. Without an errorCode the key is left out altogether, which is
 * how the conflict without a reason is tested.
 */
const status = (value: string, errorCode?: string): Reply => ({
  json: { id: "dev-9", status: value, ...(errorCode === undefined ? {} : { errorCode }) },
});
const pending = status("pending");

/**
 * Signs in as acc-1 first, because the start request carries the user's token. The poll replies
 * are given in the order they should be answered.
 */
function app(polls: readonly Reply[] = [pending]) {
  const test = flowTestApp({ signedInAs: "acc-1" });
  test.server
    .on(START, {
      json: {
        expiresIn: 300,
        sessionId: "dev-9",
        userCode: "LINK-7",
        verificationUrl: "https://ya.ru/device",
      },
    })
    .on(POLL, polls)
    .on(DELETE, { status: 204 });
  const notifier = test.container.get(linkYandexProvider);
  return { ...test, notifier };
}

/**
 * Moving the clock by zero still lets pending promise callbacks run, so the start reply is handled
 * while the first poll is not yet due.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

// The fake clock is installed before a test builds its app, so the poll and clipboard delays run
// on it.
beforeEach(() => {
  vi.useFakeTimers({ now: Date.UTC(2026, 0, 10, 12) });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("linking a Yandex account", () => {
  it("asks for the code with the user's token and ends linked, without any token exchange", async () => {
    const t = app([pending, status("done")]);
    void t.notifier.startYandexLinking();
    await flush();
    expect(t.notifier.state).toBeInstanceOf(YandexLinkWaiting);
    expect((t.notifier.state as YandexLinkWaiting).waiting).toMatchObject({
      userCode: "LINK-7",
      offline: false,
    });
    expect(t.transport.calls[0]?.headers.Authorization).toBe("Bearer at-acc-1");
    // Two intervals for two replies: the first poll answers pending and keeps the flow waiting,
    // the second answers done and ends it.
    await vi.advanceTimersByTimeAsync(2 * POLL_INTERVAL_MS);
    expect(t.notifier.state).toBe(YandexLinkLinked);
    expect(t.sent()).toEqual([START, POLL, POLL]);
    // The polls of the device session go without the user's token.
    expect(t.transport.callsTo("/v1/shared/auth/device/dev-9")[0]?.headers.Authorization).toBeUndefined();
    // The stored account and refresh token are those from before the link; linking replaces
    // neither.
    expect(storedSession(t.storage)).toMatchObject({ id: "acc-1", r: "rt-acc-1" });
    // Reaching linked has already taken the session id out of the notifier, so a later cancel has
    // no device session to delete.
    t.notifier.cancelYandexLink();
    await flush();
    expect(t.sent()).not.toContain(DELETE);
  });

  // A reason outside the known set, or none at all, becomes unknown, so a new server code still
  // ends in a state that has a text.
  it.each<[string | undefined, LinkConflict]>([
    ["PROFILE_HAS_OTHER_YANDEX", LinkConflict.profileHasOtherYandex],
    ["YANDEX_BELONGS_TO_OTHER_PROFILE", LinkConflict.yandexBelongsToOther],
    ["SESSION_ACCOUNT_GONE", LinkConflict.accountGone],
    ["SOMETHING_NEW", LinkConflict.unknown],
    [undefined, LinkConflict.unknown],
  ])("ends in a conflict with the server's reason %s", async (errorCode, conflict) => {
    const t = app([status("conflict", errorCode)]);
    void t.notifier.startYandexLinking();
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    expect(t.notifier.state).toEqual(YandexLinkConflict(conflict));
    // Five more intervals without another request show that a conflict stops the polling.
    await vi.advanceTimersByTimeAsync(5 * POLL_INTERVAL_MS);
    expect(t.sent()).toEqual([START, POLL]);
  });

  // A status with no case of its own falls to the default branch and gives unknown, while a 404
  // for the device session counts as an expired code.
  it.each<[string, Reply, unknown]>([
    ["denied", status("denied"), YandexLinkFailed(LoginFailure.denied)],
    ["an unknown status", status("??"), YandexLinkFailed(LoginFailure.unknown)],
    ["a 404", errorJson(404, "NOT_FOUND"), YandexLinkFailed(LoginFailure.expired)],
  ])("fails on %s", async (_name, reply, end) => {
    const t = app([reply]);
    void t.notifier.startYandexLinking();
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    expect(t.notifier.state).toEqual(end);
  });

  it("maps a refused start by the same rules as the sign-in", async () => {
    const t = app();
    // Overrides the start reply set up by the helper. The start can be awaited here because a
    // refusal ends the run before any poll is scheduled.
    t.server.on(START, {
      status: 429,
      json: { error: { code: "RATE_LIMITED", message: "", retryAfterSeconds: 90 } },
    });
    await t.notifier.startYandexLinking();
    // The 90 seconds survive only because the failure is rateLimited; YandexLinkFailed drops the
    // wait for other failures.
    expect(t.notifier.state).toEqual(YandexLinkFailed(LoginFailure.rateLimited, 90));
  });

  it("starts again from a conflict, but not while it waits", async () => {
    const t = app([status("conflict"), pending]);
    void t.notifier.startYandexLinking();
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    void t.notifier.startYandexLinking();
    // The call before has already left the conflict state, so this one finds the flow busy and
    // sends nothing: one START in the list instead of two.
    void t.notifier.startYandexLinking();
    await flush();
    expect(t.sent()).toEqual([START, POLL, START]);
  });
});

describe("the code of the linking page on the clipboard", () => {
  it("takes the code off the clipboard 60 s after the copy, while it is still there", async () => {
    const t = app();
    void t.notifier.startYandexLinking();
    await flush();
    expect(await t.notifier.copyLinkCode()).toBe(true);
    // At 59,999 ms the code must still be there; the next millisecond completes the 60 s and
    // empties the clipboard.
    await vi.advanceTimersByTimeAsync(LINK_CODE_CLIPBOARD_MS - 1);
    expect(t.clipboard.text).toBe("LINK-7");
    await vi.advanceTimersByTimeAsync(1);
    expect(t.clipboard.text).toBe("");
  });

  it("counts the 60 s from the last copy and leaves a text the user copied since", async () => {
    const t = app();
    void t.notifier.startYandexLinking();
    await flush();
    await t.notifier.copyLinkCode();
    await vi.advanceTimersByTimeAsync(30_000);
    await t.notifier.copyLinkCode();
    // This is 89 s after the first copy but 59 s after the second, so the code survives only if
    // the second copy restarted the count.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(t.clipboard.text).toBe("LINK-7");
    // When the 60 s are up the clipboard no longer holds the code, so the clearing must leave it
    // alone.
    t.clipboard.text = "mine";
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.clipboard.text).toBe("mine");
  });

  // Linked, conflict and failed are the three states for which endsCode is true, and each must
  // clear the code without waiting for the 60 s timer.
  it.each([
    ["linked", [status("done")]],
    ["a conflict", [status("conflict")]],
    ["a failure", [status("expired")]],
  ])("empties the clipboard when the flow ends with %s", async (_end, polls) => {
    const t = app(polls);
    void t.notifier.startYandexLinking();
    await flush();
    await t.notifier.copyLinkCode();
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    expect(t.clipboard.text).toBe("");
  });

  // The sign-in's method of the same name copies the code before opening the page; linking does
  // not, so no clipboard write may be recorded.
  it("opens the page without copying the code first", async () => {
    const t = app();
    void t.notifier.startYandexLinking();
    await flush();
    expect(await t.notifier.openVerificationPage()).toBe(true);
    expect(t.opener.opened).toEqual(["https://ya.ru/device"]);
    expect(t.clipboard.writes).toEqual([]);
  });
});

describe("linking texts", () => {
  it.each([
    [
      LinkConflict.profileHasOtherYandex,
      "К этому профилю уже привязан другой аккаунт Яндекса. Войди в тот же аккаунт Яндекса.",
    ],
    [LinkConflict.unknown, "Не удалось привязать Яндекс. Попробуй ещё раз."],
  ])("linkConflictText(%j)", (conflict, text) => {
    expect(linkConflictText(conflict)).toBe(text);
  });

  // With no seconds given, the rate-limit text falls back to DEFAULT_RATE_LIMIT_WAIT_S, which is
  // formatted as one minute.
  it.each([
    [LoginFailure.rateLimited, undefined, "Слишком много попыток. Попробуй через 1 мин."],
    [LoginFailure.expired, undefined, "Код устарел. Запроси новый и попробуй снова."],
    [LoginFailure.denied, undefined, "Яндекс отклонил привязку. Можно попробовать ещё раз."],
    [LoginFailure.cancelled, undefined, "Привязка отменена."],
    [LoginFailure.network, undefined, "Не получилось связаться с сервером Plotune. Проверь подключение."],
    [LoginFailure.tls, undefined, "Не удалось установить защищённое соединение. Попробуй другую сеть."],
    [LoginFailure.banned, undefined, "Аккаунт заблокирован."],
    [LoginFailure.unknown, undefined, "Не удалось привязать Яндекс. Попробуй снова."],
  ])("linkFailureText(%s, %s)", (failure, seconds, text) => {
    expect(linkFailureText(failure, seconds)).toBe(text);
  });
});
