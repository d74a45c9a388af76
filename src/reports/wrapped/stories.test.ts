/*
 * Checks the story clock and the texts told from a year's summary. The timing tests share one
 * helper that wires a playback to hand-driven frames and records when the index changes, so
 * seconds pass without real waiting. Each test moves the frames, flips a flag such as hold or
 * sharing, and compares the recorded times. The summary tests build their input from one nearly
 * empty fixture and add just the parts a story depends on.
 */
import { describe, expect, it } from "vitest";
import { ManualFrames } from "../../shell/motion/testFrames";
import type { YearSummary } from "../models";
import { StoryPlayback, storyKinds, storySemanticsLabel } from "./stories";

/** A player of three stories on hand-driven frames, and the times (ms) at which it advanced. */
function player(reduced = false) {
  // The order matters: the listener is in place before setReduced makes its first call, and that
  // first call is what starts the fill at frame time 0, even when it passes false.
  const frames = new ManualFrames();
  const playback = new StoryPlayback(3, frames);
  const advances: number[] = [];
  playback.onIndex(() => advances.push(frames.now));
  playback.setReduced(reduced);
  return { frames, playback, advances };
}

describe("story timing", () => {
  it("advances at exactly 5 s", () => {
    const { frames, advances } = player();
    // One step short of the full 5000 ms must leave the list empty, so an early advance fails here
    // and a late one fails below.
    frames.advance(4990);
    expect(advances).toEqual([]);
    frames.advance(10);
    expect(advances).toEqual([5000]);
  });

  it("stands still while held from 2 s to 10 s, then advances at 13 s", () => {
    const { frames, playback, advances } = player();
    // At 2000 ms the fill stands at 0.4. Releasing the hold at 10 000 ms runs the remaining 5000 *
    // (1 - 0.4) = 3000 ms, hence 13 000.
    frames.advance(2000);
    playback.hold(1);
    frames.advance(8000);
    expect(advances).toEqual([]);
    playback.hold(-1);
    frames.advance(2990);
    expect(advances).toEqual([]);
    frames.advance(10);
    expect(advances).toEqual([13000]);
  });

  it("pauses in the background from 1 s to 20 s and advances at 24 s", () => {
    const { frames, playback, advances } = player();
    // A fifth of the fill is spent before the app goes away, so 4000 ms are left at 20 000 ms.
    frames.advance(1000);
    playback.setAppInactive(true);
    frames.advance(19000);
    playback.setAppInactive(false);
    frames.advance(4000);
    expect(advances).toEqual([24000]);
  });

  it("never advances in reduced mode, and keeps every fill full", () => {
    const { frames, playback, advances } = player(true);
    frames.advance(60_000);
    // Must be asserted before nextStory below, because a manual step also notifies the listener
    // and would add an entry.
    expect(advances).toEqual([]);
    expect(playback.progress.value).toBe(1);
    playback.nextStory();
    expect(playback.progress.value).toBe(1);
  });

  it("stays full on the last story, and restarts the first on going back", () => {
    const { frames, playback, advances } = player();
    // Long enough for three fills of 5 s and the frames between them, so the last story has ended
    // too.
    frames.advance(20_000);
    // The second story's fill starts on the frame after the first one ended.
    expect(advances[0]).toBe(5000);
    expect(advances[1]).toBeGreaterThanOrEqual(10000);
    expect(advances[1]).toBeLessThanOrEqual(10010);
    expect([playback.index, playback.progress.value]).toEqual([2, 1]);
    // On the last index nextStory does nothing, so the full fill is not reset.
    playback.nextStory();
    expect(playback.index).toBe(2);
    playback.goToStory(0);
    frames.advance(1000);
    // From index 0 the step back is clamped to 0 and still goes through goToStory, which puts the
    // second already played back to 0.
    playback.previousStory();
    expect([playback.index, playback.progress.value]).toEqual([0, 0]);
  });

  it("pauses while sharing and goes on afterwards", () => {
    const { frames, playback, advances } = player();
    // 3000 ms played and 10 000 ms shared leave 2000 ms to run: 3000 + 10 000 + 2000 = 15 000.
    frames.advance(3000);
    playback.setSharing(true);
    frames.advance(10_000);
    playback.setSharing(false);
    frames.advance(2000);
    expect(advances).toEqual([15000]);
  });
});

/**
 * The base has listening but no tops, no first track and a favourite hour with 0 plays, so it
 * yields the summary story alone. Overrides are shallow: passing `summary` replaces the whole
 * nested object, so a case that changes one field must spread the rest.
 */
const summary = (extra: Partial<YearSummary> = {}): YearSummary => ({
  year: 2025,
  summary: {
    streams: 3,
    totalMs: 61 * 60_000,
    uniqueTracks: 1,
    uniqueArtists: 1,
    uniqueAlbums: 1,
    byHour: [],
  },
  topTracks: [],
  topArtists: [],
  topAlbums: [],
  topDay: undefined,
  topHour: { hour: 4, plays: 0 },
  firstTrack: undefined,
  ...extra,
});

describe("stories of a summary", () => {
  // Each row holds a name, a summary and the expected kinds in telling order. A top day counts
  // even without its date, while an hour counts only with plays above 0.
  it.each([
    ["no listening", summary({ summary: { ...summary().summary, streams: 0 } }), []],
    ["listening alone", summary(), ["summary"]],
    ["a day without a date", summary({ topDay: { plays: 2, bucket: undefined } }), ["summary", "moments"]],
    [
      "an artist and a favourite hour",
      summary({
        topArtists: [
          {
            id: "a",
            name: undefined,
            avatar: undefined,
            url: undefined,
            cover: undefined,
            plays: 2,
            ms: 60_000,
          },
        ],
        topHour: { hour: 4, plays: 2 },
      }),
      ["summary", "artist", "moments"],
    ],
  ])("tells %s", (_name, s, kinds) => {
    expect(storyKinds(s)).toEqual(kinds);
  });

  it("reads each story out as one text", () => {
    // Names, titles and the date are left undefined on purpose of the fallbacks: each label must
    // still read as a whole sentence.
    const s = summary({
      topArtists: [
        {
          id: "a",
          name: undefined,
          avatar: undefined,
          url: undefined,
          cover: undefined,
          plays: 2,
          ms: 60_000,
        },
      ],
      topDay: { plays: 2, bucket: undefined },
      topHour: { hour: 4, plays: 2 },
      firstTrack: {
        id: "p",
        trackId: "t",
        title: undefined,
        url: undefined,
        artists: [],
        cover: undefined,
        playedMs: 1,
        qualified: true,
        startedAt: undefined,
        endState: undefined,
        provider: undefined,
      },
    });
    // 61 minutes take the singular "минута", since the Russian form follows the last digit, 1.
    expect(storySemanticsLabel("summary", 1, 3, s)).toBe(
      "Сторис 1 из 3: итоги 2025. Ты прослушал 61 минута музыки, 3 прослушивания",
    );
    expect(storySemanticsLabel("artist", 2, 3, s)).toBe(
      "Сторис 2 из 3: артист года без имени, 2 прослушивания, 1 мин",
    );
    // The undefined date would leave two spaces after "день"; the label folds them into one.
    expect(storySemanticsLabel("moments", 3, 3, s)).toBe(
      "Сторис 3 из 3: моменты. Самый музыкальный день 2 прослушивания. Любимое время 04:00, чаще всего ночью. Первый трек года без названия",
    );
  });
});
