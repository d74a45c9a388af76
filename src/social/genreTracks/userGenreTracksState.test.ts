/*
 * Drives `UserGenreTracksState` through a scripted API that hands out prepared pages, errors or a
 * request that never settles, one per call. The cases load page after page and check the offsets
 * asked for, the rows kept and the phase reached. Failures are also passed through
 * `genreTracksProblem`, so the loader's state is checked together with the text and retry flag the
 * sheet shows for it.
 */
import { describe, expect, it } from "vitest";
import type { GenreTracksPage } from "../../catalogue/entity/models";
import { ApiError } from "../../core/http/apiError";
import type { CancelToken } from "../../core/http/cancel";
import { StatsRange } from "../../core/records/records";
import type { TopTrack } from "../../core/records/top";
import { genreTracksProblem } from "./UserGenreTracks";
import { UserGenreTracksState } from "./userGenreTracksState";

/**
 * The id depends on `n` alone, so two pages built over overlapping ranges contain equal ids, which
 * is what the loader compares.
 */
const track = (n: number): TopTrack => ({
  id: `tr-${n}`,
  url: undefined,
  cover: undefined,
  plays: 100 - n,
  ms: 0,
  title: `Трек ${n}`,
  artists: [],
});
const tracks = (from: number, count: number) => Array.from({ length: count }, (_, i) => track(from + i));
const pageOf = (items: TopTrack[], hasMore: boolean): GenreTracksPage => ({
  genre: { id: "g-rock", title: "Рок", url: undefined },
  items,
  hasMore,
});

/**
 * Each call takes the next answer from the front of the array it was given, so the caller's array
 * shrinks as the loads run. Offsets and cancel tokens are recorded in call order.
 */
function fake(answers: (GenreTracksPage | Error | "hang")[]) {
  const offsets: number[] = [];
  const signals: CancelToken[] = [];
  const api = {
    fetchUserGenreTracks: (
      _handle: string,
      _genre: string,
      _range: StatsRange,
      offset: number,
      cancel?: CancelToken,
    ): Promise<GenreTracksPage> => {
      offsets.push(offset);
      if (cancel) signals.push(cancel);
      const answer = answers.shift();
      // A call beyond the script also hangs, so an unexpected extra request shows up as a test
      // that does not finish or as an extra offset.
      if (answer === "hang" || answer === undefined) return new Promise(() => {});
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
    },
  };
  const state = new UserGenreTracksState(api, { handle: "anya_k", genreId: "g-rock", range: StatsRange.d30 });
  return { state, offsets, signals };
}

describe("a person's tracks of a genre, page by page", () => {
  it("keeps each track once while repeats still advance the offset", async () => {
    // The second page repeats six tracks of the first.
    const { state, offsets } = fake([pageOf(tracks(0, 20), true), pageOf(tracks(14, 20), true)]);
    await state.load();
    await state.load();
    // The second request starts at 20, the size of the first page.
    expect(offsets).toEqual([0, 20]);
    // The second page holds tr-14 to tr-33; tr-14 to tr-19 are already there, so 14 new rows join
    // the first 20. The offset still moves by the full 20, to 40.
    expect(state.state.items).toHaveLength(34);
    expect(new Set(state.state.items.map((t) => t.id)).size).toBe(34);
    expect(state.state).toMatchObject({ offset: 40, hasMore: true, phase: "ready" });
  });

  it.each([
    ["first page", [pageOf([], true)], 0],
    ["next page", [pageOf(tracks(0, 20), true), pageOf([], true)], 20],
  ])("stops at an empty %s even when it says there is more", async (_, answers, items) => {
    // Read before the loop because the fake removes answers from this same array; a live
    // `answers.length` would end the loop early.
    const loads = answers.length;
    const { state } = fake(answers);
    for (let i = 0; i < loads; i++) await state.load();
    expect(state.state.items).toHaveLength(items);
    expect(state.state.hasMore).toBe(false);
  });

  it("keeps the rows when a next page fails and asks the same offset again", async () => {
    const { state, offsets } = fake([
      pageOf(tracks(0, 20), true),
      new ApiError(0, "NETWORK_ERROR", "нет сети"),
      pageOf(tracks(20, 5), false),
    ]);
    await state.load();
    await state.load();
    // The failure leaves the offset at 20 and the phase ready, which is what lets the third load
    // repeat the same page.
    expect(state.state).toMatchObject({ phase: "ready", loadingMore: false, offset: 20 });
    expect(state.state.items).toHaveLength(20);
    expect(genreTracksProblem(state.state).text).toBe("Нет связи. Не удалось загрузить.");
    await state.load();
    // The third load brings five tracks, so the offset ends at 25, and the success clears the
    // earlier failure.
    expect(offsets).toEqual([0, 20, 20]);
    expect(state.state).toMatchObject({ offset: 25, hasMore: false, failure: undefined });
  });

  it.each([
    [new ApiError(403, "ACCOUNT_PRIVATE", "скрыт"), "Список недоступен.", false],
    [new ApiError(404, "ACCOUNT_NOT_FOUND", "нет"), "Список недоступен.", false],
    [new ApiError(500, "INTERNAL", "ошибка"), "Не удалось загрузить.", true],
  ])("a first page failing with %s says %s", async (error, text, retry) => {
    const { state } = fake([error]);
    await state.load();
    expect(state.state.phase).toBe("failed");
    expect(genreTracksProblem(state.state)).toEqual({ text, retry });
  });

  it("cancels the page on its way when the sheet closes, and applies nothing", async () => {
    const { state, signals } = fake(["hang"]);
    // Not awaited, since this request never settles. `load` runs up to the API call synchronously,
    // so the token is already recorded when `dispose` is called.
    void state.load();
    state.dispose();
    expect(signals[0]?.isCancelled).toBe(true);
    // The phase is still the one set when the load began: cancelling writes no failure into the
    // state.
    expect(state.state.phase).toBe("loading");
  });
});
