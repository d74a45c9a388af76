// What an unhandled error becomes before it is queued: its type, the first line of its message and
// a condensed stack, all cleared of private data.
import { HttpFailure, HttpReadError } from "../../platform/http/types";
import { ApiError } from "../http/apiError";
import { redactAndCut } from "./redact";

export interface CrashReport {
  /** The error's type name, at most 80 characters without whitespace; sent as "code". */
  readonly kind: string;
  /** The first non-empty line of the error's text, at most 1,000 characters. */
  readonly message: string;
  /** The condensed stack, lines joined by "\n", at most 8,000 characters; may be empty. */
  readonly stack: string;
  /** The report's identity for de-duplication. */
  readonly fingerprint: string;
}

const NOISE_CODES = new Set(["NETWORK_ERROR", "ABORTED", "TLS_ERROR"]);

// Socket-level failures as Node's and the fetch implementations' causes name them.
const SOCKET_CODE =
  /^(?:E(?:CONN(?:RESET|REFUSED|ABORTED)|PIPE|TIMEDOUT|NOTFOUND|AI_AGAIN|HOSTUNREACH|NETUNREACH|PROTO)|UND_ERR_\w+|ERR_(?:SSL|TLS)_\w+|CERT_\w+)$/;

function isNetworkCause(cause: unknown): boolean {
  if (cause instanceof HttpFailure || cause instanceof HttpReadError) return true;
  if (typeof cause !== "object" || cause === null) return false;
  const code = (cause as { code?: unknown }).code;
  if (typeof code === "string" && SOCKET_CODE.test(code)) return true;
  const name = (cause as { name?: unknown }).name;
  return name === "TimeoutError" || name === "NetworkError";
}

/**
 * Failures of the network, not of the app: the platform transport's own errors, an `ApiError` of a
 * lost connection, a cancel or a TLS failure, and an error caused by a socket failure. A plain
 * `TypeError` is a bug and is reported; only its cause tells a failed connection.
 */
export function isNetworkNoise(error: unknown): boolean {
  if (error instanceof ApiError) return NOISE_CODES.has(error.code);
  if (error instanceof HttpFailure || error instanceof HttpReadError) return true;
  if (error instanceof Error && error.cause !== undefined) return isNetworkCause(error.cause);
  return false;
}

const textOf = (convert: () => string): string => {
  try {
    const text = convert();
    return typeof text === "string" ? text : "";
  } catch {
    return "";
  }
};

/** The run-time type name: an error's name (kept by minified builds), else its constructor's. */
export function typeNameOf(error: unknown): string {
  return textOf(() => {
    if (error === null) return "Null";
    if (typeof error !== "object" && typeof error !== "function") {
      const type = typeof error;
      return type.charAt(0).toUpperCase() + type.slice(1);
    }
    if (error instanceof Error && typeof error.name === "string" && error.name !== "") return error.name;
    const ctor = (error as { constructor?: { name?: unknown } }).constructor;
    return typeof ctor?.name === "string" && ctor.name !== "" ? ctor.name : "Object";
  });
}

/** The error's text: an `ApiError` by its printed form (status and code), never the server's words. */
export function errorTextOf(error: unknown): string {
  return textOf(() => {
    if (error instanceof ApiError) return error.toString();
    if (error instanceof Error) return error.message;
    return String(error);
  });
}

/** The stack without its "Name: message" header, which V8 puts before the frames. */
export function stackFramesOf(error: unknown, stack: string): string {
  if (!(error instanceof Error)) return stack;
  const header = textOf(() => (error.message === "" ? error.name : `${error.name}: ${error.message}`));
  if (header !== "" && stack.startsWith(header)) return stack.slice(header.length);
  return stack;
}

const KIND_SOURCE_LIMIT = 200;
const KIND_LIMIT = 80;
const MESSAGE_SOURCE_LIMIT = 4_000;
const MESSAGE_LINE_LIMIT = 2_000;
const MESSAGE_LIMIT = 1_000;
const STACK_SOURCE_LIMIT = 100_000;
const STACK_LINE_LIMIT = 500;
const STACK_BUDGET = 16_000;
const STACK_LIMIT = 8_000;

function condensedStack(stack: string): string {
  const kept: string[] = [];
  let total = 0;
  for (const raw of stack.slice(0, STACK_SOURCE_LIMIT).split("\n")) {
    const trimmed = raw.trim();
    if (trimmed === "") continue;
    const line = trimmed.slice(0, STACK_LINE_LIMIT);
    total += line.length + 1;
    if (total > STACK_BUDGET) break;
    kept.push(redactAndCut(trimmed, STACK_LINE_LIMIT));
  }
  const joined = kept.join("\n");
  if (joined.length <= STACK_LIMIT) return joined;
  const cut = joined.lastIndexOf("\n", STACK_LIMIT);
  return cut > 0 ? joined.slice(0, cut) : joined.slice(0, STACK_LIMIT);
}

/** The report of an error and its stack (the error's own when none is given). */
export function buildCrashReport(error: unknown, stack?: string | null): CrashReport {
  const kind = redactAndCut(typeNameOf(error), KIND_SOURCE_LIMIT).replace(/\s+/g, "").slice(0, KIND_LIMIT);
  const text = redactAndCut(errorTextOf(error), MESSAGE_SOURCE_LIMIT);
  const firstLine =
    text
      .split("\n")
      .map((line) => line.trim())
      .find((line) => line !== "") ?? "";
  const message = redactAndCut(firstLine, MESSAGE_LINE_LIMIT).slice(0, MESSAGE_LIMIT);
  const source = stack ?? textOf(() => (error instanceof Error ? (error.stack ?? "") : ""));
  const frames = source === "" ? "" : condensedStack(stackFramesOf(error, source));
  const top = frames
    .split("\n")
    .map((line) => line.trim())
    .find((line) => line !== "");
  const fingerprint = top === undefined ? `${kind}|m:${message}` : `${kind}|${top}`;
  return { kind, message, stack: frames, fingerprint };
}
