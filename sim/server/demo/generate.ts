// The generated part of the demo world: accounts and two years of plays each, from a seed and a "now".
import { buildCatalogue } from "./catalogue";
import { HOSTILE_ITEM_IDS, HOSTILE_PERSON, hostilePlays } from "./hostileNames";
import type { DemoAccount, DemoCatalogue, DemoPlay, DemoTrack, PlayEnd } from "./model";
import { QUALIFY_MS } from "./model";
import {
  cumulative,
  hashString,
  intBetween,
  pickDistinct,
  type Random,
  randomFor,
  weightedIndex,
} from "./prng";
import { addDays, type CalendarDate, dayNumber, localDateAt, MS_PER_DAY, startOfLocalDay } from "./zone";

/** Days of history generated per account, today included. */
export const HISTORY_DAYS = 730;

/** Relative chance that a listening session starts in each local hour: quiet nights, evening peak. */
export const HOUR_WEIGHTS: readonly number[] = [
  0.35, 0.18, 0.08, 0.04, 0.03, 0.05, 0.18, 0.55, 0.9, 0.85, 0.7, 0.7, 0.8, 0.85, 0.75, 0.75, 0.85, 1.1, 1.5,
  1.9, 2.2, 2.1, 1.6, 0.9,
];

/**
 * The plays of the hostile track are looked up by this same id, written out in hostileNames.ts, so
 * the two must change together.
 */
export const DEMO_ACCOUNT_ID = "acc-demo";

/**
 * `createdAt` depends on where the history begins, so `accountsOf` adds it once that is known.
 */
type AccountSeed = Omit<DemoAccount, "createdAt">;

/**
 * The order matters: it sets how early each account was created and puts the demo account first in
 * `demoAccountIds`. An id also seeds its account's random streams, so renaming one gives that
 * account different plays. `playsPerDay` is the average for a weekday with music.
 */
const ACCOUNTS: readonly AccountSeed[] = [
  {
    id: DEMO_ACCOUNT_ID,
    slug: "demo",
    displayName: "Демо-аккаунт",
    login: "demo.listener",
    bio: "Слушаю всё подряд, от русского рока до lo-fi.",
    timezone: "Europe/Moscow",
    isPublic: true,
    isAdmin: false,
    showInLeaderboards: true,
    providers: ["yandex", "soundcloud"],
    links: { telegram: "plotune_demo" },
    yandexUid: "1130000040612345",
    yandexLogin: "demo.listener",
    demo: true,
    playsPerDay: 36,
  },
  {
    id: "acc-anya",
    slug: "anya_k",
    displayName: "Аня Ковалёва",
    login: "anya.kovaleva",
    bio: "Инди и джаз по вечерам.",
    timezone: "Europe/Moscow",
    isPublic: true,
    isAdmin: false,
    showInLeaderboards: true,
    providers: ["yandex"],
    links: {},
    yandexUid: "1130000040698765",
    yandexLogin: "anya.kovaleva",
    demo: false,
    playsPerDay: 24,
  },
  {
    id: "acc-mark",
    slug: "mark_levin",
    displayName: "Mark Levin",
    login: "marklevin",
    bio: "",
    timezone: "Asia/Yekaterinburg",
    isPublic: true,
    isAdmin: true,
    showInLeaderboards: false,
    providers: ["yandex", "soundcloud"],
    links: { site: "https://example.org/mark" },
    yandexUid: "1130000040655501",
    yandexLogin: "marklevin",
    demo: false,
    playsPerDay: 44,
  },
  {
    id: "acc-lena",
    slug: "lena_sokolova",
    displayName: "Лена Сокол",
    login: "lena.sok",
    bio: "Электроника, lo-fi, немного классики.",
    timezone: "Europe/Berlin",
    isPublic: false,
    isAdmin: false,
    showInLeaderboards: true,
    providers: ["soundcloud"],
    links: {},
    yandexUid: null,
    yandexLogin: null,
    demo: false,
    playsPerDay: 18,
  },
  {
    id: HOSTILE_PERSON.id,
    slug: HOSTILE_PERSON.slug,
    displayName: HOSTILE_PERSON.displayName,
    login: "zoya.z",
    bio: HOSTILE_PERSON.bio,
    timezone: "Europe/Moscow",
    isPublic: true,
    isAdmin: false,
    showInLeaderboards: true,
    providers: ["yandex"],
    links: {},
    yandexUid: "1130000040677701",
    yandexLogin: "zoya.z",
    demo: false,
    playsPerDay: 20,
  },
];

/** The ids of every demo account, the demo one first. */
export const demoAccountIds: readonly string[] = ACCOUNTS.map((a) => a.id);

export interface DemoBase {
  readonly seed: number;
  readonly catalogue: DemoCatalogue;
  readonly accounts: readonly DemoAccount[];
  /** Every account's plays, oldest first, through the end of its local "today" (some may lie after "now"). */
  readonly plays: ReadonlyMap<string, readonly DemoPlay[]>;
}

/**
 * Eras are cut from the absolute day number, not from the start of the history, so their borders
 * stay put as "now" moves: day 20162 falls in era 448, which covers days 20160 to 20204.
 */
const ERA_DAYS = 45;

/** A draw of tracks for one account in one stretch of time: its taste with that stretch's favourites. */
class TasteModel {
  /**
   * Cumulative weights by era, filled on first use. Each era has its own seeded stream, so the
   * order in which eras are asked for does not affect them.
   */
  private readonly eras = new Map<number, Float64Array>();
  private readonly tracks: readonly DemoTrack[];
  /**
   * Runs parallel to `tracks`: the same index means the same track, here and in the era weights.
   */
  private readonly baseWeights: Float64Array;

  constructor(
    private readonly seed: number,
    private readonly account: AccountSeed,
    catalogue: DemoCatalogue,
  ) {
    this.tracks = [...catalogue.tracks.values()].filter(
      (t) => account.providers.includes(t.provider) && !HOSTILE_ITEM_IDS.has(t.id),
    );
    // One stream feeds all the draws below in sequence, so adding, removing or reordering a draw
    // changes every later value of the taste.
    const random = randomFor(seed, account.id, "taste");
    const genreIds = [...catalogue.genres.keys()];
    const favouriteGenres = new Set(pickDistinct(random, genreIds, 3));
    const genreWeight = new Map<string, number>();
    // Three favourite genres weigh 4 to 8, the others 0.2 to 1.
    for (const id of genreIds)
      genreWeight.set(id, favouriteGenres.has(id) ? 4 + random() * 4 : 0.2 + random() * 0.8);
    const artistWeight = new Map<string, number>();
    for (const id of catalogue.artists.keys()) {
      // The hostile artist is passed over before `random()` is called, so its presence shifts no
      // other artist's weight. Squaring favours low weights: a draw of 0.5 gives 0.3 + 0.25 * 2.5
      // = 0.925, and the top is just under 2.8.
      if (!HOSTILE_ITEM_IDS.has(id)) artistWeight.set(id, 0.3 + random() ** 2 * 2.5);
    }
    this.baseWeights = new Float64Array(this.tracks.length);
    this.tracks.forEach((track, index) => {
      const album = track.albumId ? catalogue.albums.get(track.albumId) : undefined;
      const position = album ? album.trackIds.indexOf(track.id) : 0;
      // The first three tracks of an album, and tracks without one, get 1.4 and consume no random
      // number; later tracks get 0.5 to 1.2.
      const trackPop = position < 3 ? 1.4 : 0.5 + random() * 0.7;
      // The best-liked genre decides. A track needs at least one genre, as `Math.max` of nothing
      // is -Infinity.
      const genre = Math.max(...track.genreIds.map((g) => genreWeight.get(g) ?? 0.5));
      const artist = artistWeight.get(track.artistIds[0] ?? "") ?? 1;
      // For example, an opening track (1.4) in a favourite genre (6) by an artist of 0.925 weighs
      // about 7.8.
      this.baseWeights[index] = trackPop * genre * artist;
    });
  }

  private eraWeights(era: number): Float64Array {
    let weights = this.eras.get(era);
    if (!weights) {
      const random = randomFor(this.seed, this.account.id, "era", era);
      const boosted = new Map<string, number>();
      const artistIds = [...new Set(this.tracks.map((t) => t.artistIds[0] ?? ""))];
      // Five lead artists are multiplied by 2.5 to 6 for the length of the era.
      for (const id of pickDistinct(random, artistIds, 5)) boosted.set(id, 2.5 + random() * 3.5);
      // One track of the era weighs 25 times its usual share, which gives each stretch a clear top
      // track.
      const obsession = Math.floor(random() * this.tracks.length);
      const raw = new Float64Array(this.tracks.length);
      this.tracks.forEach((track, index) => {
        const boost = boosted.get(track.artistIds[0] ?? "") ?? 1;
        raw[index] = (this.baseWeights[index] ?? 0) * boost * (index === obsession ? 25 : 1);
      });
      weights = cumulative([...raw]);
      this.eras.set(era, weights);
    }
    return weights;
  }

  /**
   * Needs at least one track on the account's services; the cast hides the undefined that an empty
   * list would give.
   */
  draw(random: Random, day: number): DemoTrack {
    return this.tracks[weightedIndex(random, this.eraWeights(Math.floor(day / ERA_DAYS)))] as DemoTrack;
  }

  /**
   * The track after this one on its album, or null at the album's end or without an album.
   */
  next(track: DemoTrack, catalogue: DemoCatalogue): DemoTrack | null {
    const album = track.albumId ? catalogue.albums.get(track.albumId) : undefined;
    if (!album) return null;
    const nextId = album.trackIds[album.trackIds.indexOf(track.id) + 1];
    return nextId ? (catalogue.tracks.get(nextId) ?? null) : null;
  }
}

const HOURS_CUMULATIVE = cumulative(HOUR_WEIGHTS);

/**
 * Outcomes split 78 % completed, 14 % skipped and 8 % interrupted.
 */
function playedOf(random: Random, track: DemoTrack): { playedMs: number; endState: PlayEnd } {
  const roll = random();
  if (roll < 0.78) return { playedMs: track.durationMs, endState: "completed" };
  if (roll < 0.92) {
    // Mostly skipped within the first seconds; now and then after a while.
    const playedMs = random() < 0.8 ? intBetween(random, 2, 25) * 1000 : intBetween(random, 31, 70) * 1000;
    // The cap matters for the longer skips, which could otherwise outlast a short track.
    return { playedMs: Math.min(playedMs, track.durationMs), endState: "skipped" };
  }
  // Stops between 30 s and ten seconds before the end: 30 to 191 s for a track of 201 s. The floor
  // of 31 keeps the upper bound above the lower one for short tracks.
  const playedMs = intBetween(random, 30, Math.max(31, Math.floor(track.durationMs / 1000) - 10)) * 1000;
  return { playedMs, endState: "interrupted" };
}

function generateDay(
  seed: number,
  account: AccountSeed,
  catalogue: DemoCatalogue,
  taste: TasteModel,
  date: CalendarDate,
  out: DemoPlay[],
): void {
  const day = dayNumber(date);
  // Keyed by account and day alone, so a day comes out the same whichever other days are generated
  // and whatever "now" is.
  const random = randomFor(seed, account.id, "day", day);
  if (random() < 0.04) return; // a day without music
  // `day * MS_PER_DAY` is midnight UTC of the calendar date, so the UTC weekday is the right one
  // in any account's zone.
  const weekday = new Date(day * MS_PER_DAY).getUTCDay();
  const weekend = weekday === 0 || weekday === 6 ? 1.25 : 1;
  // With 36 plays per day a Saturday aims at 36 * 1.25 * 0.4 = 18 up to nearly 72 plays.
  const target = Math.round(account.playsPerDay * weekend * (0.4 + random() * 1.2));
  const dayStart = startOfLocalDay(date, account.timezone);
  let planned = 0;
  const sessions: { start: number; length: number }[] = [];
  while (planned < target) {
    const hour = weightedIndex(random, HOURS_CUMULATIVE);
    const start = dayStart + hour * 3_600_000 + Math.floor(random() * 3_600_000);
    // The last session is cut to what is left, so the lengths add up to `target` exactly.
    const length = Math.min(target - planned, intBetween(random, 2, 14));
    sessions.push({ start, length });
    planned += length;
  }
  // Hours are drawn in no order; `busyUntil` below works only on sessions taken by start time.
  sessions.sort((a, b) => a.start - b.start);
  let index = 0;
  let busyUntil = Number.NEGATIVE_INFINITY;
  for (const session of sessions) {
    // Keeps the day's sessions from overlapping: if one runs until 20:10, another drawn for 20:05
    // starts at 20:11. The first session is unaffected, as -Infinity plus a minute is still
    // -Infinity.
    let at = Math.max(session.start, busyUntil + 60_000);
    let track = taste.draw(random, day);
    for (let n = 0; n < session.length; n++) {
      const { playedMs, endState } = playedOf(random, track);
      // `index` runs on across the day's sessions, which keeps ids unique within the account; the
      // first play of day 20162 is "pl-demo-fk2-0" for the demo account.
      out.push({
        id: `pl-${account.id.slice(4)}-${day.toString(36)}-${index.toString(36)}`,
        accountId: account.id,
        trackId: track.id,
        provider: track.provider,
        startedAt: at,
        playedMs,
        endState,
        qualified: playedMs >= QUALIFY_MS,
      });
      index++;
      at += playedMs + intBetween(random, 0, endState === "skipped" ? 1500 : 4000);
      // About a third of the time the album plays on; at its end, or otherwise, the taste draws
      // afresh.
      const following = random() < 0.35 ? taste.next(track, catalogue) : null;
      track = following ?? taste.draw(random, day);
    }
    busyUntil = at;
  }
}

/**
 * Places the accounts about 3, 6, 9, 12 and 15 days before the earliest history, with a shift of
 * under an hour from the id's hash, so each exists before its first play.
 */
function accountsOf(firstDayStart: number): DemoAccount[] {
  return ACCOUNTS.map((seedAccount, index) => ({
    ...seedAccount,
    createdAt: firstDayStart - (index + 1) * 3 * MS_PER_DAY + (hashString(seedAccount.id) % 3_600_000),
  }));
}

/**
 * The generated world of a seed: for each account the days from two years back through its local "today" of
 * `now`. Each day draws from its own seeded stream, so a day's plays do not depend on `now`.
 */
export function buildBase(seed: number, now: number): DemoBase {
  const catalogue = buildCatalogue(seed);
  const plays = new Map<string, readonly DemoPlay[]>();
  let earliest = Number.POSITIVE_INFINITY;
  for (const account of ACCOUNTS) {
    const taste = new TasteModel(seed, account, catalogue);
    const today = localDateAt(now, account.timezone);
    const first = addDays(today, -(HISTORY_DAYS - 1));
    // Local midnights differ by zone; the minimum over all accounts is what puts every `createdAt`
    // before every history.
    earliest = Math.min(earliest, startOfLocalDay(first, account.timezone));
    const out: DemoPlay[] = [];
    for (let offset = 0; offset < HISTORY_DAYS; offset++) {
      generateDay(seed, account, catalogue, taste, addDays(first, offset), out);
    }
    out.push(...hostilePlays(account.id, today, account.timezone));
    // Needed for two reasons: the hostile plays were appended at the end, and a late session can
    // run past midnight into the next day's plays.
    out.sort((a, b) => a.startedAt - b.startedAt);
    plays.set(account.id, Object.freeze(out));
  }
  return Object.freeze({ seed, catalogue, accounts: Object.freeze(accountsOf(earliest)), plays });
}

/**
 * Plays of an account outside the generated base (the crowd): the last `days` days through its local
 * "today" of `now`, drawn the same way; none for an account on no service.
 */
export function generateAccountPlays(
  seed: number,
  account: DemoAccount,
  catalogue: DemoCatalogue,
  now: number,
  days: number,
): readonly DemoPlay[] {
  // Without a service the taste would have no tracks to draw from.
  if (account.providers.length === 0) return [];
  const taste = new TasteModel(seed, account, catalogue);
  const first = addDays(localDateAt(now, account.timezone), -(days - 1));
  const out: DemoPlay[] = [];
  for (let offset = 0; offset < days; offset++) {
    generateDay(seed, account, catalogue, taste, addDays(first, offset), out);
  }
  out.sort((a, b) => a.startedAt - b.startedAt);
  return Object.freeze(out);
}

/**
 * Holds at most four worlds.
 */
const memo = new Map<string, DemoBase>();

/** `buildBase`, memoised per seed and local day; the result is frozen so servers can share it. */
export function generateBase(seed: number, now: number): DemoBase {
  // Takes the local day of every account, because midnight comes at different moments: at 19:30
  // UTC it is already tomorrow in Yekaterinburg but still today in Moscow, and the world must be
  // rebuilt.
  const key = `${seed}:${ACCOUNTS.map((a) => dayNumber(localDateAt(now, a.timezone))).join(",")}`;
  let base = memo.get(key);
  if (!base) {
    base = buildBase(seed, now);
    // A Map iterates in insertion order, so this drops the world built first, even if it was used
    // recently.
    if (memo.size >= 4) memo.delete(memo.keys().next().value as string);
    memo.set(key, base);
  }
  return base;
}
