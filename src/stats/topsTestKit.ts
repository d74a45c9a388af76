// Test support for the tops notifiers: rows, pages and an API whose calls wait for the test.
import { abortedError } from "../core/http/apiError";
import type { CancelToken } from "../core/http/cancel";
import type { TopPage, TopRow } from "../core/records/top";

export function row(id: string, plays = 1): TopRow {
  return {
    id,
    title: `Title ${id}`,
    subtitle: "",
    imageUrl: undefined,
    smallImageUrl: undefined,
    covers: undefined,
    plays,
    ms: plays * 60_000,
    roundImage: false,
    url: undefined,
    artists: [],
  };
}

/** Rows with ids prefix+from .. prefix+(to-1). */
export const rowsOf = (from: number, to: number, prefix = "r"): TopRow[] =>
  Array.from({ length: to - from }, (_, i) => row(`${prefix}${from + i}`));

export const pageOf = (items: readonly TopRow[], hasMore = true): TopPage<TopRow> => ({ items, hasMore });

export interface PendingCall<A, T> {
  readonly args: A;
  readonly signal: CancelToken | undefined;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/** Calls wait until the test answers them; a cancelled one fails as the facade's would. */
export class PendingCalls<A, T> {
  readonly calls: PendingCall<A, T>[] = [];

  call(args: A, signal: CancelToken | undefined): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.calls.push({ args, signal, resolve, reject });
      signal?.onCancel(() => reject(abortedError()));
    });
  }

  get last(): PendingCall<A, T> {
    const call = this.calls.at(-1);
    if (!call) throw new Error("no request was sent");
    return call;
  }
}
