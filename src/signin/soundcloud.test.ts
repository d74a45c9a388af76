/*
 * Checks the SoundCloud login with a scripted server, a simulated browser opener and a faked
 * clock. A start asks the server for an authorise address, opens it and stores the pending login;
 * a callback link with the same state then completes it, through one route for a sign-in and
 * another for a connect. The tests also cover what can cut this short: errors, a resume without a
 * callback, expiry, reset, sign-out and the end of the process. Stored values can lag behind the
 * notifier's state, so tests often flush before reading them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { authNotifierProvider, authStateProvider } from "../core/session/auth";
import { storedSession } from "../core/session/sessionTestKit";
import { MemorySecureStorage } from "../platform/secureStorage/memory";
import { SC_PENDING_KEY } from "./pendingStore";
import { pkceChallenge } from "./pkce";
import { checkAuthorizeUrl } from "./records";
import { errorJson, flowTestApp, heldReply, type Reply, tokenPairJson } from "./signinTestKit";
import {
  SOUNDCLOUD_GRACE_MS,
  SOUNDCLOUD_LOGIN_TTL_MS,
  SoundCloudCompleting,
  SoundCloudDone,
  SoundCloudFailed,
  SoundCloudFailure,
  SoundCloudIdle,
  type SoundCloudLoginState,
  SoundCloudPurpose,
  SoundCloudWaiting,
  soundCloudFailureText,
  soundCloudLoginProvider,
} from "./soundcloud";

/**
 * A sign-in uses the two signup routes, a connect uses start and exchange. The scripted server
 * matches method and path only, so the query string of a real call is left out of these keys.
 */
const SIGNUP_START = "POST /v1/shared/auth/soundcloud/signup/start";
const SIGNUP_FINISH = "POST /v1/shared/auth/soundcloud/signup/finish";
const CONNECT_START = "POST /v1/shared/auth/soundcloud/start";
const EXCHANGE = "POST /v1/shared/auth/soundcloud/exchange";
const LOGOUT = "POST /v1/shared/auth/logout";
/**
 * The state st-1 is the one that the scripted start answers and granted sends by default, so a
 * plain granted() belongs to this login.
 */
const AUTHORIZE = "https://secure.soundcloud.com/authorize?client_id=x&state=st-1";

const { signIn, link } = SoundCloudPurpose;
const callback = (query: string) => `app.plotune.mobile://auth/soundcloud/callback?${query}`;
const granted = (state = "st-1", code = "code-1") => callback(`state=${state}&code=${code}`);

/**
 * Both start routes get the same answer, so a test can pick either purpose. A test can still
 * script a route again afterwards, because a later on replaces the earlier answer.
 */
function app(options: { storage?: MemorySecureStorage; signedInAs?: string; start?: Reply } = {}) {
  const test = flowTestApp({ storage: options.storage, signedInAs: options.signedInAs });
  const start = options.start ?? { json: { authorizeUrl: AUTHORIZE, state: "st-1" } };
  test.server
    .on(SIGNUP_START, start)
    .on(CONNECT_START, start)
    .on(SIGNUP_FINISH, { json: tokenPairJson("acc-sc", "rt-sc") })
    .on(EXCHANGE, { status: 204 })
    .on(LOGOUT, { status: 204 });
  const notifier = test.container.get(soundCloudLoginProvider);
  const states: SoundCloudLoginState[] = [];
  // Collects only the states that follow the subscription, so the idle state at the beginning is
  // not in the list.
  notifier.subscribe(() => states.push(notifier.state));
  const stored = () => {
    // Reads the backing map directly instead of going through the storage, so looking at the value
    // does not add a read to the log that some tests check.
    const text = test.storage.backing.get(SC_PENDING_KEY);
    return text === undefined ? undefined : (JSON.parse(text) as Record<string, unknown>);
  };
  // Finds the first call to the route, not the latest, so it suits tests that call a route once.
  const body = (route: string) => test.transport.calls.find((c) => `${c.method} ${c.path}` === route)?.body;
  return { ...test, notifier, states, stored, body };
}

/**
 * Moves the clock by nothing, but runs the timers that are due and lets pending promises continue.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  // The fixed start, 12:00 UTC on 10 January 2026 (month 0 is January), gives the literal expiry
  // times in the stored forms further down their meaning: 12:05 is five minutes ahead.
  vi.useFakeTimers({ now: Date.UTC(2026, 0, 10, 12) });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("SoundCloud sign-in", () => {
  it("opens the authorise page in the system browser, completes with the callback and signs in", async () => {
    const t = app();
    await t.notifier.startSoundCloudLogin(signIn);
    expect(t.notifier.state).toEqual(SoundCloudWaiting(signIn));
    expect(t.opener.opened).toEqual([AUTHORIZE]);
    expect(t.transport.calls[0]?.url).toBe("/v1/shared/auth/soundcloud/signup/start?mobile=1");
    const { codeChallenge } = t.body(SIGNUP_START) as { codeChallenge: string };
    await flush();
    const saved = t.stored();
    // The verifier must be 43 characters of the URL-safe alphabet, which is the length of 32 bytes
    // in base64url without padding and the shortest that PKCE permits.
    expect(saved).toEqual({
      purpose: "signIn",
      state: "st-1",
      verifier: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      expiresAt: new Date(Date.now() + SOUNDCLOUD_LOGIN_TTL_MS).toISOString(),
    });
    // Ties the two requests together: the start sends the challenge and the finish sends the
    // verifier, and the server can accept the second only if the first was derived from it.
    expect(await pkceChallenge(saved?.verifier as string)).toBe(codeChallenge);

    await t.notifier.handleAuthLink(granted());
    // Compares the whole list, so a skipped step or a state announced twice would fail here even
    // though the end state is right.
    expect(t.states.map((s) => s.kind)).toEqual(["starting", "waiting", "completing", "done"]);
    expect(t.notifier.state).toEqual(SoundCloudDone(signIn));
    expect(t.body(SIGNUP_FINISH)).toEqual({ code: "code-1", state: "st-1", codeVerifier: saved?.verifier });
    expect(t.container.get(authStateProvider)).toMatchObject({ kind: "signedIn", accountId: "acc-sc" });
    await flush();
    expect(t.stored()).toBeUndefined();
  });

  // A refusal by the user has a failure of its own, while another error code from the page falls
  // back to unknown.
  it.each([
    ["access_denied", SoundCloudFailure.denied],
    ["server_error", SoundCloudFailure.unknown],
  ])("fails a callback with the error %s and forgets the login", async (error, failure) => {
    const t = app();
    await t.notifier.startSoundCloudLogin(signIn);
    await t.notifier.handleAuthLink(callback(`state=st-1&error=${error}`));
    expect(t.notifier.state).toEqual(SoundCloudFailed(signIn, failure));
    await flush();
    expect(t.stored()).toBeUndefined();
    // Only the start was sent: a callback with an error brings no code, so there is nothing to
    // finish.
    expect(t.sent()).toEqual([SIGNUP_START]);
  });

  it("ignores a callback with another state and keeps waiting for its own", async () => {
    const t = app();
    await t.notifier.startSoundCloudLogin(signIn);
    await t.notifier.handleAuthLink(granted("st-other"));
    // This link carries the right state but is not the app's callback address, so a matching state
    // alone must not complete the login.
    await t.notifier.handleAuthLink("https://evil.example/?state=st-1&code=x");
    expect(t.notifier.state).toEqual(SoundCloudWaiting(signIn));
    expect(t.sent()).toEqual([SIGNUP_START]);
    await t.notifier.handleAuthLink(granted());
    expect(t.notifier.state).toEqual(SoundCloudDone(signIn));
  });

  it("ends the wait 3 s after the app came back without a callback", async () => {
    const t = app();
    await t.notifier.startSoundCloudLogin(signIn);
    t.notifier.resumeGraceCheck();
    // Stops one millisecond before the limit and then steps onto it, so a wait that ends too early
    // or too late is noticed.
    await vi.advanceTimersByTimeAsync(SOUNDCLOUD_GRACE_MS - 1);
    expect(t.notifier.state).toEqual(SoundCloudWaiting(signIn));
    await vi.advanceTimersByTimeAsync(1);
    expect(t.notifier.state).toEqual(SoundCloudFailed(signIn, SoundCloudFailure.cancelled));
    expect(soundCloudFailureText(t.notifier.state as SoundCloudFailed)).toBe(
      "Вход через SoundCloud не завершён.",
    );
    expect(t.stored()).toBeUndefined();
    // A late callback finds nothing to complete.
    await t.notifier.handleAuthLink(granted());
    expect(t.sent()).toEqual([SIGNUP_START]);
  });

  it("completes a callback that arrives within the 3 s, whose timer then does nothing", async () => {
    const t = app();
    await t.notifier.startSoundCloudLogin(signIn);
    t.notifier.resumeGraceCheck();
    await vi.advanceTimersByTimeAsync(1000);
    await t.notifier.handleAuthLink(granted());
    // Passes the moment when the grace timer was due. If the timer still acted, the done state
    // would turn into a cancelled failure.
    await vi.advanceTimersByTimeAsync(SOUNDCLOUD_GRACE_MS);
    expect(t.notifier.state).toEqual(SoundCloudDone(signIn));
  });

  it("restarts the grace wait on every resume", async () => {
    const t = app();
    await t.notifier.startSoundCloudLogin(signIn);
    t.notifier.resumeGraceCheck();
    await vi.advanceTimersByTimeAsync(2000);
    t.notifier.resumeGraceCheck();
    // The resumes came at 0 s and 2 s, and the clock now stands at 4 s. The first wait would have
    // ended at 3 s, so still waiting proves it was replaced; the second ends at 5 s, one more
    // second on.
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.notifier.state.kind).toBe("waiting");
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.notifier.state.kind).toBe("failed");
  });

  it("expires after 10 minutes without a callback", async () => {
    const t = app();
    await t.notifier.startSoundCloudLogin(signIn);
    // No resume is reported here, so the wait must be ended by the login's own time limit and not
    // by the grace timer.
    await vi.advanceTimersByTimeAsync(SOUNDCLOUD_LOGIN_TTL_MS);
    expect(t.notifier.state).toEqual(SoundCloudFailed(signIn, SoundCloudFailure.expired));
    expect(t.stored()).toBeUndefined();
  });

  // The refused forms are a port other than 443, a fragment, an address with no path beyond the
  // root, a host that merely begins with an accepted name, and plain http.
  it.each([
    "https://secure.soundcloud.com:8443/authorize?state=st-1",
    "https://secure.soundcloud.com/authorize#frag",
    "https://secure.soundcloud.com/",
    "https://secure.soundcloud.com",
    "https://soundcloud.com.evil.example/connect",
    "http://secure.soundcloud.com/authorize",
  ])("refuses the authorise address %s: browser failure, nothing opened or stored", async (address) => {
    const t = app({ start: { json: { authorizeUrl: address, state: "st-1" } } });
    await t.notifier.startSoundCloudLogin(signIn);
    expect(t.notifier.state).toEqual(SoundCloudFailed(signIn, SoundCloudFailure.browser));
    expect(t.opener.opened).toEqual([]);
    await flush();
    // Looks for writes in the log and not at the stored value, because a write followed by a
    // delete would also leave nothing behind.
    expect(t.storage.log.filter((e) => e.startsWith("write"))).toEqual([]);
  });

  it("accepts the two SoundCloud sign-in hosts, an explicit 443 included", () => {
    expect(checkAuthorizeUrl("https://soundcloud.com/connect?x=1")).toBe(
      "https://soundcloud.com/connect?x=1",
    );
    // 443 is the default port of https, so naming it does not change the address, unlike the 8443
    // in the refused list.
    expect(checkAuthorizeUrl("https://secure.soundcloud.com:443/authorize")).toBeDefined();
  });

  it("fails as a browser failure when no browser opens, leaving nothing stored", async () => {
    const t = app();
    t.opener.answer = "declined";
    await t.notifier.startSoundCloudLogin(signIn);
    // An accepted address that the opener declines ends in the same failure as a refused address,
    // so the user sees one message for both.
    expect(t.notifier.state).toEqual(SoundCloudFailed(signIn, SoundCloudFailure.browser));
    await flush();
    expect(t.stored()).toBeUndefined();
  });

  // The wait of 7 seconds is taken from the error body and carried in the failed state; the other
  // failures have none. The tls case makes the scripted server throw instead of answering, so it
  // covers a request that gets no response.
  it.each<[Reply, SoundCloudLoginState]>([
    [
      { status: 429, json: { error: { code: "RATE_LIMITED", message: "", retryAfterSeconds: 7 } } },
      SoundCloudFailed(signIn, SoundCloudFailure.rateLimited, 7),
    ],
    [errorJson(503, "SOUNDCLOUD_NOT_CONFIGURED"), SoundCloudFailed(signIn, SoundCloudFailure.notConfigured)],
    [errorJson(400, "VALIDATION_ERROR"), SoundCloudFailed(signIn, SoundCloudFailure.unknown)],
    [{ fail: "tls" }, SoundCloudFailed(signIn, SoundCloudFailure.tls)],
  ])("maps a failed start %j", async (reply, end) => {
    const t = app({ start: reply });
    await t.notifier.startSoundCloudLogin(signIn);
    expect(t.notifier.state).toEqual(end);
    expect(t.opener.opened).toEqual([]);
  });

  // A rate limit without a known wait falls back to 1 minute in the text, while a known wait of 30
  // is shown in seconds.
  it.each<[SoundCloudFailure, number | undefined, string]>([
    [SoundCloudFailure.denied, undefined, "Доступ к SoundCloud не дан. Можно попробовать ещё раз."],
    [SoundCloudFailure.cancelled, undefined, "Вход через SoundCloud не завершён."],
    [SoundCloudFailure.expired, undefined, "Время вышло или ссылка устарела. Начни заново."],
    [
      SoundCloudFailure.browser,
      undefined,
      "Не получилось открыть страницу SoundCloud. Проверь, что на телефоне есть браузер, и попробуй снова.",
    ],
    [
      SoundCloudFailure.network,
      undefined,
      "Не получилось связаться с сервером Plotune. Проверь подключение и попробуй снова.",
    ],
    [
      SoundCloudFailure.tls,
      undefined,
      "Не удалось установить защищённое соединение с сервером. Попробуй другую сеть.",
    ],
    [SoundCloudFailure.rateLimited, undefined, "Слишком много попыток. Попробуй через 1 мин."],
    [SoundCloudFailure.rateLimited, 30, "Слишком много попыток. Попробуй через 30 с."],
    [SoundCloudFailure.banned, undefined, "Аккаунт заблокирован."],
    [SoundCloudFailure.notConfigured, undefined, "Вход через SoundCloud сейчас недоступен. Попробуй позже."],
    [
      SoundCloudFailure.alreadyLinked,
      undefined,
      "Этот профиль SoundCloud уже привязан к другому аккаунту Plotune.",
    ],
    [
      SoundCloudFailure.exchangeFailed,
      undefined,
      "SoundCloud не подтвердил вход. Попробуй ещё раз чуть позже.",
    ],
    [SoundCloudFailure.unknown, undefined, "Не удалось завершить вход через SoundCloud. Попробуй снова."],
  ])("soundCloudFailureText(%s, %s)", (failure, retryAfterSeconds, text) => {
    expect(soundCloudFailureText({ failure, retryAfterSeconds })).toBe(text);
  });

  // The same error code can mean different things at different steps: VALIDATION_ERROR reads as
  // expired on completion, but as unknown when the start fails with it.
  it.each([
    ["VALIDATION_ERROR", 400, SoundCloudFailure.expired],
    ["SOUNDCLOUD_TOKEN_EXCHANGE_FAILED", 502, SoundCloudFailure.exchangeFailed],
    ["SOUNDCLOUD_ME_FAILED", 502, SoundCloudFailure.exchangeFailed],
    ["SOUNDCLOUD_ALREADY_LINKED", 409, SoundCloudFailure.alreadyLinked],
    ["ACCOUNT_BANNED", 403, SoundCloudFailure.banned],
  ])("maps a failed completion %s", async (code, status, failure) => {
    const t = app();
    t.server.on(SIGNUP_FINISH, errorJson(status, code));
    await t.notifier.startSoundCloudLogin(signIn);
    await t.notifier.handleAuthLink(granted());
    expect(t.notifier.state).toEqual(SoundCloudFailed(signIn, failure));
  });

  it("ignores a reset while the code is exchanged, and the sign-in completes", async () => {
    const t = app();
    const held = heldReply();
    t.server.on(SIGNUP_FINISH, held.reply);
    await t.notifier.startSoundCloudLogin(signIn);
    // Left unawaited because the finish reply is held back: awaiting here would block the release
    // further down and the test would hang.
    const completing = t.notifier.handleAuthLink(granted());
    await flush();
    expect(t.notifier.state).toEqual(SoundCloudCompleting(signIn));
    // The code has already been sent, so a reset must leave the state alone. Otherwise the token
    // pair released below would arrive with no login to receive it.
    t.notifier.resetSoundCloudLogin();
    expect(t.notifier.state).toEqual(SoundCloudCompleting(signIn));
    held.release({ json: tokenPairJson("acc-sc", "rt-sc") });
    await completing;
    expect(t.notifier.state).toEqual(SoundCloudDone(signIn));
    expect(t.container.get(authStateProvider)).toMatchObject({ accountId: "acc-sc" });
  });

  it("revokes a pair that arrives after the login was given up", async () => {
    const t = app();
    const held = heldReply();
    t.server.on(SIGNUP_FINISH, held.reply);
    await t.notifier.startSoundCloudLogin(signIn);
    const completing = t.notifier.handleAuthLink(granted());
    await flush();
    // Gives the login up while the finish request is still out. The server then answers with a
    // valid pair that nobody will use, so its refresh token has to be sent to logout and no
    // session may be stored.
    t.notifier.dispose();
    held.release({ json: tokenPairJson("acc-sc", "rt-late") });
    await completing;
    await flush();
    expect(t.transport.callsTo("/v1/shared/auth/logout").map((c) => c.body)).toEqual([
      { refreshToken: "rt-late" },
    ]);
    expect(storedSession(t.storage)).toBeUndefined();
  });

  it("forgets the login when reset: a late callback is ignored", async () => {
    const t = app();
    await t.notifier.startSoundCloudLogin(signIn);
    t.notifier.resetSoundCloudLogin();
    // The state changes within the call itself, while the stored login is deleted afterwards,
    // which is why the flush comes before the next check.
    expect(t.notifier.state).toBe(SoundCloudIdle);
    await flush();
    expect(t.stored()).toBeUndefined();
    await t.notifier.handleAuthLink(granted());
    expect(t.sent()).toEqual([SIGNUP_START]);
  });

  it("keeps the stored value in the order the operations were asked for", async () => {
    // The 50 ms write delay leaves time for the reset to ask for its delete while the write is
    // still running.
    const storage = new MemorySecureStorage({ writeDelayMs: 50 });
    const t = app({ storage });
    await t.notifier.startSoundCloudLogin(signIn);
    t.notifier.resetSoundCloudLogin();
    await vi.advanceTimersByTimeAsync(100);
    // Reads are left out because only the order of changes matters. Each log entry begins with the
    // name of its operation, so the first word is enough.
    expect(storage.log.filter((e) => !e.startsWith("read")).map((e) => e.split(" ")[0])).toEqual([
      "write",
      "delete",
    ]);
    // At most one operation ran at a time. If the delete could overtake the slow write, the login
    // that was reset would end up stored after all.
    expect(storage.maxInFlight).toBe(1);
    expect(t.stored()).toBeUndefined();
  });

  it("keeps the running login when a start follows the scheduled reset in the same tick", async () => {
    const t = app();
    await t.notifier.startSoundCloudLogin(signIn);
    // The scheduled reset does not act in this tick, so the start that follows can call it off.
    // That start also joins the running login instead of beginning another, which is why the
    // browser was opened only once.
    t.notifier.resetSoundCloudLoginSoon();
    void t.notifier.startSoundCloudLogin(signIn);
    await flush();
    expect(t.notifier.state).toEqual(SoundCloudWaiting(signIn));
    expect(t.opener.opened).toHaveLength(1);
    // With no start after it, the same scheduled reset does take effect.
    t.notifier.resetSoundCloudLoginSoon();
    await flush();
    expect(t.notifier.state).toBe(SoundCloudIdle);
  });
});

describe("SoundCloud connect", () => {
  it("starts with the user's token and the challenge in the query, and only attaches the account", async () => {
    const t = app({ signedInAs: "acc-1" });
    await t.notifier.startSoundCloudLogin(link);
    const start = t.transport.calls.find((c) => c.path === "/v1/shared/auth/soundcloud/start")!;
    expect(start.headers.Authorization).toBe("Bearer at-acc-1");
    // A connect start carries the challenge in the query, whereas the sign-in start has it in the
    // body, so the address is taken apart here.
    const query = new URLSearchParams(start.url.split("?")[1]);
    expect(query.get("mobile")).toBe("1");
    await flush();
    // The account is stored with the login so that a callback handled by a later process can be
    // checked against whoever is signed in then.
    expect(t.stored()).toMatchObject({ purpose: "link", accountId: "acc-1" });
    expect(await pkceChallenge(t.stored()?.verifier as string)).toBe(query.get("codeChallenge"));
    await t.notifier.handleAuthLink(granted());
    expect(t.notifier.state).toEqual(SoundCloudDone(link));
    const exchange = t.transport.calls.find((c) => c.path === "/v1/shared/auth/soundcloud/exchange")!;
    expect(exchange.headers.Authorization).toBe("Bearer at-acc-1");
    expect(exchange.body).toMatchObject({ code: "code-1", state: "st-1" });
    // A connect must not replace the session: the route that hands out a token pair is not called,
    // and the stored session still belongs to acc-1.
    expect(t.sent()).not.toContain(SIGNUP_FINISH);
    expect(storedSession(t.storage)).toMatchObject({ id: "acc-1" });
  });

  it("resets when the user signs out while waiting, deleting the stored login", async () => {
    const t = app({ signedInAs: "acc-1" });
    // The seeded session is restored asynchronously. Waiting for it makes the sign-out below a
    // real change from signed in to signed out.
    await vi.waitFor(() => expect(t.container.get(authStateProvider).kind).toBe("signedIn"));
    await t.notifier.startSoundCloudLogin(link);
    // Only the auth notifier is called, so the login has to notice by itself that its user is
    // gone.
    await t.container.get(authNotifierProvider).signOutLocally();
    expect(t.notifier.state).toBe(SoundCloudIdle);
    await flush();
    expect(t.stored()).toBeUndefined();
  });
});

describe("a callback that reaches a new process of the app", () => {
  // Returns just the backing map, so a second app built on it shares the stored data and none of
  // the first one's memory. The flush lets the pending login be written before the dispose, and
  // the dispose leaves it stored.
  async function startedIn(purpose: SoundCloudPurpose, signedInAs?: string) {
    const first = app({ signedInAs });
    await first.notifier.startSoundCloudLogin(purpose);
    await flush();
    // Android ended the process while the browser was in front.
    first.notifier.dispose();
    return first.storage.backing;
  }

  it("completes the stored sign-in within 10 minutes", async () => {
    const backing = await startedIn(signIn);
    // The stored expiry is a point in time, so it keeps counting across processes: begun at
    // 12:00:00, the login ends at 12:10:00, and the callback comes at 12:09:59.
    await vi.advanceTimersByTimeAsync(SOUNDCLOUD_LOGIN_TTL_MS - 1000);
    const fresh = app({ storage: new MemorySecureStorage({ backing }) });
    await fresh.notifier.handleAuthLink(granted());
    expect(fresh.notifier.state).toEqual(SoundCloudDone(signIn));
    expect(fresh.body(SIGNUP_FINISH)).toMatchObject({ code: "code-1", state: "st-1" });
    expect(fresh.container.get(authStateProvider)).toMatchObject({ accountId: "acc-sc" });
    await flush();
    expect(fresh.stored()).toBeUndefined();
  });

  it("ends as expired after 10 minutes", async () => {
    const backing = await startedIn(signIn);
    // The clock now stands exactly on the stored expiry, and that moment already counts as
    // expired. The empty list of calls below shows that the code is not sent.
    await vi.advanceTimersByTimeAsync(SOUNDCLOUD_LOGIN_TTL_MS);
    const fresh = app({ storage: new MemorySecureStorage({ backing }) });
    await fresh.notifier.handleAuthLink(granted());
    expect(fresh.notifier.state).toEqual(SoundCloudFailed(signIn, SoundCloudFailure.expired));
    expect(fresh.sent()).toEqual([]);
  });

  it("ignores a callback with another state and keeps the stored login", async () => {
    const backing = await startedIn(signIn);
    const fresh = app({ storage: new MemorySecureStorage({ backing }) });
    await fresh.notifier.handleAuthLink(granted("st-other"));
    expect(fresh.notifier.state).toBe(SoundCloudIdle);
    // The stored login has to survive a stranger's callback, because its own may still arrive.
    expect(fresh.stored()).toMatchObject({ state: "st-1" });
  });

  it("completes a connect for the account that started it", async () => {
    const backing = await startedIn(link, "acc-1");
    const fresh = app({ storage: new MemorySecureStorage({ backing }) });
    // The stored session is still being read when the link arrives.
    expect(fresh.container.get(authStateProvider).kind).toBe("restoring");
    // The callback has to wait for the restore to finish. If it judged the account now, nobody
    // would seem to be signed in and the connect would be dropped, as in the next test.
    await fresh.notifier.handleAuthLink(granted());
    expect(fresh.notifier.state).toEqual(SoundCloudDone(link));
    expect(fresh.sent()).toEqual([EXCHANGE]);
  });

  it.each([
    ["another account", "acc-2"],
    ["nobody", undefined],
  ])("drops a connect's callback when %s is signed in", async (_name, account) => {
    const backing = await startedIn(link, "acc-1");
    const storage = new MemorySecureStorage({ backing });
    const fresh = app({ storage, signedInAs: account });
    // The backing map still holds the session of acc-1 from the first process, so the case with
    // nobody signed in must remove it. In the other case, seeding acc-2 has already replaced it.
    if (account === undefined) storage.backing.delete("plotune.tokens");
    await fresh.notifier.handleAuthLink(granted());
    await flush();
    expect(fresh.notifier.state).toBe(SoundCloudIdle);
    expect(fresh.sent()).toEqual([]);
    expect(fresh.stored()).toBeUndefined();
  });

  // Where the expiry is 12:05 it lies five minutes after the faked start, so those forms are
  // rejected for the named defect and not for their age.
  it.each([
    [
      "an empty state",
      { purpose: "signIn", state: "", verifier: "v", expiresAt: "2026-01-10T12:05:00.000Z" },
    ],
    ["a bad expiry", { purpose: "signIn", state: "st-1", verifier: "v", expiresAt: "soon" }],
    [
      "a connect without its account",
      { purpose: "link", state: "st-1", verifier: "v", expiresAt: "2026-01-10T12:05:00.000Z" },
    ],
  ])("deletes a stored login with %s and ignores the callback", async (_name, form) => {
    const storage = new MemorySecureStorage();
    storage.backing.set(SC_PENDING_KEY, JSON.stringify(form));
    const fresh = app({ storage });
    await fresh.notifier.handleAuthLink(granted());
    expect(fresh.notifier.state).toBe(SoundCloudIdle);
    expect(fresh.stored()).toBeUndefined();
    expect(fresh.sent()).toEqual([]);
  });

  // Unlike the broken forms above, this one is not dropped silently: its state matches, so the
  // callback does belong to the login and the user is told that it failed. Without a verifier the
  // finish request could not succeed, so none is sent.
  it("fails a stored login without its verifier as unknown, without sending it", async () => {
    const storage = new MemorySecureStorage();
    storage.backing.set(
      SC_PENDING_KEY,
      JSON.stringify({ purpose: "signIn", state: "st-1", expiresAt: "2026-01-10T12:05:00.000Z" }),
    );
    const fresh = app({ storage });
    await fresh.notifier.handleAuthLink(granted());
    expect(fresh.notifier.state).toEqual(SoundCloudFailed(signIn, SoundCloudFailure.unknown));
    expect(fresh.sent()).toEqual([]);
  });
});
