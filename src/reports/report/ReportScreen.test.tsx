// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { Provider } from "jotai";
import { afterEach, describe, expect, it } from "vitest";
import { ScriptedTransport, sessionTestContainer } from "../../core/session/sessionTestKit";
import { type ReportsApi, reportsApiProvider } from "../api";
import type { Report } from "../models";
import { ReportScreen } from "./ReportScreen";

// Unmounts the screen after a test; byKey searches the whole document, so a leftover header would
// be found before the new one.
afterEach(cleanup);

/**
 * 61 and 3 exercise the Russian plurals: 61 takes «минута» in the spoken label although the
 * visible caption stays «минут», and 3 takes «стрима».
 */
const summary = {
  streams: 3,
  totalMs: 61 * 60_000,
  uniqueTracks: 1,
  uniqueArtists: 1,
  uniqueAlbums: 1,
  byHour: [],
};
const genre = { id: "g1", title: "Инди", url: undefined, cover: undefined, plays: 4, ms: 1, mosaic: [] };
/**
 * Spread last, extra replaces a default of the same name, as the topHour cases below do.
 */
const year = (extra: Record<string, unknown> = {}): Report =>
  ({
    header: { kind: "year", range: undefined, year: 2025, displayName: undefined },
    year: {
      year: 2025,
      summary,
      topTracks: [],
      topArtists: [],
      topAlbums: [],
      topDay: undefined,
      topHour: { hour: 4, plays: 2 },
      firstTrack: undefined,
      ...extra,
    },
  }) as Report;
const genres = {
  header: { kind: "genres", range: "30d", year: undefined, displayName: "Аня" },
  genres: { period: { range: "30d", from: undefined, to: undefined }, topGenres: [genre] },
} as unknown as Report;

/**
 * The fake API has to be in the container before render, because the notifier takes
 * reportsApiProvider from it when built. Requests that go through the transport instead get a 500.
 */
async function shown(report: Report) {
  const { container } = sessionTestContainer({ transport: new ScriptedTransport(() => ({ status: 500 })) });
  container.set(reportsApiProvider, { fetchReport: async () => report } as unknown as ReportsApi);
  render(
    <Provider store={container}>
      <ReportScreen token="abcdef" onBack={() => {}} />
    </Provider>,
  );
  // A zero timer fires after the queued microtasks, so the load that the notifier defers and its
  // answer have both landed inside act, and the assertions see the rendered report, not the
  // skeleton.
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
}

const byKey = (key: string) => document.querySelector(`[data-key="${key}"]`);

describe("ReportScreen", () => {
  it("shows a year without a name as «Без имени», 61 minutes captioned «минут» and read with «минута»", async () => {
    await shown(year());
    expect(byKey("report-header")?.getAttribute("aria-label")).toBe("Без имени, Итоги 2025");
    expect(byKey("report-header")?.textContent?.startsWith("Б")).toBe(true);
    expect(byKey("report-summary")?.getAttribute("aria-label")).toBe("61 минута, 3 стрима");
    expect(byKey("report-summary")?.textContent).toContain("минут");
    expect(byKey("report-top-hour")?.getAttribute("aria-label")).toBe("Любимое время: 04:00, ночью");
    expect(byKey("report-top-day")).toBeNull();
    expect(screen.queryByText("Топ треков")).toBeNull();
  });

  it.each([
    [21, "21:00, вечером"],
    [22, "22:00, поздним вечером"],
  ])("reads the favourite hour %d as %s, and leaves it out with no plays", async (hour, text) => {
    await shown(year({ topHour: { hour, plays: 1 } }));
    expect(byKey("report-top-hour")?.getAttribute("aria-label")).toBe(`Любимое время: ${text}`);
    // The second screen would use the same data-key, so the first must go or the null check would
    // find its highlight.
    cleanup();
    await shown(year({ topHour: { hour, plays: 0 } }));
    expect(byKey("report-top-hour")).toBeNull();
  });

  it("shows a genres report without a summary and with its genres only", async () => {
    await shown(genres);
    expect(byKey("report-summary")).toBeNull();
    expect(screen.getByText("Топ жанров")).toBeTruthy();
    expect(screen.queryByText("Топ треков")).toBeNull();
    expect(byKey("report-header")?.getAttribute("aria-label")).toBe("Аня, Жанры · Месяц");
  });
});
