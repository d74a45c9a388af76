// Test support for the tops notifiers: rows, pages and their deps.
import type { TopPage, TopRow } from "../core/records/top";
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

/** A tops notifier's deps in a test: the system clock (under fake timers), the zone UTC, the given account. */
export function topListsTestDeps(
  accountId: string | undefined,
): TopListsDeps & { readonly today: TodayNotifier } {
  const clock = () => Date.now();
  return { clock, accountId, today: new TodayNotifier(clock, fixedTimeZone("UTC")), timeZone: () => "UTC" };
}
