import { match } from "path-to-regexp";
import { errorBody, type SimReply } from "./replies";

/**
 * An answer planned for the next calls of a path. Without status, body, redirect or drop it only
 * delays, and the route answers as usual.
 */
export interface SimAnswerRule {
  /** The path as sent, without query ("/v1/shared/bootstrap"); path-to-regexp patterns allowed. */
  readonly path: string;
  /** Any method when absent. */
  readonly method?: string;
  /** How many calls it serves (1 when absent). */
  readonly times?: number;
  /** Wait before answering. */
  readonly delayMs?: number;
  /**
   * Close the connection without an answer. Chromium sends a request again by itself when a reused
   * keep-alive connection closes before any answer, so browser tests plan two drops for one failure.
   */
  readonly drop?: boolean;
  readonly status?: number;
  readonly reason?: string;
  /** An error body `{"error":{"code","message","retryAfterSeconds"}}` from these. */
  readonly code?: string;
  readonly message?: string;
  readonly retryAfterSeconds?: number;
  /** The "Retry-After" header, as written. */
  readonly retryAfterHeader?: string;
  /** A raw body: text as it stands, anything else as JSON. */
  readonly body?: unknown;
  /** A body of exactly this many bytes ("a"). */
  readonly bodyBytes?: number;
  /** Answer 302 (or `status`) with this Location. */
  readonly redirectTo?: string;
  /** Send the head and the first half of the body, then stall this long before the rest. */
  readonly stallBodyMs?: number;
  readonly headers?: Readonly<Record<string, string>>;
}

/** What the server does for one call that a rule caught. */
export interface PlannedAnswer {
  readonly delayMs: number;
  readonly drop: boolean;
  /** Undefined: let the route answer. */
  readonly reply: SimReply | undefined;
  readonly stallBodyMs: number;
}

interface ActiveRule {
  readonly rule: SimAnswerRule;
  readonly matches: (path: string) => boolean;
  remaining: number;
}

export class AnswerPlan {
  #rules: ActiveRule[] = [];

  add(rule: SimAnswerRule): void {
    if (typeof rule.path !== "string" || !rule.path.startsWith("/")) {
      throw new TypeError("a rule needs a path starting with /");
    }
    const matcher = match(rule.path, { decode: false });
    const times = rule.times ?? 1;
    if (!(times > 0)) throw new TypeError("times must be positive");
    this.#rules.push({ rule, matches: (path) => matcher(path) !== false, remaining: times });
  }

  clear(): void {
    this.#rules = [];
  }

  /** Takes one use of the first rule for this call, if any. */
  take(method: string, path: string): PlannedAnswer | undefined {
    const active = this.#rules.find(
      (r) =>
        r.remaining > 0 &&
        (r.rule.method === undefined || r.rule.method.toUpperCase() === method) &&
        r.matches(path),
    );
    if (!active) return undefined;
    active.remaining -= 1;
    if (active.remaining === 0) this.#rules = this.#rules.filter((r) => r !== active);
    const rule = active.rule;
    return {
      delayMs: rule.delayMs ?? 0,
      drop: rule.drop === true,
      reply: replyOf(rule),
      stallBodyMs: rule.stallBodyMs ?? 0,
    };
  }

  get pending(): number {
    return this.#rules.reduce((sum, r) => sum + r.remaining, 0);
  }
}

function replyOf(rule: SimAnswerRule): SimReply | undefined {
  const headers: Record<string, string> = { ...rule.headers };
  if (rule.retryAfterHeader !== undefined) headers["Retry-After"] = rule.retryAfterHeader;
  if (rule.redirectTo !== undefined) {
    headers.Location = rule.redirectTo;
    return { status: rule.status ?? 302, reason: rule.reason, headers, body: "" };
  }
  if (rule.bodyBytes !== undefined) {
    return {
      status: rule.status ?? 200,
      reason: rule.reason,
      headers: { "Content-Type": "application/json", ...headers },
      body: new Uint8Array(rule.bodyBytes).fill(0x61),
    };
  }
  if (rule.body !== undefined) {
    return typeof rule.body === "string"
      ? { status: rule.status ?? 200, reason: rule.reason, headers, body: rule.body }
      : { status: rule.status ?? 200, reason: rule.reason, headers, json: rule.body };
  }
  if (rule.code !== undefined || rule.message !== undefined || rule.retryAfterSeconds !== undefined) {
    const status = rule.status ?? 500;
    return {
      status,
      reason: rule.reason,
      headers,
      json: errorBody(rule.code ?? "INTERNAL_ERROR", rule.message ?? "", rule.retryAfterSeconds),
    };
  }
  if (rule.status !== undefined) return { status: rule.status, reason: rule.reason, headers, body: "" };
  return undefined;
}
