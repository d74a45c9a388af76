/*
 * Fetches the account's sign-ins from the server, turns them into AuthSession objects and sends
 * the request that ends one. Both calls go through the shared API facade, with parseSessionList
 * handed to the list request as its parser. Nothing is cached or sorted here: the notifier orders
 * the list and decides when to load it again.
 */
import { atom } from "jotai";
import { HttpMethod } from "../../core/http/apiClient";
import { type ApiFacade, apiProvider } from "../../core/http/apiFacade";
import type { CancelToken } from "../../core/http/cancel";
import type { JsonReader } from "../../core/json/json";
import { encodePathSegment } from "../../core/text/format";

/** One sign-in of the account as the server keeps it. Prints "AuthSession(" + id + ")". */
export class AuthSession {
  readonly id: string;
  /**
   * In milliseconds, as the relative time text divides the difference to now by 1000.
   */
  readonly createdAt: number;
  /**
   * Undefined when the server names no last use; the notifier then sorts by createdAt.
   */
  readonly lastUsedAt: number | undefined;
  /** The session of this app on this phone. */
  readonly current: boolean;
  readonly userAgent: string | undefined;

  /**
   * Only id and createdAt are required; a session built without the current flag counts as another
   * device.
   */
  constructor(fields: {
    id: string;
    createdAt: number;
    lastUsedAt?: number;
    current?: boolean;
    userAgent?: string;
  }) {
    this.id = fields.id;
    this.createdAt = fields.createdAt;
    this.lastUsedAt = fields.lastUsedAt;
    this.current = fields.current ?? false;
    this.userAgent = fields.userAgent;
  }

  toString(): string {
    return `AuthSession(${this.id})`;
  }
}

export function parseAuthSession(reader: JsonReader): AuthSession {
  const id = reader.reqString("id");
  const createdAt = reader.reqInstant("createdAt");
  const lastUsedAt = reader.optInstant("lastUsedAt");
  // Checked, not kept.
  reader.reqInstant("expiresAt");
  reader.optString("ipAddress");
  // Read straight from the object and compared with true below, so a missing value, null, 1 or
  // "true" all mean "not this device".
  const raw = Object.hasOwn(reader.object, "current") ? reader.object.current : undefined;
  const agent = reader.optString("userAgent");
  // A blank agent is stored as undefined, but any other is kept untrimmed, since
  // describeSessionDevice trims it itself.
  return new AuthSession({
    id,
    createdAt,
    lastUsedAt,
    current: raw === true,
    userAgent: agent === undefined || agent.trim() === "" ? undefined : agent,
  });
}

export const parseSessionList = (reader: JsonReader): AuthSession[] =>
  reader.reqObjectList("items", parseAuthSession);

/** The account's sign-in sessions: list and end one. */
export class SessionsApi {
  readonly #api: ApiFacade;

  constructor(api: ApiFacade) {
    this.#api = api;
  }

  /**
   * The token lets the notifier cancel a load that a newer one has overtaken.
   */
  listSessions(cancelToken?: CancelToken): Promise<AuthSession[]> {
    return this.#api.requestJson("/v1/auth/sessions", parseSessionList, { cancelToken });
  }

  endSessionRemote(id: string): Promise<void> {
    // The id is encoded so that a character such as a slash cannot change the path.
    return this.#api.sendAuthorized(`/v1/auth/sessions/${encodePathSegment(id)}`, {
      method: HttpMethod.delete,
    });
  }
}

/**
 * Derived from apiProvider, so a new facade gives a new SessionsApi; the notifier looks it up at
 * each call and does not hold on to an old one.
 */
export const sessionsApiProvider = atom((get) => new SessionsApi(get(apiProvider)));
