/** What a route answers. A JSON value goes in `json`; raw text or bytes in `body`. */
export interface SimReply {
  readonly status?: number;
  /** The status line's reason phrase (Node's standard one when absent). */
  readonly reason?: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly json?: unknown;
  readonly body?: string | Uint8Array;
}

/** Returned by a handler that wrote the answer itself on `request.raw.res` (streams). */
export const HANDLED: unique symbol = Symbol("sim.handled");
export type Handled = typeof HANDLED;

export interface SimErrorBody {
  readonly error: { readonly code: string; readonly message: string; readonly retryAfterSeconds?: number };
}

/** The server's error body: `{"error":{"code","message","retryAfterSeconds"}}`. */
export function errorBody(code: string, message: string, retryAfterSeconds?: number): SimErrorBody {
  return {
    error: retryAfterSeconds === undefined ? { code, message } : { code, message, retryAfterSeconds },
  };
}

export function json(value: unknown, status = 200, headers?: Readonly<Record<string, string>>): SimReply {
  return { status, json: value, headers };
}

export function errorReply(
  status: number,
  code: string,
  message: string,
  options: { retryAfterSeconds?: number; retryAfterHeader?: string } = {},
): SimReply {
  return {
    status,
    json: errorBody(code, message, options.retryAfterSeconds),
    headers: options.retryAfterHeader === undefined ? undefined : { "Retry-After": options.retryAfterHeader },
  };
}

export const noContent = (): SimReply => ({ status: 204 });

/** Thrown by a handler to answer with the error body. */
export class SimHttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
    this.name = "SimHttpError";
  }

  toReply(): SimReply {
    return errorReply(this.status, this.code, this.message, { retryAfterSeconds: this.retryAfterSeconds });
  }
}
