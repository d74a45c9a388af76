import type { SimFeature } from "./features";
import { errorReply, json, noContent, SimHttpError, type SimReply } from "./replies";
import { bodyObject } from "./requestBody";
import type { SimRequest, SimServer } from "./server";

/** The demo data's demo account: the one the demo sign-in opens. */
export const SIM_DEMO_ACCOUNT_ID = "acc-demo";

/** All that the auth endpoints know of an account; richer data lives with the demo data. */
export interface SimAuthAccount {
  readonly id: string;
  /** The account the demo sign-in opens. */
  readonly demo: boolean;
}

/** The token answer of the sign-in and refresh endpoints. */
export interface SimTokenPair {
  readonly accessToken: string;
  readonly refreshToken: string;
  readonly expiresIn: number;
  readonly accountId: string;
}

/** Who a request with a valid access token acts for. */
export interface SimCaller {
  readonly accountId: string;
  readonly sessionId: string;
  readonly demo: boolean;
}

/** A planned answer of the next refresh calls (both refresh endpoints). */
export interface SimRefreshFailure {
  readonly code: string;
  /** By the code when absent: 401 TOKEN_INVALID, 403 ACCOUNT_BANNED, 500 otherwise. */
  readonly status?: number;
  readonly times?: number;
  readonly retryAfterSeconds?: number;
}

/** What the control route `POST /sim/control/auth` takes; every member optional. */
export interface SimAuthControl {
  readonly accessTokenTtlSeconds?: number;
  readonly refreshTokenTtlSeconds?: number;
  readonly deviceDeleteDelayMs?: number;
  readonly failNextRefresh?: SimRefreshFailure;
  readonly ban?: readonly string[];
  readonly unban?: readonly string[];
}

interface Session {
  readonly id: string;
  readonly accountId: string;
  readonly demo: boolean;
  readonly createdAt: number;
  readonly userAgent: string | undefined;
  readonly ipAddress: string;
  lastUsedAt: number | undefined;
  refreshToken: string;
  refreshExpiresAt: number;
  revoked: boolean;
}

/** How a session came about, for the sessions list; a sign-in passes its request's user agent. */
export interface SimSessionOrigin {
  readonly userAgent?: string;
  /** When it signed in; now when absent. */
  readonly createdAt?: number;
  /** Its last request; none when absent, until it makes one. */
  readonly lastUsedAt?: number;
  readonly ipAddress?: string;
}

/** One item of "/v1/auth/sessions", as the server sends it. */
export interface SimSessionItem {
  readonly id: string;
  readonly createdAt: string;
  readonly lastUsedAt: string | null;
  readonly expiresAt: string;
  readonly current: boolean;
  readonly ipAddress: string;
  readonly userAgent: string | null;
}

interface AccessGrant {
  readonly sessionId: string;
  readonly expiresAt: number;
}

const DEFAULT_ACCESS_TTL_S = 3600;
const DEFAULT_REFRESH_TTL_S = 30 * 24 * 3600;

function statusOfCode(code: string): number {
  if (code === "TOKEN_INVALID" || code === "UNAUTHORIZED" || code === "TOKEN_EXPIRED") return 401;
  if (code === "ACCOUNT_BANNED") return 403;
  if (code === "RATE_LIMITED") return 429;
  return 500;
}

/**
 * Sessions, tokens and this server's device registry. Refresh tokens rotate on every refresh; an
 * old one answers TOKEN_INVALID. Clock and lifetimes are the tests' to set.
 */
export class SimAuth {
  now: () => number = () => Date.now();
  accessTokenTtlSeconds = DEFAULT_ACCESS_TTL_S;
  refreshTokenTtlSeconds = DEFAULT_REFRESH_TTL_S;
  /** How long a device removal takes to answer. */
  deviceDeleteDelayMs = 0;
  readonly #accounts = new Map<string, SimAuthAccount>();
  readonly #banned = new Set<string>();
  readonly #sessions = new Map<string, Session>();
  readonly #byRefresh = new Map<string, string>();
  readonly #access = new Map<string, AccessGrant>();
  readonly #devices = new Map<string, string>();
  #refreshFailures: Array<{ failure: SimRefreshFailure; remaining: number }> = [];
  #seq = 0;

  constructor(accounts: readonly SimAuthAccount[] = [{ id: SIM_DEMO_ACCOUNT_ID, demo: true }]) {
    for (const account of accounts) this.addAccount(account);
  }

  addAccount(account: SimAuthAccount): void {
    this.#accounts.set(account.id, account);
  }

  account(id: string): SimAuthAccount | undefined {
    return this.#accounts.get(id);
  }

  /** Every account that can hold a session, in the order they were added. */
  accounts(): readonly SimAuthAccount[] {
    return [...this.#accounts.values()];
  }

  demoAccount(): SimAuthAccount | undefined {
    return [...this.#accounts.values()].find((a) => a.demo);
  }

  ban(accountId: string): void {
    this.#banned.add(accountId);
  }

  unban(accountId: string): void {
    this.#banned.delete(accountId);
  }

  /** The next `times` refresh calls answer this error. */
  failNextRefresh(failure: SimRefreshFailure): void {
    this.#refreshFailures.push({ failure, remaining: failure.times ?? 1 });
  }

  /** A new session of the account, as a sign-in gives it. */
  issueSession(accountId: string, origin: SimSessionOrigin = {}): SimTokenPair {
    const account = this.#accounts.get(accountId);
    if (!account) throw new Error(`no sim account ${accountId}`);
    this.#seq += 1;
    const session: Session = {
      id: `s${this.#seq}`,
      accountId,
      demo: account.demo,
      createdAt: origin.createdAt ?? this.now(),
      userAgent: origin.userAgent,
      ipAddress: origin.ipAddress ?? "127.0.0.1",
      lastUsedAt: origin.lastUsedAt,
      refreshToken: "",
      refreshExpiresAt: 0,
      revoked: false,
    };
    this.#sessions.set(session.id, session);
    return this.#rotate(session);
  }

  /** Whether a refresh token would still be taken. */
  isRefreshTokenLive(refreshToken: string): boolean {
    const session = this.#sessionOfRefresh(refreshToken);
    return session !== undefined && !session.revoked && session.refreshExpiresAt > this.now();
  }

  /** Sessions of the account that have not been revoked. */
  liveSessions(accountId: string): number {
    return [...this.#sessions.values()].filter((s) => s.accountId === accountId && !s.revoked).length;
  }

  /** Ends the session that holds this refresh token; an unknown token changes nothing. */
  revokeRefreshToken(refreshToken: string): boolean {
    const session = this.#sessionOfRefresh(refreshToken);
    if (!session || session.revoked) return false;
    session.revoked = true;
    return true;
  }

  addDevice(accountId: string, deviceId: string): void {
    this.#devices.set(deviceId, accountId);
  }

  hasDevice(deviceId: string): boolean {
    return this.#devices.has(deviceId);
  }

  /** The ids of the account's devices, in the order they were added. */
  devicesOf(accountId: string): string[] {
    return [...this.#devices].filter(([, owner]) => owner === accountId).map(([id]) => id);
  }

  removeDevice(deviceId: string): boolean {
    return this.#devices.delete(deviceId);
  }

  /** The caller of a request with a Bearer token, or the 401/403 the server answers. */
  authenticate(request: Pick<SimRequest, "header">): SimCaller {
    const header = request.header("authorization") ?? "";
    const match = /^Bearer (\S+)$/.exec(header);
    if (!match) throw new SimHttpError(401, "UNAUTHORIZED", "нужно войти");
    const grant = this.#access.get(match[1]!);
    const session = grant ? this.#sessions.get(grant.sessionId) : undefined;
    if (!grant || !session || session.revoked)
      throw new SimHttpError(401, "TOKEN_INVALID", "токен недействителен");
    if (grant.expiresAt <= this.now()) throw new SimHttpError(401, "TOKEN_EXPIRED", "токен истёк");
    if (this.#banned.has(session.accountId))
      throw new SimHttpError(403, "ACCOUNT_BANNED", "аккаунт заблокирован");
    session.lastUsedAt = this.now();
    return { accountId: session.accountId, sessionId: session.id, demo: session.demo };
  }

  /** The live sessions of the caller's account, the caller's own marked current. */
  sessionsOf(caller: SimCaller): SimSessionItem[] {
    const iso = (ms: number) => new Date(ms).toISOString();
    return [...this.#sessions.values()]
      .filter((s) => s.accountId === caller.accountId && !s.revoked)
      .map((s) => ({
        id: s.id,
        createdAt: iso(s.createdAt),
        lastUsedAt: s.lastUsedAt === undefined ? null : iso(s.lastUsedAt),
        expiresAt: iso(s.refreshExpiresAt),
        current: s.id === caller.sessionId,
        ipAddress: s.ipAddress,
        userAgent: s.userAgent ?? null,
      }));
  }

  /** Ends one live session of the caller's account; false when there is none of that id. */
  endSessionOf(caller: SimCaller, sessionId: string): boolean {
    const session = this.#sessions.get(sessionId);
    if (!session || session.revoked || session.accountId !== caller.accountId) return false;
    session.revoked = true;
    return true;
  }

  /** One refresh: the planned failure, else a rotated pair for a live session of the right kind. */
  refresh(refreshToken: unknown, demo: boolean): SimTokenPair {
    const planned = this.#refreshFailures[0];
    if (planned) {
      planned.remaining -= 1;
      if (planned.remaining <= 0) this.#refreshFailures.shift();
      const { code, status, retryAfterSeconds } = planned.failure;
      throw new SimHttpError(status ?? statusOfCode(code), code, "отказ обновления", retryAfterSeconds);
    }
    if (typeof refreshToken !== "string" || refreshToken === "") {
      throw new SimHttpError(400, "VALIDATION_ERROR", "нет refreshToken");
    }
    const session = this.#sessionOfRefresh(refreshToken);
    if (!session || session.revoked || session.demo !== demo || session.refreshExpiresAt <= this.now()) {
      throw new SimHttpError(401, "TOKEN_INVALID", "токен обновления недействителен");
    }
    if (this.#banned.has(session.accountId)) {
      throw new SimHttpError(403, "ACCOUNT_BANNED", "аккаунт заблокирован");
    }
    return this.#rotate(session);
  }

  /** Revokes every session of the account. */
  revokeAll(accountId: string): void {
    for (const session of this.#sessions.values())
      if (session.accountId === accountId) session.revoked = true;
  }

  reset(): void {
    this.now = () => Date.now();
    this.accessTokenTtlSeconds = DEFAULT_ACCESS_TTL_S;
    this.refreshTokenTtlSeconds = DEFAULT_REFRESH_TTL_S;
    this.deviceDeleteDelayMs = 0;
    this.#banned.clear();
    this.#sessions.clear();
    this.#byRefresh.clear();
    this.#access.clear();
    this.#devices.clear();
    this.#refreshFailures = [];
  }

  control(settings: SimAuthControl): void {
    const count = (value: unknown, name: string): number => {
      if (typeof value !== "number" || !Number.isFinite(value) || value < 0) {
        throw new SimHttpError(400, "VALIDATION_ERROR", `${name}: ожидалось неотрицательное число`);
      }
      return value;
    };
    if (settings.accessTokenTtlSeconds !== undefined) {
      this.accessTokenTtlSeconds = count(settings.accessTokenTtlSeconds, "accessTokenTtlSeconds");
    }
    if (settings.refreshTokenTtlSeconds !== undefined) {
      this.refreshTokenTtlSeconds = count(settings.refreshTokenTtlSeconds, "refreshTokenTtlSeconds");
    }
    if (settings.deviceDeleteDelayMs !== undefined) {
      this.deviceDeleteDelayMs = count(settings.deviceDeleteDelayMs, "deviceDeleteDelayMs");
    }
    if (settings.failNextRefresh !== undefined) {
      if (typeof settings.failNextRefresh?.code !== "string") {
        throw new SimHttpError(400, "VALIDATION_ERROR", "failNextRefresh.code: ожидалась строка");
      }
      this.failNextRefresh(settings.failNextRefresh);
    }
    for (const id of settings.ban ?? []) this.ban(id);
    for (const id of settings.unban ?? []) this.unban(id);
  }

  #sessionOfRefresh(refreshToken: string): Session | undefined {
    const id = this.#byRefresh.get(refreshToken);
    return id === undefined ? undefined : this.#sessions.get(id);
  }

  #rotate(session: Session): SimTokenPair {
    this.#seq += 1;
    this.#byRefresh.delete(session.refreshToken);
    const refreshToken = `rt-${session.id}-${this.#seq}`;
    const accessToken = `at-${session.id}-${this.#seq}`;
    const now = this.now();
    session.refreshToken = refreshToken;
    session.refreshExpiresAt = now + this.refreshTokenTtlSeconds * 1000;
    this.#byRefresh.set(refreshToken, session.id);
    this.#access.set(accessToken, {
      sessionId: session.id,
      expiresAt: now + this.accessTokenTtlSeconds * 1000,
    });
    return { accessToken, refreshToken, expiresIn: this.accessTokenTtlSeconds, accountId: session.accountId };
  }
}

const instances = new WeakMap<SimServer, SimAuth>();

/** The auth state of a server that has the auth feature installed. */
export function simAuthOf(server: SimServer): SimAuth {
  const auth = instances.get(server);
  if (!auth) throw new Error("the auth feature is not installed on this server");
  return auth;
}

const delay = (ms: number): Promise<void> =>
  new Promise((resolve) => {
    if (ms <= 0) return resolve();
    setTimeout(resolve, ms).unref?.();
  });

/** Registers the token endpoints, logging out, device removal and the auth control routes. */
export function createSimAuthFeature(accounts?: readonly SimAuthAccount[]): SimFeature {
  return {
    name: "auth",
    install(server: SimServer): void {
      const auth = new SimAuth(accounts);
      instances.set(server, auth);
      server.onReset(() => auth.reset());

      server.route("POST", "/v1/shared/auth/refresh", (request) =>
        json(auth.refresh(bodyObject(request).refreshToken, false)),
      );
      server.route("POST", "/v1/shared/auth/demo/refresh", (request) =>
        json(auth.refresh(bodyObject(request).refreshToken, true)),
      );
      server.route("POST", "/v1/shared/auth/demo/start", (request): SimReply => {
        const demo = auth.demoAccount();
        if (!demo) return errorReply(503, "DEMO_UNAVAILABLE", "демо недоступно");
        const userAgent = request.header("user-agent");
        return json(auth.issueSession(demo.id, userAgent ? { userAgent } : {}));
      });
      server.route("POST", "/v1/shared/auth/logout", (request) => {
        const body = bodyObject(request);
        if (typeof body.refreshToken !== "string") {
          throw new SimHttpError(400, "VALIDATION_ERROR", "нет refreshToken");
        }
        if (body.deviceId !== undefined && typeof body.deviceId !== "string") {
          throw new SimHttpError(400, "VALIDATION_ERROR", "deviceId: ожидалась строка");
        }
        // Logging out twice is no error: the session is gone either way.
        auth.revokeRefreshToken(body.refreshToken);
        return noContent();
      });
      server.route("GET", "/v1/shared/auth/sessions", (request) =>
        json({ items: auth.sessionsOf(auth.authenticate(request)) }),
      );
      server.route("DELETE", "/v1/shared/auth/sessions/:id", (request) => {
        const caller = auth.authenticate(request);
        if (!auth.endSessionOf(caller, request.params.id ?? "")) {
          return errorReply(404, "SESSION_NOT_FOUND", "сессия не найдена");
        }
        return noContent();
      });
      server.route("POST", "/v1/shared/auth/logout-all", (request) => {
        const caller = auth.authenticate(request);
        auth.revokeAll(caller.accountId);
        return noContent();
      });
      server.route("DELETE", "/v1/mobile/devices/:id", async (request) => {
        const caller = auth.authenticate(request);
        await delay(auth.deviceDeleteDelayMs);
        const id = request.params.id ?? "";
        if (!auth.devicesOf(caller.accountId).includes(id)) {
          return errorReply(404, "DEVICE_NOT_FOUND", "устройство не найдено");
        }
        auth.removeDevice(id);
        return noContent();
      });

      server.route("POST", "/sim/control/auth", (request) => {
        auth.control(bodyObject(request) as SimAuthControl);
        return noContent();
      });
      server.route("POST", "/sim/control/auth/session", (request) => {
        const body = bodyObject(request);
        const accountId = body.accountId;
        if (typeof accountId !== "string" || !auth.account(accountId)) {
          throw new SimHttpError(404, "ACCOUNT_NOT_FOUND", "нет такого аккаунта");
        }
        // Another sign-in of the account: its user agent and how long ago it signed in and was used.
        const ago = (key: string) => {
          const seconds = body[key];
          return typeof seconds === "number" ? auth.now() - seconds * 1000 : undefined;
        };
        return json(
          auth.issueSession(accountId, {
            ...(typeof body.userAgent === "string" ? { userAgent: body.userAgent } : {}),
            ...(ago("createdAgoSeconds") !== undefined ? { createdAt: ago("createdAgoSeconds") } : {}),
            ...(ago("lastUsedAgoSeconds") !== undefined ? { lastUsedAt: ago("lastUsedAgoSeconds") } : {}),
          }),
        );
      });
    },
  };
}

export const simAuthFeature: SimFeature = createSimAuthFeature();
