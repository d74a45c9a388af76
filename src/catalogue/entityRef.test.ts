/*
 * Checks how entity pages are addressed, opened and refreshed: the double-tap guard, the encoding
 * of ids, the choice between a route's extra and a bare reference, and the calendar periods that a
 * new day moves. A fake router records the pushes, and fake timers control the clock that the
 * guard reads. The guard's memory lives in the module and outlasts a test, while the clock returns
 * to the same instant before each one. A new test that first opens the location last opened by the
 * one before may therefore find its push refused.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { LocalDate } from "../core/json/json";
import { StatsRange } from "../core/records/records";
import { presetWindow } from "../core/records/stats";
import {
  entityPath,
  entityRef,
  entityRefForArtistLink,
  entityRefForGenre,
  entityRouteTarget,
  openEntity,
  periodBoundsChanged,
  sameEntityTarget,
} from "./entityRef";

/**
 * Has only `push`, the one method `openEntity` asks of a router, and keeps each call's arguments
 * in order.
 */
function fakeRouter() {
  const pushes: { location: string; extra: unknown }[] = [];
  return {
    pushes,
    // Resolves at once, like a navigation that ends without a result; `openEntity` doesn't wait
    // for it.
    push(location: string, extra?: unknown) {
      pushes.push({ location, extra });
      return Promise.resolve(undefined);
    },
  };
}

// The guard reads the device clock.
const advance = (ms: number) => vi.setSystemTime(Date.now() + ms);
// Noon UTC on a fixed day, so that `Date.now()` moves only when a test advances it.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(Date.UTC(2026, 0, 10, 12));
});
// Fake timers would otherwise stay installed after the test.
afterEach(() => {
  vi.useRealTimers();
});

describe("opening an entity page", () => {
  // The second open comes 699 ms after the first, just inside the 700 ms window, and is refused. A
  // refused open doesn't restart the window: the third is measured from the first push, 699 + 101
  // = 800 ms, and goes through.
  it("pushes the page with the reference as its extra, once per double tap", () => {
    const router = fakeRouter();
    const ref = entityRef({ kind: "tracks", id: "a/b c", title: "Song" });
    openEntity(router, ref);
    advance(699);
    openEntity(router, ref);
    // The slash and the space are encoded, so the id stays a single path segment.
    expect(router.pushes).toEqual([{ location: "/entity/tracks/a%2Fb%20c", extra: ref }]);
    advance(101); // 0.8 s after the first push
    openEntity(router, ref);
    expect(router.pushes).toHaveLength(2);
  });

  // The clock stands still here, so only the location can let these pushes through. The guard
  // remembers just the latest one: opening B replaces A, and A may be opened again at once.
  it("guards only the same location", () => {
    const router = fakeRouter();
    const a = entityRef({ kind: "artists", id: "A" });
    const b = entityRef({ kind: "artists", id: "B" });
    openEntity(router, a);
    openEntity(router, b);
    openEntity(router, a);
    expect(router.pushes.map((p) => p.location)).toEqual([
      "/entity/artists/A",
      "/entity/artists/B",
      "/entity/artists/A",
    ]);
  });

  // A null router makes the call a silent no-op, not an error.
  it("does nothing without a router", () => {
    expect(() => openEntity(null, entityRef({ kind: "genres", id: "g" }))).not.toThrow();
  });

  // The first row holds the punctuation that `encodeURIComponent` also leaves alone; "ё" becomes
  // its two UTF-8 bytes; the last row holds characters that would start a query or a fragment.
  it.each([
    ["a-z_0.9!~*'()", "a-z_0.9!~*'()"],
    ["ё", "%D1%91"],
    ["?#&", "%3F%23%26"],
  ])("keeps only unreserved characters of %s as they are", (id, encoded) => {
    expect(entityPath("albums", id)).toBe(`/entity/albums/${encoded}`);
  });
});

describe("the reference of the entity route", () => {
  // Carries a title, a rank and a window, none of which a bare reference has, so a result shows
  // which of the two was returned.
  const rich = entityRef({
    kind: "tracks",
    id: "123",
    title: "Song",
    rank: 2,
    window: presetWindow(StatsRange.d7),
  });

  it("takes the extra that names this very page", () => {
    // `toBe` asks for the same object, so the row's knowledge arrives whole and not as a copy.
    expect(entityRouteTarget(rich, "tracks", "123")).toBe(rich);
  });

  // The last row has the right kind and id but no `artists` array, so it fails the shape check and
  // is not taken for a reference.
  it.each([
    ["another id", rich, "tracks", "124"],
    ["another kind", rich, "albums", "123"],
    ["no extra", undefined, "tracks", "123"],
    ["an extra of another type", { kind: "tracks", id: "123" }, "tracks", "123"],
  ])("falls back to a bare reference for %s", (_name, extra, kind, id) => {
    const ref = entityRouteTarget(extra, kind, id);
    // The cast only satisfies the compiler, since the table's rows are typed as plain strings.
    expect(ref).toEqual(entityRef({ kind: kind as "tracks", id }));
    expect(ref).toMatchObject({ title: "", subtitle: "", artists: [], sort: "count", global: false });
  });

  // Kinds must match the plural lower-case names exactly, and an empty id names no page even under
  // a valid kind.
  it.each([
    ["track", "123"],
    ["tracks", ""],
    ["Tracks", "1"],
  ])("gives none for the kind %o and the id %o", (kind, id) => {
    expect(entityRouteTarget(undefined, kind, id)).toBeUndefined();
  });

  it("opens an artist of a line as a round artist page", () => {
    const ref = entityRefForArtistLink({
      id: "a1",
      name: "N",
      url: undefined,
      avatar: "https://i1.sndcdn.com/a.jpg",
    });
    expect(ref).toMatchObject({
      kind: "artists",
      id: "a1",
      title: "N",
      imageUrl: "https://i1.sndcdn.com/a.jpg",
      roundImage: true,
    });
    // Only the kind and id decide: the title and image of the first reference make no difference,
    // but another kind does.
    expect(sameEntityTarget(ref, entityRef({ kind: "artists", id: "a1" }))).toBe(true);
    expect(sameEntityTarget(ref, entityRef({ kind: "tracks", id: "a1" }))).toBe(false);
  });

  it("opens a genre chip as the user's own genre page with the genre's title and address", () => {
    // Every field is listed, so a default that changes in `entityRef` shows up here as well.
    expect(
      entityRefForGenre({ id: "rock", title: "Рок", url: "https://music.yandex.ru/genre/rock" }),
    ).toEqual({
      kind: "genres",
      id: "rock",
      title: "Рок",
      subtitle: "",
      imageUrl: undefined,
      roundImage: false,
      plays: undefined,
      ms: undefined,
      sort: "count",
      rank: undefined,
      window: undefined,
      url: "https://music.yandex.ru/genre/rock",
      artists: [],
      covers: undefined,
      global: false,
    });
  });
});

describe("period moved by a new day", () => {
  // Takes months from 1, as `LocalDate` does, and converts them to the 0-based months of
  // `Date.UTC`.
  const utc = (y: number, m: number, d: number, h = 12, min = 0) => Date.UTC(y, m - 1, d, h, min);
  const date = (year: number, month: number, day: number): LocalDate => ({ year, month, day });
  // The ranges follow the calendar and don't roll: d30 moves on the first of a month, d7 on a
  // Monday, d90 and m6 at the turn of a quarter and a half-year. The rows with false matter as
  // much, since a rolling window would have moved on those days too.
  it.each([
    [StatsRange.d30, utc(2025, 1, 31, 23, 59), date(2025, 2, 1), true],
    [StatsRange.d30, utc(2025, 2, 2, 10), date(2025, 2, 3), false],
    [StatsRange.d7, utc(2025, 3, 9), date(2025, 3, 10), true], // Sunday to Monday
    [StatsRange.d7, utc(2025, 3, 10), date(2025, 3, 11), false],
    [StatsRange.today, utc(2025, 3, 10), date(2025, 3, 11), true],
    [StatsRange.today, utc(2025, 3, 10), date(2025, 3, 10), false],
    [StatsRange.d90, utc(2025, 3, 31), date(2025, 4, 1), true],
    [StatsRange.m6, utc(2025, 6, 30), date(2025, 7, 1), true],
    [StatsRange.year, utc(2025, 6, 30), date(2025, 7, 1), false],
    [StatsRange.lifetime, utc(2024, 12, 31), date(2025, 1, 1), false],
  ])("%s from %i to %o: %s", (range, earlier, newDate, moved) => {
    // The zone is given, so the result doesn't depend on the machine that runs the tests.
    expect(periodBoundsChanged(range, earlier, newDate, "UTC")).toBe(moved);
  });

  it("takes the earlier instant's date in the given zone", () => {
    // 21:30 UTC on 31 January is already 1 February in Moscow.
    const instant = utc(2025, 1, 31, 21, 30);
    // Both dates fall in February in Moscow, so the month hasn't moved; in UTC the earlier one is
    // still in January.
    expect(periodBoundsChanged(StatsRange.d30, instant, date(2025, 2, 1), "Europe/Moscow")).toBe(false);
    expect(periodBoundsChanged(StatsRange.d30, instant, date(2025, 2, 1), "UTC")).toBe(true);
  });
});
