// The staff's view of counting: a data-quality snapshot per day and provider (taken once, kept until
// recomputed), the day's accounts ranked by their problem figures, and the counter reconciliation.
// The demo history has no zero-time or short plays, so the seeded crowd carries the problems.
import type { SimAdmin, SimAdminAccount } from "./admin";
import type { DemoData } from "./demo";
import type { DemoPlay, MusicProvider } from "./demo/model";
import { hashString } from "./demo/prng";
import { SimHttpError } from "./replies";

/**
 * UTC days all have this length in epoch milliseconds, so days can be stepped and floored by plain
 * arithmetic.
 */
const DAY_MS = 86_400_000;
/** Days with a snapshot, today's UTC date and the ones before it. */
export const DQ_DAYS = 7;
/** A zero-time play of a track longer than this counts as a long zero. */
const LONG_TRACK_MS = 5 * 60_000;
/**
 * A larger limit is answered with 400, not cut down to this value.
 */
const MAX_DQ_PAGE = 200;

/**
 * One account with one provider on one day; an account linked to both can have two rows. Despite
 * its name, zeroMs counts plays with no listening time, as zeroLong counts the long tracks among
 * them; neither is a duration.
 */
export interface SimDqAccountRow {
  readonly accountId: string;
  readonly label: string;
  readonly provider: MusicProvider;
  readonly plays: number;
  readonly qualified: number;
  readonly zeroMs: number;
  readonly zeroLong: number;
  readonly shortCount: number;
  readonly fastSkip: number;
  readonly unexplained: number;
  readonly staleState: number;
  readonly noPositionFull: number;
  readonly pausedFull: number;
}

export interface SimDqSnapshot {
  readonly day: string;
  readonly accounts: readonly SimDqAccountRow[];
}

const dayText = (ms: number) => new Date(ms).toISOString().slice(0, 10);

/**
 * Turns a day text into its UTC midnight. The pattern checks only the shape; formatting the parsed
 * time back catches days that do not exist, as when 2026-02-30 rolls over and comes back as
 * 2026-03-02.
 */
function parseDay(text: string | null): number {
  if (text === null || !/^\d{4}-\d{2}-\d{2}$/.test(text)) {
    throw new SimHttpError(400, "VALIDATION_ERROR", 'нужен "day" в виде ГГГГ-ММ-ДД');
  }
  const ms = Date.parse(`${text}T00:00:00Z`);
  // The NaN test has to come first, since toISOString throws a RangeError on an invalid time.
  if (Number.isNaN(ms) || dayText(ms) !== text)
    throw new SimHttpError(400, "VALIDATION_ERROR", "нет такого дня");
  return ms;
}

/**
 * Counts one provider's figures from plays the caller has already cut to the day. No plays means
 * no row, not a row of zeros.
 */
function realRow(
  row: SimAdminAccount,
  provider: MusicProvider,
  plays: readonly DemoPlay[],
  durationOf: (trackId: string) => number,
): SimDqAccountRow | undefined {
  const mine = plays.filter((p) => p.provider === provider);
  if (mine.length === 0) return undefined;
  const zero = mine.filter((p) => p.playedMs === 0);
  // The figures overlap: an unqualified play skipped after 3,000 ms counts in both shortCount and
  // fastSkip, while one of 0 ms counts in neither. The last four figures stay 0 here; only seeded
  // rows can set them.
  return {
    accountId: row.accountId,
    label: row.label,
    provider,
    plays: mine.length,
    qualified: mine.filter((p) => p.qualified).length,
    zeroMs: zero.length,
    zeroLong: zero.filter((p) => durationOf(p.trackId) > LONG_TRACK_MS).length,
    shortCount: mine.filter((p) => p.playedMs > 0 && !p.qualified).length,
    fastSkip: mine.filter((p) => p.endState === "skipped" && p.playedMs > 0 && p.playedMs < 5_000).length,
    unexplained: 0,
    staleState: 0,
    noPositionFull: 0,
    pausedFull: 0,
  };
}

/** Figures of a seeded account: every tone, most tags, some rows with nothing wrong. */
function seededRow(row: SimAdminAccount, provider: MusicProvider, day: string): SimDqAccountRow | undefined {
  // The hash depends only on account, provider and day, so a refresh gives a seeded account the
  // same figures again. The shifts below take different bits of it, so the figures vary apart from
  // each other.
  const h = hashString(`${row.accountId}|${provider}|${day}`);
  // Leaves about one in seven combinations without a row, like an account that played nothing that
  // day.
  if (h % 7 === 0) return undefined;
  const plays = 4 + (h % 140);
  const band = (h >>> 8) % 4;
  // ok, warn, bad and none at all.
  const zeroMs = band === 3 ? 0 : Math.floor((plays * [0.05, 0.2, 0.45][band]!) as number);
  // Long zeros are part of the zero-time plays, so they may not outnumber them; fastSkip is capped
  // by shortCount for the same reason.
  const zeroLong = Math.min(zeroMs, (h >>> 11) % 6);
  const shortCount = (h >>> 14) % 9;
  const fastSkip = Math.min(shortCount, (h >>> 17) % 4);
  // Small accounts can draw more problems than plays: 5 plays with 2 zeros and 8 short ones would
  // give -5, so the result stops at 0.
  const qualified = Math.max(0, plays - zeroMs - shortCount);
  return {
    accountId: row.accountId,
    label: row.label,
    provider,
    plays,
    qualified,
    zeroMs,
    zeroLong,
    shortCount,
    fastSkip,
    unexplained: (h >>> 19) % 3,
    staleState: (h >>> 21) % 5 === 0 ? 1 + ((h >>> 23) % 3) : 0,
    noPositionFull: (h >>> 24) % 6 === 0 ? 1 : 0,
    pausedFull: (h >>> 26) % 7 === 0 ? 2 : 0,
  };
}

/**
 * Deltas are the kept value minus the recount: a positive one means the kept counter is too high.
 */
export interface SimReconciliationItem {
  readonly id: string;
  readonly name: string;
  readonly playCount: number;
  readonly recomputedPlayCount: number;
  readonly playCountDelta: number;
  readonly totalMsDelta: number;
}

/** The kept counters that drifted from the plays, by section; the rest agree. */
const DRIFT: Readonly<Record<"tracks" | "albums" | "artists", readonly [number, number][]>> = {
  // [play count delta, listening time delta in ms]
  tracks: [
    [20, 620_000],
    [-5, 30_000],
    [3, 95_000],
    [1, 0],
    [-2, -61_000],
  ],
  albums: [
    [12, 400_000],
    [-1, -20_000],
  ],
  artists: [[7, 210_000]],
};

/**
 * Reported as fixed numbers, not counted from the plays; both this and the next one become 0 once
 * countersAgree is set.
 */
const SEEDED_ORPHANS = 3;
const SEEDED_DUPLICATE_SESSIONS = 2;

/** The data-quality and reconciliation state of one server, reset with it. */
export class SimAdminQuality {
  /**
   * Keyed by the UTC day text. An entry stays until refresh replaces it or reset clears the map,
   * whatever plays arrive meanwhile.
   */
  readonly #snapshots = new Map<string, SimDqSnapshot>();
  /** Set by the control route: every kept counter equals its recount, no orphan, no repeat. */
  countersAgree = false;

  /**
   * The demo data comes through a function that is called at each use, so no particular instance
   * is held here.
   */
  constructor(
    private readonly admin: SimAdmin,
    private readonly data: () => DemoData,
  ) {}

  reset(): void {
    this.#snapshots.clear();
    this.countersAgree = false;
  }

  /**
   * Builds a day's rows without storing them; snapshots and refresh put the result into the map.
   */
  #compute(dayStart: number): SimDqSnapshot {
    const data = this.data();
    const day = dayText(dayStart);
    // A track missing from the catalogue has length 0 and so can't count as a long zero.
    const durationOf = (id: string) => data.catalogue.tracks.get(id)?.durationMs ?? 0;
    const accounts: SimDqAccountRow[] = [];
    for (const row of this.admin.rows()) {
      for (const provider of ["yandex", "soundcloud"] as const) {
        if (!row.providers.includes(provider)) continue;
        // The crowd's own plays are clean; its seeded figures carry the problems.
        const demo = data.accounts.find((a) => a.id === row.accountId);
        // Demo accounts are counted from their plays, all others get seeded figures. The day is
        // half-open: a play at the next midnight belongs to the next day, so it can't be counted
        // twice.
        const made = demo
          ? realRow(
              row,
              provider,
              data
                .playsOf(row.accountId, dayStart + DAY_MS - 1)
                .filter((p) => p.startedAt >= dayStart && p.startedAt < dayStart + DAY_MS),
              durationOf,
            )
          : seededRow(row, provider, day);
        if (made) accounts.push(made);
      }
    }
    return { day, accounts };
  }

  /** Today's UTC day and the ones before it, each snapshot taken once. */
  snapshots(now: number): SimDqSnapshot[] {
    // Epoch time 0 is a UTC midnight, so rounding down to a whole number of days gives the start
    // of today.
    const today = Math.floor(now / DAY_MS) * DAY_MS;
    const out: SimDqSnapshot[] = [];
    // Goes from today backwards, so the newest day comes first in the list and in daysJson.
    for (let i = 0; i < DQ_DAYS; i += 1) {
      const start = today - i * DAY_MS;
      const key = dayText(start);
      let snap = this.#snapshots.get(key);
      // Today's snapshot is frozen at the first read, even in the middle of the day; later plays
      // wait for a refresh.
      if (!snap) {
        snap = this.#compute(start);
        this.#snapshots.set(key, snap);
      }
      out.push(snap);
    }
    return out;
  }

  daysJson(now: number) {
    const items = this.snapshots(now).flatMap((snap) =>
      (["yandex", "soundcloud"] as const).flatMap((provider) => {
        const rows = snap.accounts.filter((a) => a.provider === provider);
        // An empty array vanishes in flatMap, so a provider without rows gets no item for that
        // day.
        if (rows.length === 0) return [];
        const sum = (pick: (a: SimDqAccountRow) => number) => rows.reduce((n, a) => n + pick(a), 0);
        return [
          {
            day: snap.day,
            provider,
            plays: sum((a) => a.plays),
            qualified: sum((a) => a.qualified),
            zeroMs: sum((a) => a.zeroMs),
            unqualifiedPositiveMs: sum((a) => a.shortCount),
          },
        ];
      }),
    );
    return { items };
  }

  accountsJson(now: number, query: URLSearchParams) {
    const dayStart = parseDay(query.get("day"));
    const provider = query.get("provider");
    if (provider !== null && provider !== "yandex" && provider !== "soundcloud") {
      throw new SimHttpError(400, "VALIDATION_ERROR", "неверное значение provider");
    }
    const sort = query.get("sort") ?? "zero_ms";
    const pick: Record<string, (a: SimDqAccountRow) => number> = {
      zero_ms: (a) => a.zeroMs,
      zero_long: (a) => a.zeroLong,
      plays: (a) => a.plays,
    };
    // An unknown name such as "best" finds no function here and is answered with 400.
    const metric = pick[sort];
    if (!metric) throw new SimHttpError(400, "VALIDATION_ERROR", "неверное значение sort");
    const limit = intParam(query, "limit", 50, MAX_DQ_PAGE);
    const offset = intParam(query, "offset", 0, 1_000_000);
    const key = dayText(dayStart);
    // Fills the map before the lookup, so this route works even when the day list was never asked
    // for. A valid day with no snapshot, such as a future one, gives an empty list, not an error.
    this.snapshots(now);
    const snap = this.#snapshots.get(key);
    const rows = (snap?.accounts ?? []).filter((a) => provider === null || a.provider === provider);
    // Ties fall back to account id and then provider. Without a full order, rows with equal
    // figures could move between requests and be repeated or lost across offset pages.
    const sorted = [...rows].sort(
      (a, b) =>
        metric(b) - metric(a) ||
        (a.accountId < b.accountId ? -1 : a.accountId > b.accountId ? 1 : 0) ||
        (a.provider < b.provider ? -1 : 1),
    );
    return { items: sorted.slice(offset, offset + limit) };
  }

  /** Takes the day's snapshot again from the plays as they are now. */
  refresh(now: number, day: unknown): void {
    // A day that is not a string becomes null and gets the same 400 as a missing one.
    const dayStart = parseDay(typeof day === "string" ? day : null);
    // Compares the day's start, so today passes at any hour and tomorrow is refused.
    if (dayStart > now) throw new SimHttpError(400, "VALIDATION_ERROR", "этот день ещё не наступил");
    // Replaces the kept snapshot. A day older than the listed ones is stored too: accountsJson can
    // then show it, though daysJson still leaves it out.
    this.#snapshots.set(dayText(dayStart), this.#compute(dayStart));
  }

  /**
   * Recounts the plays by track, then derives the kept counters by adding DRIFT to the recount, so
   * the differences are planted, not found.
   */
  reconciliationJson(now: number) {
    const data = this.data();
    const tracks = new Map<string, { count: number; ms: number }>();
    for (const plays of data.allPlays(now)) {
      for (const p of plays) {
        const entry = tracks.get(p.trackId) ?? { count: 0, ms: 0 };
        entry.count += 1;
        entry.ms += p.playedMs;
        tracks.set(p.trackId, entry);
      }
    }
    const albums = new Map<string, { count: number; ms: number }>();
    const artists = new Map<string, { count: number; ms: number }>();
    // Sums into entries of its own, so the track totals are left unchanged while albums and
    // artists are built from them.
    const add = (
      into: Map<string, { count: number; ms: number }>,
      id: string,
      v: { count: number; ms: number },
    ) => {
      const entry = into.get(id) ?? { count: 0, ms: 0 };
      entry.count += v.count;
      entry.ms += v.ms;
      into.set(id, entry);
    };
    for (const [id, v] of tracks) {
      const track = data.catalogue.tracks.get(id);
      if (track?.albumId) add(albums, track.albumId, v);
      // Each artist of a track gets the full count: 10 plays of a duet add 10 to both, so the
      // artists' sum can exceed the number of plays.
      for (const artistId of track?.artistIds ?? []) add(artists, artistId, v);
    }
    const section = (
      kind: "tracks" | "albums" | "artists",
      counts: Map<string, { count: number; ms: number }>,
      nameOf: (id: string) => string,
    ) => {
      // Sorting makes the choice of drifting ids independent of the order in which plays are read.
      const ids = [...counts.keys()].sort();
      const drift = this.countersAgree ? [] : DRIFT[kind];
      // With 60 ids and five drifts the positions are 10, 20, 30, 40 and 50. The quotient stays
      // below the list's length; only an empty list reaches the made-up id, with an empty name and
      // a recount of 0.
      const top: SimReconciliationItem[] = drift.map(([delta, msDelta], i) => {
        // Spread over the list so the drifting items are not all neighbours.
        const id = ids[Math.floor(((i + 1) * ids.length) / (drift.length + 1))] ?? `${kind}-${i}`;
        const recomputed = counts.get(id)?.count ?? 0;
        return {
          id,
          name: nameOf(id),
          playCount: recomputed + delta,
          recomputedPlayCount: recomputed,
          playCountDelta: delta,
          totalMsDelta: msDelta,
        };
      });
      // Orders by size whatever the sign, so the tracks come as 20, -5, 3, -2, 1.
      top.sort((a, b) => Math.abs(b.playCountDelta) - Math.abs(a.playCountDelta));
      const nameKey = kind === "artists" ? "name" : "title";
      // The section's deltas are signed sums, so opposite drifts partly cancel: the tracks' play
      // counts give 20 - 5 + 3 + 1 - 2 = 17. total counts the distinct ids that were played, not
      // the whole catalogue.
      return {
        total: ids.length,
        mismatched: top.length,
        playCountDelta: top.reduce((n, t) => n + t.playCountDelta, 0),
        totalMsDelta: top.reduce((n, t) => n + t.totalMsDelta, 0),
        top: top.map((t) => ({
          id: t.id,
          [nameKey]: t.name,
          playCount: t.playCount,
          recomputedPlayCount: t.recomputedPlayCount,
          playCountDelta: t.playCountDelta,
          totalMsDelta: t.totalMsDelta,
        })),
      };
    };
    return {
      tracks: section("tracks", tracks, (id) => data.catalogue.tracks.get(id)?.title ?? ""),
      albums: section("albums", albums, (id) => data.catalogue.albums.get(id)?.title ?? ""),
      artists: section("artists", artists, (id) => data.catalogue.artists.get(id)?.name ?? ""),
      orphanPlayEvents: this.countersAgree ? 0 : SEEDED_ORPHANS,
      duplicateSessionIds: this.countersAgree ? 0 : SEEDED_DUPLICATE_SESSIONS,
    };
  }
}

/**
 * A missing or empty parameter takes the fallback, while an explicit 0 is kept, so limit=0 gives
 * an empty page.
 */
function intParam(query: URLSearchParams, key: string, fallback: number, max: number): number {
  const text = query.get(key);
  if (text === null || text === "") return fallback;
  const n = Number(text);
  // Number turns text like "abc" into NaN, which the integer test refuses together with fractions
  // such as 2.5.
  if (!Number.isInteger(n) || n < 0 || n > max) {
    throw new SimHttpError(400, "VALIDATION_ERROR", `неверное значение ${key}`);
  }
  return n;
}
