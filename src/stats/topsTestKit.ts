// Test support for the tops notifiers: rows, pages and an API whose calls wait for the test.
import { abortedError } from "../core/http/apiError";
import type { CancelToken } from "../core/http/cancel";
import type { TopPage, TopRow } from "../core/records/top";
import { deferred } from "../core/time/asyncTestKit";
import { TodayNotifier } from "../core/time/today";
import { fixedTimeZone } from "../platform/timeZone/timeZone";
import type { TopListsDeps } from "./topLists";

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
    const answer = deferred<T>();
    this.calls.push({ args, signal, resolve: answer.resolve, reject: answer.reject });
    signal?.onCancel(() => answer.reject(abortedError()));
    return answer.promise;
  }

  get last(): PendingCall<A, T> {
    const call = this.calls.at(-1);
    if (!call) throw new Error("no request was sent");
    return call;
  }
}

/** A tops notifier's deps in a test: the system clock (under fake timers), the zone UTC, the given account. */
export function topListsTestDeps(
  accountId: string | undefined,
): TopListsDeps & { readonly today: TodayNotifier } {
  const clock = () => Date.now();
  return { clock, accountId, today: new TodayNotifier(clock, fixedTimeZone("UTC")), timeZone: () => "UTC" };
}
