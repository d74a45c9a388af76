// The sign-in flows of the simulated server: Yandex device codes (sign-in and linking) and
// SoundCloud authorisation with PKCE, with control routes that play the user on the other side.

import { createHash } from "node:crypto";
import { simAuthOf } from "./auth";
import type { SimFeature } from "./features";
import { errorReply, json, noContent, SimHttpError, type SimReply } from "./replies";
import { bodyObject } from "./requestBody";
import type { SimRequest, SimServer } from "./server";

export const SIM_YANDEX_VERIFICATION_URL = "https://ya.ru/device";
/**
 * A visited authorizeUrl must match this exactly in origin and path, so the start and the visit
 * have to share the constant.
 */
export const SIM_SOUNDCLOUD_AUTHORIZE_URL = "https://secure.soundcloud.com/authorize";
/**
 * Serves both as the redirect_uri in the authorize link and as the base of the link sent back
 * after the visit.
 */
export const SIM_SOUNDCLOUD_CALLBACK = "app.plotune.mobile://auth/soundcloud/callback";
/** The account that a confirmation signs in to when the control route names none. */
export const SIM_DEFAULT_SIGNIN_ACCOUNT = "acc-anya";

/**
 * A session leaves pending once and then keeps its status. "expired" can be stored by the control
 * action or derived from the clock.
 */
export type SimDeviceStatus = "pending" | "done" | "expired" | "denied" | "cancelled" | "conflict";
export type SimDeviceAction = "confirm" | "deny" | "cancel" | "expire" | "conflict";

/**
 * The readonly fields are fixed at the start. The others change when the user acts on the session
 * and when it is exchanged for tokens.
 */
export interface SimDeviceSession {
  readonly id: string;
  readonly userCode: string;
  /** A sign-in, or the linking of Yandex to the account `owner`. */
  readonly purpose: "login" | "link";
  /**
   * Set for a link, undefined for a login.
   */
  readonly owner: string | undefined;
  /**
   * Milliseconds on the clock of SimSignIn.now.
   */
  readonly expiresAt: number;
  /**
   * The stored status, which still says pending after the time has run out. Read it through
   * #statusOf to take the clock into account.
   */
  status: SimDeviceStatus;
  /**
   * Filled only by the conflict action.
   */
  errorCode: string | undefined;
  /** The account a confirmed sign-in opens. */
  accountId: string | undefined;
  /**
   * Turns true at the first exchange, so that one confirmation yields one token pair.
   */
  exchanged: boolean;
}

/**
 * Moves from started (no code) to granted (code set) to used. A denial or an error leaves it in
 * the started state.
 */
export interface SimSoundCloudAuthorisation {
  readonly state: string;
  readonly challenge: string;
  readonly purpose: "signup" | "connect";
  /**
   * The account that started a connect. A sign-up has none, and #redeem relies on that undefined
   * matching its missing caller.
   */
  readonly owner: string | undefined;
  readonly expiresAt: number;
  code: string | undefined;
  /** The account a granted sign-up opens. */
  accountId: string | undefined;
  soundCloudUserId: string | undefined;
  used: boolean;
}

const DEVICE_TTL_S = 300;
/**
 * In milliseconds, unlike the device lifetime above, which is in seconds.
 */
const SOUNDCLOUD_TTL_MS = 10 * 60_000;
const CODE_LETTERS = "ABCDEFGHJKLMNPQRSTUVWXYZ";

/**
 * Base64 with the URL alphabet and no padding. A 32-byte SHA-256 digest gives 44 characters, one
 * of them "=", so 43 remain, the length CHALLENGE demands.
 */
const base64Url = (bytes: Buffer): string =>
  bytes.toString("base64").replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");

/** The S256 challenge of a PKCE verifier (RFC 7636). */
export const s256 = (verifier: string): string =>
  base64Url(createHash("sha256").update(verifier, "utf8").digest());

const PKCE_VALUE = /^[A-Za-z0-9._~-]{43,128}$/;
const CHALLENGE = /^[A-Za-z0-9_-]{43}$/;

/**
 * Reads a required field: a missing key, a value of another type and an empty string are all
 * refused with 400.
 */
function text(body: Record<string, unknown>, key: string): string {
  const value = body[key];
  if (typeof value !== "string" || value === "") {
    throw new SimHttpError(400, "VALIDATION_ERROR", `${key}: ожидалась строка`);
  }
  return value;
}

/** The device sessions and SoundCloud authorisations of one server. */
export class SimSignIn {
  /**
   * Every lifetime here is set and checked through this clock, so replacing it moves time for both
   * flows at once.
   */
  now: () => number = () => Date.now();
  /**
   * Applies to sessions started after a change, because expiresAt is computed at the start. The
   * start routes also report it as expiresIn.
   */
  deviceTtlSeconds = DEVICE_TTL_S;
  /**
   * Insertion order is start order, which #findDevice uses to pick the newest pending session.
   */
  readonly #devices = new Map<string, SimDeviceSession>();
  readonly #soundCloud = new Map<string, SimSoundCloudAuthorisation>();
  /** SoundCloud user → the Plotune account it is attached to. */
  readonly #soundCloudLinks = new Map<string, string>();
  /**
   * One counter for device ids, states and codes, so a run may give dev-1, sc-state-2, sc-code-3.
   * reset() leaves it running, so an id from before a reset does not come back for a new session.
   */
  #seq = 0;
  /** Told of every SoundCloud connect that went through (the account feature keeps the linked services). */
  onSoundCloudConnected: (accountId: string) => void = () => {};

  constructor(readonly server: SimServer) {}

  reset(): void {
    this.now = () => Date.now();
    this.deviceTtlSeconds = DEVICE_TTL_S;
    this.#devices.clear();
    this.#soundCloud.clear();
    this.#soundCloudLinks.clear();
  }

  /**
   * Returns copies carrying the status as of now, so changing one does not alter the stored
   * session.
   */
  devices(): readonly SimDeviceSession[] {
    return [...this.#devices.values()].map((s) => ({ ...s, status: this.#statusOf(s) }));
  }

  soundCloudAuthorisations(): readonly SimSoundCloudAuthorisation[] {
    return [...this.#soundCloud.values()].map((a) => ({ ...a }));
  }

  /** The account a SoundCloud user is attached to. */
  soundCloudOwner(soundCloudUserId: string): string | undefined {
    return this.#soundCloudLinks.get(soundCloudUserId);
  }

  // --- device codes -------------------------------------------------------------------------

  startDevice(purpose: "login" | "link", owner?: string): SimDeviceSession {
    this.#seq += 1;
    const n = this.#seq;
    // The letters step through the alphabet from n * 7 by fives. For n = 1 the indexes 7, 12, 17
    // and 22 give HNTY and the number is 1000 + 7919, so the code is HNTY-8919; n = 2 gives
    // QVAF-7838. Equal counters give equal codes.
    const letters = [0, 1, 2, 3].map((i) => CODE_LETTERS[(n * 7 + i * 5) % CODE_LETTERS.length]).join("");
    const session: SimDeviceSession = {
      id: `dev-${n}`,
      userCode: `${letters}-${String(1000 + ((n * 7919) % 9000))}`,
      purpose,
      owner,
      expiresAt: this.now() + this.deviceTtlSeconds * 1000,
      status: "pending",
      errorCode: undefined,
      accountId: undefined,
      exchanged: false,
    };
    this.#devices.set(session.id, session);
    return session;
  }

  /**
   * Only a pending session can run out, and it does so at expiresAt itself. A done session stays
   * done afterwards. Nothing is written, so the answer follows the clock in both directions.
   */
  #statusOf(session: SimDeviceSession): SimDeviceStatus {
    return session.status === "pending" && this.now() >= session.expiresAt ? "expired" : session.status;
  }

  pollDevice(id: string): Record<string, unknown> {
    const session = this.#devices.get(id);
    if (!session) throw new SimHttpError(404, "NOT_FOUND", "сессия входа не найдена");
    const status = this.#statusOf(session);
    const answer: Record<string, unknown> = {
      id: session.id,
      status,
      expiresAt: new Date(session.expiresAt).toISOString(),
    };
    // The key is left out of the answer unless a conflict supplied a code.
    if (session.errorCode !== undefined) answer.errorCode = session.errorCode;
    return answer;
  }

  deleteDevice(id: string): void {
    // An unknown id is no error, so deleting twice gives the same result.
    this.#devices.delete(id);
  }

  exchangeDevice(id: string, userAgent?: string): SimReply {
    const session = this.#devices.get(id);
    // The optional chaining covers two cases at once: an unknown id and a link session both answer
    // 404, since a link opens no account.
    if (session?.purpose !== "login") return errorReply(404, "NOT_FOUND", "сессия входа не найдена");
    if (this.#statusOf(session) !== "done" || session.exchanged || session.accountId === undefined) {
      return errorReply(400, "VALIDATION_ERROR", "вход не подтверждён");
    }
    // Set before the tokens are issued; a repeated call then stops at the check above.
    session.exchanged = true;
    return json(simAuthOf(this.server).issueSession(session.accountId, userAgent ? { userAgent } : {}));
  }

  /** The user on Yandex's page: confirms, denies, cancels, lets the code expire, or the server refuses a link. */
  actOnDevice(
    action: SimDeviceAction,
    target: { userCode?: string; sessionId?: string },
    extra: {
      accountId?: string;
      errorCode?: string;
    },
  ): SimDeviceSession {
    const session = this.#findDevice(target);
    // A session that ran out by the clock is refused here too, although its stored status is still
    // pending.
    if (this.#statusOf(session) !== "pending") {
      throw new SimHttpError(409, "NOT_PENDING", `сессия уже ${this.#statusOf(session)}`);
    }
    switch (action) {
      case "confirm": {
        // A link already has its account in owner, so only a login picks one. An unknown account
        // throws before the status changes, which leaves the session pending for another try.
        if (session.purpose === "login") {
          const accountId = extra.accountId ?? SIM_DEFAULT_SIGNIN_ACCOUNT;
          if (!simAuthOf(this.server).account(accountId)) {
            throw new SimHttpError(404, "ACCOUNT_NOT_FOUND", "нет такого аккаунта");
          }
          session.accountId = accountId;
        }
        session.status = "done";
        break;
      }
      case "deny":
        session.status = "denied";
        break;
      case "cancel":
        session.status = "cancelled";
        break;
      case "expire":
        session.status = "expired";
        break;
      case "conflict":
        session.status = "conflict";
        session.errorCode = extra.errorCode;
        break;
      // Reachable despite the type, because the control route casts whatever string the request
      // carried.
      default:
        throw new SimHttpError(400, "VALIDATION_ERROR", "action: confirm, deny, cancel, expire или conflict");
    }
    return session;
  }

  /**
   * The id wins over the user code, and without either the newest session still pending is taken.
   * An id or code given but not found is a 404, with no fallback to the newest.
   */
  #findDevice(target: { userCode?: string; sessionId?: string }): SimDeviceSession {
    const all = [...this.#devices.values()];
    const found =
      target.sessionId !== undefined
        ? this.#devices.get(target.sessionId)
        : target.userCode !== undefined
          ? all.find((s) => s.userCode === target.userCode)
          : all.filter((s) => this.#statusOf(s) === "pending").at(-1);
    if (!found) throw new SimHttpError(404, "NOT_FOUND", "сессия входа не найдена");
    return found;
  }

  // --- SoundCloud ---------------------------------------------------------------------------

  startSoundCloud(purpose: "signup" | "connect", challenge: unknown, owner?: string): Record<string, string> {
    // The value comes straight from a request body or query and may be absent, hence the unknown
    // type. It is checked before anything is stored.
    if (typeof challenge !== "string" || !CHALLENGE.test(challenge)) {
      throw new SimHttpError(400, "VALIDATION_ERROR", "codeChallenge: ожидался S256");
    }
    this.#seq += 1;
    // Also the key of the map, so the state in a callback is enough to find the authorisation
    // again.
    const state = `sc-state-${this.#seq}`;
    this.#soundCloud.set(state, {
      state,
      challenge,
      purpose,
      owner,
      expiresAt: this.now() + SOUNDCLOUD_TTL_MS,
      code: undefined,
      accountId: undefined,
      soundCloudUserId: undefined,
      used: false,
    });
    const query = new URLSearchParams({
      client_id: "plotune-sim",
      response_type: "code",
      redirect_uri: SIM_SOUNDCLOUD_CALLBACK,
      scope: "non-expiring",
      state,
      code_challenge: challenge,
      code_challenge_method: "S256",
    });
    return { authorizeUrl: `${SIM_SOUNDCLOUD_AUTHORIZE_URL}?${query}`, state };
  }

  /**
   * The user on SoundCloud's page, opened at `authorizeUrl` (or found by its state): grants or
   * refuses. Answers the callback link SoundCloud sends the browser back to.
   */
  authoriseSoundCloud(input: {
    authorizeUrl?: string;
    state?: string;
    action?: "grant" | "deny" | "error";
    accountId?: string;
    soundCloudUserId?: string;
    error?: string;
  }): string {
    let state = input.state;
    let challenge: string | undefined;
    // When a URL is given, its state replaces input.state even if the URL has none, which then
    // ends in the 404 below.
    if (input.authorizeUrl !== undefined) {
      let url: URL;
      try {
        url = new URL(input.authorizeUrl);
      } catch {
        throw new SimHttpError(400, "VALIDATION_ERROR", "authorizeUrl: не адрес");
      }
      // Compares origin and path only; the query is read separately.
      if (`${url.origin}${url.pathname}` !== SIM_SOUNDCLOUD_AUTHORIZE_URL) {
        throw new SimHttpError(400, "VALIDATION_ERROR", "authorizeUrl: не страница SoundCloud");
      }
      state = url.searchParams.get("state") ?? undefined;
      challenge = url.searchParams.get("code_challenge") ?? undefined;
    }
    const auth = state === undefined ? undefined : this.#soundCloud.get(state);
    // An authorisation that already has a code cannot be granted again or denied. One that was
    // only denied has no code and can be visited again until it expires.
    if (!auth || auth.used || auth.code !== undefined || this.now() >= auth.expiresAt) {
      throw new SimHttpError(404, "NOT_FOUND", "нет такой авторизации");
    }
    // Applies only when the URL carried a challenge. A visit found by its state alone has nothing
    // to compare.
    if (challenge !== undefined && challenge !== auth.challenge) {
      throw new SimHttpError(400, "VALIDATION_ERROR", "code_challenge не тот");
    }
    // Puts the state first and URL-encodes the values, so the app can match each answer to its own
    // start.
    const callback = (params: Record<string, string>) =>
      `${SIM_SOUNDCLOUD_CALLBACK}?${new URLSearchParams({ state: auth.state, ...params })}`;
    const action = input.action ?? "grant";
    // Denials and errors return before any field is changed.
    if (action === "deny") return callback({ error: "access_denied" });
    if (action === "error") return callback({ error: input.error ?? "server_error" });
    if (action !== "grant") throw new SimHttpError(400, "VALIDATION_ERROR", "action: grant, deny или error");
    // Only a sign-up chooses an account here. A connect already belongs to its owner.
    if (auth.purpose === "signup") {
      const accountId = input.accountId ?? SIM_DEFAULT_SIGNIN_ACCOUNT;
      if (!simAuthOf(this.server).account(accountId)) {
        throw new SimHttpError(404, "ACCOUNT_NOT_FOUND", "нет такого аккаунта");
      }
      auth.accountId = accountId;
    }
    // The default user follows the account, for example sc-user-acc-anya, so repeated grants for
    // one account stand for the same SoundCloud user.
    auth.soundCloudUserId = input.soundCloudUserId ?? `sc-user-${auth.accountId ?? auth.owner}`;
    this.#seq += 1;
    auth.code = `sc-code-${this.#seq}`;
    return callback({ code: auth.code });
  }

  /** Checks the code, the state and the verifier against the challenge; the code works once. */
  #redeem(
    body: Record<string, unknown>,
    purpose: "signup" | "connect",
    caller?: string,
  ): SimSoundCloudAuthorisation {
    const code = text(body, "code");
    const state = text(body, "state");
    const verifier = text(body, "codeVerifier");
    const auth = this.#soundCloud.get(state);
    // An authorisation without a grant fails here as well: its code is undefined and the submitted
    // one is a non-empty string. All of these cases share one answer.
    if (
      !auth ||
      auth.purpose !== purpose ||
      auth.code !== code ||
      auth.used ||
      this.now() >= auth.expiresAt
    ) {
      throw new SimHttpError(400, "VALIDATION_ERROR", "код недействителен");
    }
    // The format is tested first, so a verifier shorter than 43 or longer than 128 characters is
    // refused even if its hash would match.
    if (!PKCE_VALUE.test(verifier) || s256(verifier) !== auth.challenge) {
      throw new SimHttpError(400, "VALIDATION_ERROR", "codeVerifier не подходит");
    }
    // For a sign-up both sides are undefined and therefore equal.
    if (auth.owner !== caller)
      throw new SimHttpError(400, "VALIDATION_ERROR", "авторизация другого аккаунта");
    // Comes after every check, so a wrong verifier or caller leaves the code usable for the right
    // one.
    auth.used = true;
    return auth;
  }

  finishSignup(body: Record<string, unknown>, userAgent?: string): SimReply {
    const auth = this.#redeem(body, "signup");
    // accountId is set by now: a sign-up grant stores it before the code, and #redeem accepts only
    // a matching code.
    return json(simAuthOf(this.server).issueSession(auth.accountId!, userAgent ? { userAgent } : {}));
  }

  exchangeConnect(body: Record<string, unknown>, caller: string): SimReply {
    // Redeeming comes first, so a 409 below still uses up the code and the app has to start again.
    const auth = this.#redeem(body, "connect", caller);
    const user = auth.soundCloudUserId!;
    const owner = this.#soundCloudLinks.get(user);
    // A user already attached to the caller passes, and connecting it again leaves the link as it
    // was.
    if (owner !== undefined && owner !== caller) {
      return errorReply(409, "SOUNDCLOUD_ALREADY_LINKED", "SoundCloud уже привязан к другому аккаунту");
    }
    this.#soundCloudLinks.set(user, caller);
    // Called after the link is stored, so the listener can already see it through soundCloudOwner.
    // A refused connect does not reach it.
    this.onSoundCloudConnected(caller);
    return noContent();
  }

  /** Detaches every SoundCloud user from the account, as the unlink route does. */
  unlinkSoundCloud(accountId: string): void {
    for (const [user, owner] of [...this.#soundCloudLinks]) {
      if (owner === accountId) this.#soundCloudLinks.delete(user);
    }
  }

  /** Attaches a SoundCloud user to an account, as an earlier connect would have. */
  linkSoundCloud(soundCloudUserId: string, accountId: string): void {
    this.#soundCloudLinks.set(soundCloudUserId, accountId);
  }
}

/**
 * Keyed weakly by server, so an entry does not keep a closed server in memory.
 */
const instances = new WeakMap<SimServer, SimSignIn>();

/**
 * Throws instead of creating an instance, since one made here would have no routes and no reset
 * hook.
 */
export function simSignInOf(server: SimServer): SimSignIn {
  const signIn = instances.get(server);
  if (!signIn) throw new Error("the sign-in feature is not installed on this server");
  return signIn;
}

/**
 * Null counts as absent. Unlike text(), this lets an empty string through as a value.
 */
const optionalText = (body: Record<string, unknown>, key: string): string | undefined => {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw new SimHttpError(400, "VALIDATION_ERROR", `${key}: ожидалась строка`);
  return value;
};

/** Needs the auth feature installed before it. */
export const simSignInFeature: SimFeature = {
  name: "signin",
  install(server: SimServer): void {
    const signIn = new SimSignIn(server);
    instances.set(server, signIn);
    server.onReset(() => signIn.reset());
    // Yields the account behind the request's token. Routes that use it refuse an unauthenticated
    // request before their flow starts.
    const caller = (request: SimRequest) => simAuthOf(server).authenticate(request).accountId;

    server.route("POST", "/v1/shared/auth/device/start", () => {
      const session = signIn.startDevice("login");
      return json({
        sessionId: session.id,
        userCode: session.userCode,
        verificationUrl: SIM_YANDEX_VERIFICATION_URL,
        expiresIn: signIn.deviceTtlSeconds,
      });
    });
    server.route("GET", "/v1/shared/auth/device/:id", (request) =>
      json(signIn.pollDevice(request.params.id ?? "")),
    );
    server.route("DELETE", "/v1/shared/auth/device/:id", (request) => {
      signIn.deleteDevice(request.params.id ?? "");
      return noContent();
    });
    // A missing sessionId is a 400 from text(), while an unknown one is a 404 from exchangeDevice.
    server.route("POST", "/v1/shared/auth/token", (request) =>
      signIn.exchangeDevice(text(bodyObject(request), "sessionId"), request.header("user-agent")),
    );
    server.route("POST", "/v1/shared/auth/yandex/start", (request) => {
      const session = signIn.startDevice("link", caller(request));
      return json({
        sessionId: session.id,
        userCode: session.userCode,
        verificationUrl: SIM_YANDEX_VERIFICATION_URL,
        expiresIn: signIn.deviceTtlSeconds,
      });
    });

    server.route("POST", "/v1/shared/auth/soundcloud/signup/start", (request) =>
      json(signIn.startSoundCloud("signup", bodyObject(request).codeChallenge)),
    );
    // The challenge is read from the query here. If it is missing, get() gives null and
    // startSoundCloud answers 400.
    server.route("POST", "/v1/shared/auth/soundcloud/start", (request) =>
      json(signIn.startSoundCloud("connect", request.query.get("codeChallenge"), caller(request))),
    );
    server.route("POST", "/v1/shared/auth/soundcloud/signup/finish", (request) =>
      signIn.finishSignup(bodyObject(request), request.header("user-agent")),
    );
    server.route("POST", "/v1/shared/auth/soundcloud/exchange", (request) => {
      // The caller is established before the body is read, so a request without a valid token
      // fails on that first.
      const account = caller(request);
      return signIn.exchangeConnect(bodyObject(request), account);
    });

    // Lists sessions with their status as of now. A missing owner becomes null because JSON would
    // drop an undefined field.
    server.route("GET", "/sim/control/signin/device", () =>
      json({
        sessions: signIn.devices().map((s) => ({
          sessionId: s.id,
          userCode: s.userCode,
          purpose: s.purpose,
          owner: s.owner ?? null,
          status: s.status,
        })),
      }),
    );
    // Plays the user's side of a device code. The cast on action checks nothing; unknown values
    // are refused in actOnDevice.
    server.route("POST", "/sim/control/signin/device", (request) => {
      const body = bodyObject(request);
      const session = signIn.actOnDevice(
        text(body, "action") as SimDeviceAction,
        { userCode: optionalText(body, "userCode"), sessionId: optionalText(body, "sessionId") },
        { accountId: optionalText(body, "accountId"), errorCode: optionalText(body, "errorCode") },
      );
      return json({ sessionId: session.id, userCode: session.userCode, status: session.status });
    });
    // Plays the visit to SoundCloud's page and returns the link as data instead of redirecting, so
    // the caller can open it in the app or parse it.
    server.route("POST", "/sim/control/signin/soundcloud/authorize", (request) => {
      const body = bodyObject(request);
      const callbackLink = signIn.authoriseSoundCloud({
        authorizeUrl: optionalText(body, "authorizeUrl"),
        state: optionalText(body, "state"),
        action: optionalText(body, "action") as "grant" | "deny" | "error" | undefined,
        accountId: optionalText(body, "accountId"),
        soundCloudUserId: optionalText(body, "soundCloudUserId"),
        error: optionalText(body, "error"),
      });
      return json({ callbackLink });
    });
  },
};
