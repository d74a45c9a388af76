import { abortedError } from "../http/apiError";
import type { CancelToken } from "../http/cancel";

/** A promise the test settles by hand, to hold an answer back while it looks at what waits for it. */
export interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export interface PendingCall<A, T> {
  readonly args: A;
  readonly signal: CancelToken | undefined;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * Calls wait until the test answers them; a cancelled one fails as the facade's would, unless
 * `honourCancel` is off (a request whose cancel goes unheard).
 */
export class PendingCalls<A, T> {
  readonly calls: PendingCall<A, T>[] = [];
  honourCancel = true;

  call(args: A, signal: CancelToken | undefined): Promise<T> {
    const answer = deferred<T>();
    this.calls.push({ args, signal, resolve: answer.resolve, reject: answer.reject });
    if (this.honourCancel) signal?.onCancel(() => answer.reject(abortedError()));
    return answer.promise;
  }

  get last(): PendingCall<A, T> {
    const call = this.calls.at(-1);
    if (!call) throw new Error("no request was sent");
    return call;
  }
}
