import { type JsonReader, jsonRoot } from "../json/json";
import { type ApiHttpClient, type AttemptOptions, HttpMethod } from "./apiClient";
import { ApiError, abortedError, invalidResponse } from "./apiError";
import type { CancelToken } from "./cancel";

/** Reads the answer's root object into the caller's result. */
export type Parser<T> = (reader: JsonReader) => T;

export type Query = Readonly<Record<string, unknown>>;

/** The options of a call without the user's token. */
export interface PlainCallOptions {
  readonly method?: HttpMethod;
  readonly query?: Query;
  /** A JSON object sent as its text. */
  readonly body?: unknown;
  readonly cancelToken?: CancelToken;
  /** The client's 20 s when absent. */
  readonly receiveTimeoutMs?: number;
  /** Sent as "Authorization" only when non-empty. */
  readonly token?: string;
  /** "Bearer" when absent. */
  readonly authScheme?: string;
  /** Retry a GET on passing network trouble; off when absent. */
  readonly retry?: boolean;
}

const isRetryableStatus = (status: number): boolean => status === 502 || status === 503 || status === 504;

/**
 * Runs attempts of one request: a GET with the retry flag is tried again after each delay of the
 * client's policy on NETWORK_ERROR or 502-504, as long as the caller has not cancelled and the
 * elapsed time plus the next wait stays within the budget. Every other failure passes unchanged.
 */
export async function fetchText(
  client: ApiHttpClient,
  path: string,
  options: PlainCallOptions & Pick<AttemptOptions, "upload" | "onSendProgress"> = {},
): Promise<string> {
  const method = options.method ?? HttpMethod.get;
  const policy = client.retryPolicy;
  const delays = options.retry === true && method === HttpMethod.get ? policy.delaysMs : [];
  const started = client.clock();
  const attempt: AttemptOptions = {
    method,
    query: options.query,
    body: options.body,
    token: options.token,
    authScheme: options.authScheme,
    cancelToken: options.cancelToken,
    receiveTimeoutMs: options.receiveTimeoutMs,
    upload: options.upload,
    onSendProgress: options.onSendProgress,
  };
  for (let index = 0; ; index += 1) {
    try {
      return await client.attemptRequest(path, attempt);
    } catch (error) {
      const delay = delays[index];
      if (!(error instanceof ApiError) || delay === undefined) throw error;
      const qualifies = error.code === "NETWORK_ERROR" || isRetryableStatus(error.status);
      if (!qualifies || options.cancelToken?.isCancelled) throw error;
      if (client.clock() - started + delay > policy.budgetMs) throw error;
      await policy.sleep(delay);
      if (options.cancelToken?.isCancelled) throw abortedError();
    }
  }
}

/** Decodes an answer's text as a JSON object and hands its reader to the parser. */
export function parseJsonText<T>(text: string, parser: Parser<T>): T {
  if (text === "") throw invalidResponse("$");
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    throw invalidResponse("$");
  }
  return parser(jsonRoot(decoded));
}

/** One JSON call without the session layer. */
export async function fetchJson<T>(
  client: ApiHttpClient,
  path: string,
  parser: Parser<T>,
  options: PlainCallOptions = {},
): Promise<T> {
  return parseJsonText(await fetchText(client, path, options), parser);
}

export interface NoContentOptions {
  readonly body?: unknown;
  readonly cancelToken?: CancelToken;
  readonly token?: string;
  readonly retry?: boolean;
}

/** A call whose answer is not read (an empty one is fine; one over the size cap still fails). */
export async function sendNoContent(
  client: ApiHttpClient,
  path: string,
  method: HttpMethod,
  options: NoContentOptions = {},
): Promise<void> {
  await fetchText(client, path, { ...options, method });
}
