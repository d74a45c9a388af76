import { atom } from "jotai";
import { createDefaultHttpTransport, httpAdapterOverrideProvider } from "../../platform/http/provider";
import { type HttpTransport, MULTIPART_SEND_TIMEOUT_MS, type MultipartFile } from "../../platform/http/types";
import { timeZoneProvider } from "../../platform/timeZone/provider";
import { safeTimeZoneName } from "../../platform/timeZone/timeZone";
import { containerOf } from "../container/container";
import {
  APP_PLATFORM,
  APP_VERSION,
  type BuildSettings,
  buildSettingsProvider,
  OFFICIAL_API_HOST,
  USER_AGENT,
} from "../settings/settings";
import { toWellFormed } from "../text/format";
import { type Clock, clockProvider, systemClock } from "../time/clock";
import {
  abortedError,
  apiErrorFromResponse,
  apiErrorOfTransport,
  apiErrorWhileReading,
  invalidResponse,
} from "./apiError";
import { ArgumentError } from "./argumentError";
import { CancelToken } from "./cancel";
import { StateError } from "./stateError";

export const HttpMethod = {
  get: "GET",
  post: "POST",
  patch: "PATCH",
  delete: "DELETE",
} as const;
export type HttpMethod = (typeof HttpMethod)[keyof typeof HttpMethod];

/** The single file of a multipart upload. */
export interface UploadPart {
  readonly fieldName: string;
  readonly bytes: Uint8Array;
  readonly fileName: string;
  readonly contentType: string;
}

/** The waits between the attempts of a retried GET, their total budget and how to wait. */
export interface RetryPolicy {
  readonly delaysMs: readonly number[];
  readonly budgetMs: number;
  sleep(ms: number): Promise<void>;
}

export const defaultRetryPolicy: RetryPolicy = Object.freeze({
  delaysMs: Object.freeze([700, 1800, 4000]),
  budgetMs: 20_000,
  sleep: (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)),
});

/** A bigger answer is refused while it is read, so a runaway body cannot exhaust memory. */
export const MAX_BODY_BYTES = 5_000_000;
export const DEFAULT_RECEIVE_TIMEOUT_MS = 20_000;
/** The label of every uploaded file, whatever the part says: the only upload is a PNG avatar. */
const UPLOAD_CONTENT_TYPE = "image/png";

export const baseUrlMessages = {
  notAnAddress: "не похоже на адрес сервера",
  httpsOnly: "разрешён только https (http — лишь loopback в разработке)",
  authorityOnly: "в адресе не должно быть пути, query, якоря и логина",
} as const;
export const pathMessage = "ожидается путь вида /v1/...";
export const releaseRuleMessage = "Release-сборка с чужим API_BASE_URL запрещена";

// -- Base address --------------------------------------------------------------------------------

/** 127.0.0.0/8, localhost and [::1], as the URL parser writes them. */
export function isLoopbackHost(hostname: string): boolean {
  return (
    hostname === "localhost" || hostname === "[::1]" || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname)
  );
}

/**
 * Checks the base address and returns its scheme and authority. A release build accepts https
 * only; a development build also accepts http on a loopback host.
 */
export function validateBaseUrl(baseUrl: string, release: boolean): string {
  const refuse = (message: string) => new ArgumentError(message, "baseUrl", baseUrl);
  let url: URL;
  try {
    url = new URL(baseUrl);
  } catch {
    throw refuse(baseUrlMessages.notAnAddress);
  }
  if (url.hostname === "") throw refuse(baseUrlMessages.notAnAddress);
  const scheme = url.protocol.slice(0, -1);
  const allowed = scheme === "https" || (!release && scheme === "http" && isLoopbackHost(url.hostname));
  if (!allowed) throw refuse(baseUrlMessages.httpsOnly);
  // The parser drops an empty query, fragment or user info ("https://h/?", "https://@h"); the text keeps them.
  const hasUserInfo = url.username !== "" || url.password !== "" || /^[^/?#]*\/\/[^/?#]*@/.test(baseUrl);
  if (
    (url.pathname !== "" && url.pathname !== "/") ||
    url.search !== "" ||
    url.hash !== "" ||
    baseUrl.includes("?") ||
    baseUrl.includes("#") ||
    hasUserInfo
  ) {
    throw refuse(baseUrlMessages.authorityOnly);
  }
  return `${scheme}://${url.host}`;
}

export function isOfficialApiBase(baseUrl: string): boolean {
  try {
    const url = new URL(baseUrl);
    return url.protocol === "https:" && url.hostname === OFFICIAL_API_HOST;
  } catch {
    return false;
  }
}

/** A release build refuses every base address but the official one; no client exists then. */
export function enforceReleaseRule(settings: Pick<BuildSettings, "apiBaseUrl" | "release">): void {
  if (settings.release && !isOfficialApiBase(settings.apiBaseUrl)) throw new StateError(releaseRuleMessage);
}

// -- Paths and queries ---------------------------------------------------------------------------

export function checkApiPath(path: string): void {
  if (!path.startsWith("/") || path.startsWith("//")) throw new ArgumentError(pathMessage, "path", path);
}

export type ApiSection = "internal" | "shared" | "mobile" | "web";

const MOBILE_ROOTS = [
  "/devices",
  "/plays/batch",
  "/plays/now",
  "/tracks/resolve",
  "/app/version",
  "/chats",
  "/chat/ws-ticket",
  "/friends",
  "/blocks",
  "/notifications",
];
const SECTIONS = ["/shared/", "/mobile/", "/internal/", "/web/"];

const isUnder = (rest: string, root: string): boolean => rest === root || rest.startsWith(`${root}/`);

/** The section of a path after "/v1" (it starts with "/"). */
export function apiSectionOf(rest: string): ApiSection {
  if (rest.startsWith("/admin") || rest.startsWith("/telegram/webhook")) return "internal";
  if (rest.startsWith("/notifications/telegram")) return "shared";
  if (MOBILE_ROOTS.some((root) => isUnder(rest, root))) return "mobile";
  if (isUnder(rest, "/accounts/touch")) return "web";
  return "shared";
}

/** The path as sent: "/v1/..." gains its section; paths outside "/v1/" and sectioned ones stay. */
export function normalizeApiPath(path: string): string {
  if (!path.startsWith("/v1/")) return path;
  const rest = path.slice("/v1".length);
  if (rest === "/mobile/diagnostics") return "/v1/shared/mobile/diagnostics";
  if (SECTIONS.some((section) => rest.startsWith(section))) return path;
  return `/v1/${apiSectionOf(rest)}${rest}`;
}

/** Drops absent values and values whose text is empty; the rest become their text. */
export function cleanQuery(query: Readonly<Record<string, unknown>> | undefined): Record<string, string> {
  const cleaned: Record<string, string> = {};
  for (const [name, value] of Object.entries(query ?? {})) {
    if (value === undefined || value === null) continue;
    const text = String(value);
    if (text !== "") cleaned[name] = text;
  }
  return cleaned;
}

// Made well-formed first: a lone surrogate (typed text cut in half) would make the encoder throw.
function queryString(query: Readonly<Record<string, string>>): string {
  return Object.entries(query)
    .map(
      ([name, value]) =>
        `${encodeURIComponent(toWellFormed(name))}=${encodeURIComponent(toWellFormed(value))}`,
    )
    .join("&");
}

export function addClientHeaders(headers: Record<string, string>, appVersion: string = APP_VERSION): void {
  headers["X-App-Version"] = appVersion;
  headers["X-Platform"] = APP_PLATFORM;
}

// -- Body ----------------------------------------------------------------------------------------

/**
 * Reads a body up to `maxBytes`. Past the cap it stops at once, releases the stream and reports the
 * body as truncated (without its text). Malformed UTF-8 becomes U+FFFD. A failure while reading
 * cancels the connection and is thrown as an `ApiError`.
 */
export async function readBodyLimited(
  stream: ReadableStream<Uint8Array>,
  connection: CancelToken,
  maxBytes: number = MAX_BODY_BYTES,
): Promise<{ text: string; truncated: boolean }> {
  const reader = stream.getReader();
  const decoder = new TextDecoder("utf-8");
  const parts: string[] = [];
  let count = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      count += value.byteLength;
      if (count > maxBytes) {
        void reader.cancel().catch(() => {});
        return { text: "", truncated: true };
      }
      parts.push(decoder.decode(value, { stream: true }));
    }
  } catch (error) {
    const wasCancelled = connection.isCancelled;
    if (!wasCancelled) connection.cancel();
    throw apiErrorWhileReading(error, wasCancelled);
  }
  parts.push(decoder.decode());
  return { text: parts.join(""), truncated: false };
}

// -- Time zone -----------------------------------------------------------------------------------

export type TimeZoneGetter = () => Promise<string | undefined>;
export type TimeZoneLookup = () => string | undefined | Promise<string | undefined>;

const TIME_ZONE_TTL_MS = 10 * 60_000;

/**
 * Asks the platform at most once per 10 minutes of the app clock; a failed lookup keeps no zone
 * and is not repeated sooner either.
 */
export function createTimeZoneGetter(lookup: TimeZoneLookup, clock: Clock): TimeZoneGetter {
  let zone: string | undefined;
  let fetchedAt: number | undefined;
  let running: Promise<string | undefined> | undefined;
  return () => {
    const now = clock();
    if (fetchedAt !== undefined && now - fetchedAt < TIME_ZONE_TTL_MS) return Promise.resolve(zone);
    if (running) return running;
    const lookupNow = async () => {
      // Awaited first, so the reset of `running` below happens after it was set.
      await undefined;
      try {
        zone = await lookup();
      } catch {
        zone = undefined;
      }
      fetchedAt = now;
      running = undefined;
      return zone;
    };
    running = lookupNow();
    return running;
  };
}

// -- Client --------------------------------------------------------------------------------------

export interface ApiHttpClientOptions {
  readonly apiBaseUrl: string;
  readonly release: boolean;
  readonly appVersion?: string;
  readonly userAgent?: string;
  /** Used as the one transport, never replaced. */
  readonly adapterOverride?: HttpTransport;
  /** Makes a fresh transport (the app's own when absent); unused with an override. */
  readonly adapterFactory?: () => HttpTransport;
  readonly retryPolicy?: RetryPolicy;
  readonly onUpgradeRequired?: () => void;
  readonly timeZoneGetter?: TimeZoneGetter;
  readonly clock?: Clock;
}

export interface AttemptOptions {
  readonly method?: HttpMethod;
  readonly query?: Readonly<Record<string, unknown>>;
  /** A JSON value sent as its text; undefined or null for none. */
  readonly body?: unknown;
  /** Added as "Authorization" only when non-empty. */
  readonly token?: string;
  /** "Bearer" when absent. */
  readonly authScheme?: string;
  readonly cancelToken?: CancelToken;
  /** The client's 20 s when absent. */
  readonly receiveTimeoutMs?: number;
  readonly upload?: UploadPart;
  readonly onSendProgress?: (sent: number, total: number) => void;
}

/** The one HTTP client of the REST API: one attempt per call, every failure an `ApiError`. */
export class ApiHttpClient {
  /** Scheme and authority of the API server. */
  readonly baseUrl: string;
  readonly adapterFactory: (() => HttpTransport) | undefined;
  readonly retryPolicy: RetryPolicy;
  readonly userAgent: string;
  readonly appVersion: string;
  readonly onUpgradeRequired: () => void;
  readonly timeZoneGetter: TimeZoneGetter;
  readonly clock: Clock;
  #adapter: HttpTransport;

  constructor(options: ApiHttpClientOptions) {
    this.baseUrl = validateBaseUrl(options.apiBaseUrl, options.release);
    this.adapterFactory = options.adapterOverride
      ? undefined
      : (options.adapterFactory ?? createDefaultHttpTransport);
    this.#adapter = options.adapterOverride ?? this.adapterFactory!();
    this.retryPolicy = options.retryPolicy ?? defaultRetryPolicy;
    this.userAgent = options.userAgent ?? USER_AGENT;
    this.appVersion = options.appVersion ?? APP_VERSION;
    this.onUpgradeRequired = options.onUpgradeRequired ?? (() => {});
    this.timeZoneGetter = options.timeZoneGetter ?? (async () => undefined);
    this.clock = options.clock ?? systemClock;
  }

  /** The transport now in use (the event stream opens its connection on it). */
  get adapter(): HttpTransport {
    return this.#adapter;
  }

  /** The device's zone, or undefined when it is unknown or the lookup fails. */
  async currentTimeZone(): Promise<string | undefined> {
    try {
      const zone = await this.timeZoneGetter();
      return typeof zone === "string" && zone !== "" ? zone : undefined;
    } catch {
      return undefined;
    }
  }

  checkUpgradeRequired(status: number): void {
    if (status !== 426) return;
    try {
      this.onUpgradeRequired();
    } catch {
      // The update check has its own failure handling; this request fails with its own error.
    }
  }

  /** After a network change: a fresh transport, the old one closed with its pooled connections. */
  renewHttpConnections(): void {
    if (!this.adapterFactory) return;
    const old = this.#adapter;
    this.#adapter = this.adapterFactory();
    old.close();
  }

  /** The absolute address of an API path (sectioned) with its cleaned query. */
  urlOf(path: string, query?: Readonly<Record<string, unknown>>): string {
    const search = queryString(cleanQuery(query));
    return `${this.baseUrl}${normalizeApiPath(path)}${search === "" ? "" : `?${search}`}`;
  }

  /** The headers every request carries: accept, user agent, authorization, zone, client. */
  async requestHeaders(token?: string, authScheme = "Bearer"): Promise<Record<string, string>> {
    const headers: Record<string, string> = { Accept: "application/json", "User-Agent": this.userAgent };
    if (token !== undefined && token !== "") headers.Authorization = `${authScheme} ${token}`;
    const zone = await this.currentTimeZone();
    if (zone !== undefined) headers["X-Timezone"] = zone;
    addClientHeaders(headers, this.appVersion);
    return headers;
  }

  /**
   * One attempt: the answer's body text on 2xx; every failure an `ApiError`, except a malformed
   * path, which is a programming error and refused before anything is sent.
   */
  async attemptRequest(path: string, options: AttemptOptions = {}): Promise<string> {
    checkApiPath(path);
    // A fresh connection token per attempt, linked to the caller's only while the attempt runs, so
    // the caller's token can be reused across retries and later calls.
    const { token: connection, unlink } = CancelToken.linkedTo(options.cancelToken);
    try {
      const headers = await this.requestHeaders(options.token, options.authScheme);
      return await this.transportRequest(path, headers, connection, options);
    } finally {
      unlink();
    }
  }

  /** The sending half of an attempt: address, body, transport, body cap and status. */
  async transportRequest(
    path: string,
    headers: Record<string, string>,
    connection: CancelToken,
    options: AttemptOptions = {},
  ): Promise<string> {
    if (connection.isCancelled) throw abortedError();
    const url = this.urlOf(path, options.query);
    const sendHeaders = { ...headers };
    let body: string | { readonly multipart: readonly MultipartFile[] } | undefined;
    if (options.upload) {
      const part = options.upload;
      body = {
        multipart: [
          {
            fieldName: part.fieldName,
            bytes: part.bytes,
            fileName: part.fileName,
            contentType: UPLOAD_CONTENT_TYPE,
          },
        ],
      };
    } else if (options.body !== undefined && options.body !== null) {
      body = JSON.stringify(options.body);
      sendHeaders["Content-Type"] = "application/json";
    }
    let response: Awaited<ReturnType<HttpTransport["send"]>>;
    try {
      response = await this.#adapter.send({
        method: options.method ?? HttpMethod.get,
        url,
        headers: sendHeaders,
        body,
        signal: connection.signal,
        receiveTimeoutMs: options.receiveTimeoutMs ?? DEFAULT_RECEIVE_TIMEOUT_MS,
        sendTimeoutMs: options.upload ? MULTIPART_SEND_TIMEOUT_MS : undefined,
        onSendProgress: options.upload ? options.onSendProgress : undefined,
      });
    } catch (error) {
      throw apiErrorOfTransport(error);
    }
    const status = Number.isInteger(response.status) ? response.status : 0;
    let text = "";
    let truncated = false;
    if (response.body) ({ text, truncated } = await readBodyLimited(response.body, connection));
    if (truncated && !connection.isCancelled) connection.cancel();
    if (status >= 200 && status <= 299) {
      if (truncated) throw invalidResponse("$");
      return text;
    }
    this.checkUpgradeRequired(status);
    throw apiErrorFromResponse(
      text,
      response.reasonPhrase,
      response.headers.get("retry-after") ?? undefined,
      status,
      this.clock(),
    );
  }
}

/** Builds the client of the given build settings, refusing a release build with a foreign base. */
export function createApiHttpClient(
  settings: Pick<BuildSettings, "apiBaseUrl" | "release" | "appVersion" | "userAgent">,
  dependencies: Omit<ApiHttpClientOptions, "apiBaseUrl" | "release" | "appVersion" | "userAgent"> = {},
): ApiHttpClient {
  enforceReleaseRule(settings);
  return new ApiHttpClient({ ...dependencies, ...settings });
}

// -- Providers -----------------------------------------------------------------------------------

/** What one API client remembers of its 426 answers: when it last asked for the update check. */
export interface UpgradeTriggerMemory {
  lastTriggerAt: number | undefined;
}

/** What to run when the server says this app version is too old; the update check fills it in. */
export interface UpgradeCheckHook {
  readonly upgradeRequired: (memory: UpgradeTriggerMemory) => void;
}

export const upgradeCheckProvider = atom<UpgradeCheckHook>({ upgradeRequired: () => {} });

export const timeZoneGetterProvider = atom<TimeZoneGetter>((get) => {
  const source = get(timeZoneProvider);
  return createTimeZoneGetter(() => safeTimeZoneName(source), get(clockProvider));
});

export const apiHttpClientProvider = atom<ApiHttpClient>((get) => {
  const container = containerOf(get);
  const override = get(httpAdapterOverrideProvider);
  // Each client keeps its own memory, so a rebuilt client starts afresh.
  const upgradeMemory: UpgradeTriggerMemory = { lastTriggerAt: undefined };
  return createApiHttpClient(get(buildSettingsProvider), {
    adapterOverride: override ?? undefined,
    timeZoneGetter: get(timeZoneGetterProvider),
    clock: get(clockProvider),
    // Read at the moment of the answer, so filling the hook later does not rebuild the client.
    onUpgradeRequired: () => container.get(upgradeCheckProvider).upgradeRequired(upgradeMemory),
  });
});
