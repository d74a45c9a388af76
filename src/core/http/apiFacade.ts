/*
 * Sends HTTP calls that carry the account's access token and passes plain ones through without it.
 * A request method hands withAuth a closure; withAuth asks the session for a token, runs the
 * closure, and on a token rejection runs it again with a newer token. The closure ends in
 * fetchText, whose own retry on network trouble works inside one such run, so the two kinds of
 * repeat are independent. ApiFacade forwards to one AuthorizedClient and shares its HTTP client,
 * and the two atoms at the end build both objects from the container.
 */
import { atom } from "jotai";
import { type EnvelopeData, parseDataEnvelope } from "../json/json";
import { type SessionManager, sessionManagerProvider } from "../session/session";
import {
  type ApiHttpClient,
  apiHttpClientProvider,
  DEFAULT_RECEIVE_TIMEOUT_MS,
  HttpMethod,
  type UploadPart,
} from "./apiClient";
import { ApiError, noSessionError } from "./apiError";
import type { CancelToken } from "./cancel";
import {
  fetchJson,
  fetchText,
  type NoContentOptions,
  type Parser,
  type PlainCallOptions,
  parseJsonText,
  type Query,
  sendNoContent,
} from "./plainRequests";

/**
 * Re-exported so that a caller of the facade can take the plain calls and their option types from
 * here too.
 */
export type { NoContentOptions, Parser, PlainCallOptions, Query };
export { fetchJson, fetchText, sendNoContent };

export const AVATAR_UPLOAD_PATH = "/v1/accounts/me/avatar";

export interface RequestOptions {
  /**
   * GET when absent. The method also decides about retries: only a GET is repeated on network
   * trouble.
   */
  readonly method?: HttpMethod;
  readonly query?: Query;
  readonly body?: unknown;
  readonly cancelToken?: CancelToken;
  readonly receiveTimeoutMs?: number;
}

/**
 * Has no method or body because an envelope call is always a GET.
 */
export interface EnvelopeOptions {
  readonly query?: Query;
  readonly cancelToken?: CancelToken;
  readonly receiveTimeoutMs?: number;
}

export interface SendOptions {
  /** POST when absent. */
  readonly method?: HttpMethod;
  readonly body?: unknown;
  readonly cancelToken?: CancelToken;
}

export interface UploadOptions {
  readonly cancelToken?: CancelToken;
  /**
   * A second run after a token rejection gets the same callback, so progress may start over from
   * the beginning.
   */
  readonly onSendProgress?: (sent: number, total: number) => void;
}

/** The rejections after which a refreshed token is worth one more try. */
const isTokenRejection = (error: unknown): boolean =>
  error instanceof ApiError && (error.code === "UNAUTHORIZED" || error.code === "TOKEN_INVALID");

/** The calls made for the signed-in account, with its access token. */
export class AuthorizedClient {
  readonly client: ApiHttpClient;
  readonly session: SessionManager;

  constructor(client: ApiHttpClient, session: SessionManager) {
    this.client = client;
    this.session = session;
  }

  /**
   * Runs a call with a valid access token; when the server rejects the token, and the caller has not
   * cancelled, once more with the token that follows the rejection. Never a third time.
   */
  async withAuth<T>(call: (accessToken: string) => Promise<T>, cancelToken?: CancelToken): Promise<T> {
    const token = await this.session.validAccessToken();
    // Without a session the call is never run, so nothing is sent.
    if (token === undefined) throw noSessionError();
    try {
      // The await is needed: without it a rejected promise would leave this method without passing
      // through the catch below.
      return await call(token);
    } catch (error) {
      if (!isTokenRejection(error) || cancelToken?.isCancelled) throw error;
      // The session is told which token was refused. When it has no successor, the caller gets the
      // server's original rejection rather than a new error.
      const next = await this.session.refreshAfterRejection(token);
      if (next === undefined) throw error;
      // Runs outside the try, so a second rejection goes straight to the caller.
      return call(next);
    }
  }

  requestJson<T>(path: string, parser: Parser<T>, options: RequestOptions = {}): Promise<T> {
    const method = options.method ?? HttpMethod.get;
    // The options are spread first, so the method, token, scheme and retry set here win. A POST is
    // not retried on a 503, yet it is sent again after a token rejection, because withAuth does
    // not look at the method.
    return this.withAuth(
      (token) =>
        fetchJson(this.client, path, parser, {
          ...options,
          method,
          token,
          authScheme: "Bearer",
          retry: method === HttpMethod.get,
        }),
      options.cancelToken,
    );
  }

  requestEnvelope<T>(
    path: string,
    parser: Parser<T>,
    options: EnvelopeOptions = {},
  ): Promise<EnvelopeData<T>> {
    // Wraps the caller's parser so that it reads the envelope's data, while the rest of the
    // envelope stays available in the result.
    return this.requestJson(path, (reader) => parseDataEnvelope(reader, parser), {
      ...options,
      method: HttpMethod.get,
    });
  }

  async fetchEnvelopeData<T>(path: string, parser: Parser<T>, options: EnvelopeOptions = {}): Promise<T> {
    // For callers that need only the data; whatever else the envelope holds is dropped here.
    return (await this.requestEnvelope(path, parser, options)).data;
  }

  sendAuthorized(path: string, options: SendOptions = {}): Promise<void> {
    const method = options.method ?? HttpMethod.post;
    return this.withAuth(
      (token) =>
        sendNoContent(this.client, path, method, {
          body: options.body,
          cancelToken: options.cancelToken,
          token,
          retry: method === HttpMethod.get,
        }),
      options.cancelToken,
    );
  }

  /** One multipart POST of the avatar, never retried; the answer is parsed as any JSON answer. */
  uploadAuthorized<T>(parser: Parser<T>, upload: UploadPart, options: UploadOptions = {}): Promise<T> {
    // No retry flag is passed, so fetchText makes a single attempt per run. After a token
    // rejection withAuth runs the whole closure again with the same upload part.
    return this.withAuth(async (token) => {
      const text = await fetchText(this.client, AVATAR_UPLOAD_PATH, {
        method: HttpMethod.post,
        token,
        cancelToken: options.cancelToken,
        receiveTimeoutMs: DEFAULT_RECEIVE_TIMEOUT_MS,
        upload,
        onSendProgress: options.onSendProgress,
      });
      return parseJsonText(text, parser);
    }, options.cancelToken);
  }
}

/** What every feature's API object is built from. */
export class ApiFacade {
  readonly authorized: AuthorizedClient;

  constructor(authorized: AuthorizedClient) {
    this.authorized = authorized;
  }

  /**
   * Taken from the authorized client, so plain and authorized calls go through the same HTTP
   * client.
   */
  get client(): ApiHttpClient {
    return this.authorized.client;
  }

  withAuth<T>(call: (accessToken: string) => Promise<T>, cancelToken?: CancelToken): Promise<T> {
    return this.authorized.withAuth(call, cancelToken);
  }

  /**
   * Absent options are forwarded as undefined, which lets the default of the method behind take
   * effect.
   */
  requestJson<T>(path: string, parser: Parser<T>, options?: RequestOptions): Promise<T> {
    return this.authorized.requestJson(path, parser, options);
  }

  requestEnvelope<T>(path: string, parser: Parser<T>, options?: EnvelopeOptions): Promise<EnvelopeData<T>> {
    return this.authorized.requestEnvelope(path, parser, options);
  }

  fetchEnvelopeData<T>(path: string, parser: Parser<T>, options?: EnvelopeOptions): Promise<T> {
    return this.authorized.fetchEnvelopeData(path, parser, options);
  }

  sendAuthorized(path: string, options?: SendOptions): Promise<void> {
    return this.authorized.sendAuthorized(path, options);
  }

  uploadAuthorized<T>(parser: Parser<T>, upload: UploadPart, options?: UploadOptions): Promise<T> {
    return this.authorized.uploadAuthorized(parser, upload, options);
  }

  /** A JSON call without the user's token (public pages, the version check, device-token calls). */
  fetchJson<T>(path: string, parser: Parser<T>, options?: PlainCallOptions): Promise<T> {
    return fetchJson(this.client, path, parser, options);
  }

  sendNoContent(path: string, method: HttpMethod, options?: NoContentOptions): Promise<void> {
    return sendNoContent(this.client, path, method, options);
  }
}

/**
 * Derived atoms: when the HTTP client or the session manager is replaced in the container, a new
 * AuthorizedClient and then a new ApiFacade follow. An object that keeps an earlier facade goes on
 * using the earlier pair.
 */
export const authorizedClientProvider = atom(
  (get) => new AuthorizedClient(get(apiHttpClientProvider), get(sessionManagerProvider)),
);

export const apiProvider = atom((get) => new ApiFacade(get(authorizedClientProvider)));
