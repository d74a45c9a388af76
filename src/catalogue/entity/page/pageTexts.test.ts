/*
 * Pins the texts and choices the entity page derives from a reference and its state, by exact
 * Russian wording. Most cases build a reference with entityRef, lay a few changed sections over
 * the initial state through stateOf, and pass both to one function from pageTexts. The sections
 * left out stay as they are before anything has loaded, so a case also checks how partly loaded
 * data reads. The remaining cases feed plain figures, time points or listener entries straight to
 * the formatting functions.
 */
import { describe, expect, it } from "vitest";
import { StatsRange } from "../../../core/records/records";
import { presetWindow } from "../../../core/records/stats";
import { TopSort } from "../../../core/records/top";
import { entityRef } from "../../entityRef";
import {
  type EntityPageState,
  EntityPhase,
  type EntitySectionError,
  entityPageKeyOf,
  initialEntityPageState,
} from "../entityPageNotifier";
import {
  buildEntityHeaderModel,
  entityFiguresOf,
  entityScreenChoice,
  entranceInterval,
  figuresPeriod,
  figureTiles,
  headerShowsArtistLinks,
  listenerLabel,
  myPlaceTitle,
  periodOptions,
  playedLine,
  rankBadgeOf,
} from "./pageTexts";

const NB = "\u00A0";
/**
 * The two errors differ in what they prove: this one is a definite answer that the item does not
 * exist, so it can lead to the "notFound" screen.
 */
const notFound: EntitySectionError = { kind: "other", retryAfterSeconds: undefined, notFound: true };
/**
 * A failed request says nothing about whether the item exists, so it must never lead to
 * "notFound".
 */
const failed: EntitySectionError = { kind: "offline", retryAfterSeconds: undefined, notFound: false };

/**
 * Changes replace whole sections, not single fields inside them: passing `totals` drops the
 * initial totals section entirely.
 */
function stateOf(ref: ReturnType<typeof entityRef>, changes: Partial<EntityPageState> = {}): EntityPageState {
  return { ...initialEntityPageState(entityPageKeyOf(ref)), ...changes };
}

describe("which screen the entity route shows", () => {
  // The references vary what is known before any request: nothing, a play count, a title, or a
  // genre id. Each of these alone can change the screen for the same state.
  const bare = entityRef({ kind: "artists", id: "a1" });
  const played = entityRef({ kind: "artists", id: "a1", plays: 5 });
  const titled = entityRef({ kind: "artists", id: "a1", title: "Земфира" });
  const genre = entityRef({ kind: "genres", id: "rock" });
  // Totals that loaded and hold 0 plays count the same as totals answered with not found.
  const zeroTotals = {
    phase: EntityPhase.data,
    data: { plays: 0, ms: 0, firstPlayedAt: undefined, lastPlayedAt: undefined },
  };
  // Columns are the case name, the reference, the changed sections, the titleUnresolved flag and
  // the expected screen. An unknown card alone is not enough for "notFound": the totals must also
  // show no plays. With the totals pending the screen waits, and with the totals failed it falls
  // through to "page", because waiting longer would settle nothing.
  it.each([
    [
      "unknown card, no plays, totals gone",
      bare,
      { card: { phase: EntityPhase.error, error: notFound }, totals: zeroTotals },
      false,
      "notFound",
    ],
    [
      "unknown card, totals unknown too",
      bare,
      {
        card: { phase: EntityPhase.error, error: notFound },
        totals: { phase: EntityPhase.error, error: notFound },
      },
      false,
      "notFound",
    ],
    [
      "unknown card while the totals load",
      bare,
      { card: { phase: EntityPhase.error, error: notFound } },
      false,
      "loading",
    ],
    [
      "unknown card, totals failed",
      bare,
      {
        card: { phase: EntityPhase.error, error: notFound },
        totals: { phase: EntityPhase.error, error: failed },
      },
      false,
      "page",
    ],
    [
      "unknown card of a row with plays",
      played,
      { card: { phase: EntityPhase.error, error: notFound }, totals: zeroTotals },
      false,
      "page",
    ],
    [
      "unknown card of a titled row while totals load",
      titled,
      { card: { phase: EntityPhase.error, error: notFound } },
      false,
      "page",
    ],
    ["a genre by link, nothing yet", genre, {}, true, "loading"],
    ["a genre by link, 0 plays in totals", genre, { totals: zeroTotals }, true, "notFound"],
    ["a genre whose title arrived", genre, {}, false, "page"],
    ["a card still loading", bare, {}, false, "page"],
  ] as const)("%s", (_, ref, changes, unresolved, expected) => {
    expect(entityScreenChoice(ref, stateOf(ref, changes as Partial<EntityPageState>), unresolved)).toBe(
      expected,
    );
  });
});

describe("the figures card", () => {
  // A row with 12 plays, third by time, opened from a 14-day list. Its plays and rank hold for
  // that window only, which the cases below test by changing the range.
  const ref = entityRef({
    kind: "tracks",
    id: "t",
    plays: 12,
    ms: 3_000_000,
    window: presetWindow(StatsRange.d14),
    rank: 3,
    sort: TopSort.time,
  });
  it("takes the row's figures only while the range is the row's window", () => {
    const s14 = stateOf(ref, { range: StatsRange.d14 });
    expect(entityFiguresOf(ref, s14)).toMatchObject({ plays: 12, ms: 3_000_000, lifetime: false });
    // With 30 days chosen, the row's 14-day figures no longer apply, and neither detail nor totals
    // have loaded, so there is nothing to show.
    expect(entityFiguresOf(ref, { ...s14, range: StatsRange.d30 })).toBeUndefined();
  });
  // The range is 30 days here, so the row's own 12 plays are passed over and the lifetime 40 are
  // used. Once the detail brings a total for the chosen range, its 7 plays win and the lifetime
  // flag clears.
  it("prefers the detail's total, and falls back to lifetime totals", () => {
    const withTotals = stateOf(ref, {
      range: StatsRange.d30,
      totals: {
        phase: EntityPhase.data,
        data: { plays: 40, ms: 1, firstPlayedAt: undefined, lastPlayedAt: undefined },
      },
    });
    expect(entityFiguresOf(ref, withTotals)).toMatchObject({ plays: 40, lifetime: true });
    const detail = {
      entity: { url: undefined, title: undefined, cover: undefined, artists: [], avatar: undefined },
      items: [],
      total: { plays: 7, ms: 9 },
    };
    expect(
      entityFiguresOf(ref, { ...withTotals, detail: { phase: EntityPhase.data, data: detail } }),
    ).toMatchObject({ plays: 7, lifetime: false });
  });
  // The rows sit on both sides of the switch to hours: 599 minutes stay minutes, 600 become "10"
  // hours. The label keeps the minutes in both cases and adds hours and minutes from 60 minutes
  // on, so 59 has no such ending.
  it.each([
    [599 * 60_000, "599", "минут", `599 минут за 2 недели, 9 ч 59 мин`],
    [600 * 60_000, "10", "часов", `600 минут за 2 недели, 10 ч 0 мин`],
    [59 * 60_000, "59", "минут", "59 минут за 2 недели"],
  ])("time tile of %d ms", (ms, value, caption, label) => {
    // The plays tile comes first, so the time tile is the second element.
    const [, time] = figureTiles(
      { plays: 1, ms, lifetime: false, firstPlayed: undefined, lastPlayed: undefined },
      undefined,
      "за 2 недели",
    );
    expect(time).toMatchObject({ value, caption, label: label.replace(/(\d) (\d)/g, `$1${NB}$2`) });
  });
  it("names the place in the list it was opened from, for its range only", () => {
    const badge = rankBadgeOf(ref, StatsRange.d14);
    expect(badge).toEqual({ rank: 3, sort: "time" });
    // With `ms` undefined there is no time tile, and the place tile moves up to second.
    const tiles = figureTiles(
      { plays: 12, ms: undefined, lifetime: false, firstPlayed: undefined, lastPlayed: undefined },
      badge,
      "за 2 недели",
    );
    expect(tiles.map((t) => t.key)).toEqual(["plays", "place"]);
    expect(tiles[1]).toMatchObject({
      value: "#3",
      caption: "в топе по времени",
      label: "3-е место в твоём топе по времени за 2 недели",
    });
    expect(tiles[0]?.label).toBe("12 прослушиваний за 2 недели");
    expect(rankBadgeOf(ref, StatsRange.d7)).toBeUndefined();
  });
  // The lifetime flag outranks the range: the second row still has 30 days chosen but reads as all
  // time. Only the 30-day range uses the month, so 5 gives May there and changes nothing for 14
  // days.
  it.each([
    [false, StatsRange.d30, 5, "Май", "за май"],
    [true, StatsRange.d30, 5, "Всё время", "за всё время"],
    [false, StatsRange.d14, 5, "2 недели", "за 2 недели"],
    [false, StatsRange.d90, 1, "Квартал", "в этом квартале"],
  ])("period of lifetime %s, %s, month %d", (lifetime, range, month, label, phrase) => {
    expect(figuresPeriod(lifetime, range, month)).toEqual({ label, phrase });
  });
  it("offers the row's own range last when it is not a usual one", () => {
    expect(periodOptions({ range: StatsRange.w4 })).toEqual([
      "7d",
      "14d",
      "30d",
      "90d",
      "6m",
      "year",
      "lifetime",
      "4w",
    ]);
    // 30 days is already among the seven usual options, so it is not added twice.
    expect(periodOptions({ range: StatsRange.d30 })).toHaveLength(7);
  });
  it("tells when the item was first and last played", () => {
    // Date.UTC counts months from 0 while `dateTime.month` counts from 1, so 4 and 5 both mean
    // May. The local hour 13 is 10:00 UTC plus the 180-minute offset.
    const may = {
      at: Date.UTC(2025, 4, 3, 10),
      local: {
        dateTime: { year: 2025, month: 5, day: 3, hour: 13, minute: 0, second: 0 },
        offsetMinutes: 180,
      },
    };
    const june = {
      at: Date.UTC(2025, 5, 9, 10),
      local: {
        dateTime: { year: 2025, month: 6, day: 9, hour: 13, minute: 0, second: 0 },
        offsetMinutes: 180,
      },
    };
    expect(playedLine(may, june)).toBe("Впервые 3 мая 2025 · в последний раз 9 июня 2025");
    // When both dates read the same, the line collapses to a single date instead of repeating it.
    expect(playedLine(may, may)).toBe("Слушал 3 мая 2025");
    expect(playedLine(undefined, june)).toBe("В последний раз 9 июня 2025");
    expect(playedLine(undefined, undefined)).toBeUndefined();
  });
});

describe("the header", () => {
  // The reference has no title and the detail is not loaded, so the history's title wins over the
  // card's. The release line still comes from the card, with 1999 taken from releaseDate because
  // `year` is undefined.
  it("puts the ref first, then detail, history and the card", () => {
    const ref = entityRef({ kind: "albums", id: "al" });
    const info = (title: string) => ({
      url: `https://music.yandex.ru/${title}`,
      title,
      cover: undefined,
      artists: [{ id: "a", name: "Кино", url: undefined, avatar: undefined }],
      avatar: undefined,
    });
    const state = stateOf(ref, {
      history: { phase: EntityPhase.data, data: { entity: info("Из истории"), items: [], total: 0 } },
      card: {
        phase: EntityPhase.data,
        data: {
          kind: "albums",
          title: "С карточки",
          cover: undefined,
          url: undefined,
          releaseType: "album",
          year: undefined,
          releaseDate: "1999-05-01",
          label: undefined,
          trackCount: undefined,
          knownTracks: 0,
          genres: [],
          popularity: { value: undefined, listeners: 0, windowDays: 30, scale: 10 },
          mine: undefined,
        },
      },
    });
    const model = buildEntityHeaderModel(ref, state);
    expect(model).toMatchObject({
      title: "Из истории",
      subtitle: "Кино",
      releaseLine: "Альбом · 1999",
      titleUnresolved: false,
    });
    expect(headerShowsArtistLinks(model)).toBe(true);
    // The links would no longer spell out the whole subtitle, so the plain text has to stay.
    expect(headerShowsArtistLinks({ ...model, subtitle: "Кино и другие" })).toBe(false);
  });
  // The id "rock" is not used as a title: the model carries the placeholder and raises the flag
  // that entityScreenChoice takes as its third argument.
  it("leaves a genre unresolved until some title arrives", () => {
    const model = buildEntityHeaderModel(
      entityRef({ kind: "genres", id: "rock" }),
      stateOf(entityRef({ kind: "genres", id: "rock" })),
    );
    expect(model).toMatchObject({ title: "Без названия", titleUnresolved: true });
  });
});

describe("entrance and listeners", () => {
  // Block 8 starts at 8 × 60 = 480 ms and slides for 400 ms, which ends exactly at 880. Block 0
  // starts at once and ends at 400.
  it("slides the last block from 480 to 880 ms", () => {
    expect(entranceInterval(8)).toEqual({ start: 480 / 880, end: 1 });
    expect(entranceInterval(0)).toEqual({ start: 0, end: 400 / 880 });
  });
  it("reads a listener's figures", () => {
    const entry = {
      rank: 2,
      isPrivate: false,
      name: "Лена",
      slug: "lena_k",
      avatarUrl: undefined,
      ms: 61_000,
      streams: 3,
    };
    // 61,000 ms is one minute and one second; the seconds are dropped.
    expect(listenerLabel(entry)).toBe("2-е место, Лена, 1 мин, 3 стрима");
    // The entry still carries the name "Лена", and the private flag must keep it out of the label.
    expect(listenerLabel({ ...entry, isPrivate: true })).toBe(
      "2-е место, Приватный пользователь, 1 мин, 3 стрима",
    );
    expect(listenerLabel({ ...entry, name: undefined })).toBe("2-е место, —, 1 мин, 3 стрима");
    expect(myPlaceTitle(1, true)).toBe("Ты — №1 среди друзей");
    expect(myPlaceTitle(4, false)).toBe("Ты — №4 слушатель");
  });
});
