/*
 * Checks the reports feature from the JSON inwards: the readers that turn server answers into
 * records, the API calls and the memory of known tokens, and the Russian texts built from the
 * results. The readers get hand-made JSON from the small builders below, or the demo server's own
 * output. The API tests go through a scripted transport that records what was sent, so they can
 * look at addresses and headers.
 */
import { describe, expect, it } from "vitest";
import { DEMO_ACCOUNT_ID, periodReportJson, yearSummaryJson } from "../../sim/server/demo";
import { createDemoData } from "../../sim/server/demo/store";
import { ApiError } from "../core/http/apiError";
import { jsonRoot } from "../core/json/json";
import { failurePath } from "../core/json/jsonTestKit";
import { StatsRange } from "../core/records/records";
import {
  errorJson,
  ScriptedTransport,
  seedSession,
  sessionTestContainer,
} from "../core/session/sessionTestKit";
import { knownReportTokensProvider, rememberReportTokens, reportsApiProvider } from "./api";
import { readReport, readReportLinksPage, readYearSummary, reportRequestBody } from "./models";
import {
  partOfDayPhrase,
  reportDateSpan,
  reportFailureFromError,
  reportFailureText,
  reportLinkTitle,
  reportLinkUrl,
} from "./texts";

const SITE = "https://plotune.app";

const summary = (streams = 3) => ({
  streams,
  totalMs: 3_660_000,
  avgMs: 1,
  shortestMs: 1,
  longestMs: 1,
  uniqueTracks: 1,
  uniqueArtists: 1,
  uniqueAlbums: 1,
  byHour: new Array(24).fill(0),
});

/**
 * Extra keys replace the defaults, and passing undefined stands for a missing field, as the
 * topHour case does.
 */
const yearData = (extra: Record<string, unknown> = {}) => ({
  year: 2025,
  summary: summary(),
  topHour: { hour: 21, plays: 4 },
  ...extra,
});

const header = (kind: string, extra: Record<string, unknown> = {}) => ({
  kind,
  year: 2025,
  displayName: "Аня",
  expiresAt: "2026-02-01T00:00:00Z",
  ...extra,
});

const link = (token: string, extra: Record<string, unknown> = {}) => ({
  token,
  kind: "period",
  range: "30d",
  expiresAt: "2026-02-01T00:00:00Z",
  path: `/r/${token}`,
  ...extra,
});

describe("report records", () => {
  // The path shows which check fails first. The kind "weekly" with data fails at $.report.kind,
  // but without data at $.data, so the presence of data is checked before the kind.
  it.each([
    ["a list without items", () => readReportLinksPage(jsonRoot({ total: 1 })), "$.items"],
    ["a list without total", () => readReportLinksPage(jsonRoot({ items: [] })), "$.total"],
    [
      "views given as text",
      () => readReportLinksPage(jsonRoot({ items: [link("abcdef", { views: "2" })], total: 1 })),
      "$.items[0].views",
    ],
    [
      "an unknown report kind, after data was found",
      () => readReport(jsonRoot({ report: header("weekly"), data: {} })),
      "$.report.kind",
    ],
    ["a report without data", () => readReport(jsonRoot({ report: header("weekly") })), "$.data"],
    ["a year report without data", () => readReport(jsonRoot({ report: header("year") })), "$.data"],
    [
      "hour 24",
      () =>
        readReport(jsonRoot({ report: header("year"), data: yearData({ topHour: { hour: 24, plays: 1 } }) })),
      "$.data.topHour.hour",
    ],
    [
      "a summary without topHour",
      () => readYearSummary(jsonRoot(yearData({ topHour: undefined }))),
      "$.topHour",
    ],
    [
      "a header without expiresAt",
      () => readReport(jsonRoot({ report: header("year", { expiresAt: undefined }), data: yearData() })),
      "$.report.expiresAt",
    ],
  ])("%s fails at its path", (_name, run, path) => {
    expect(failurePath(run)).toBe(path);
  });

  // A missing or null count reads as 0, unlike a count given as text, which is an error in the
  // table above.
  it.each([
    [undefined, 0],
    [null, 0],
    [2.0, 2],
  ])("views %j read as %d", (views, expected) => {
    const page = readReportLinksPage(jsonRoot({ items: [link("abcdef", { views })], total: 1 }));
    expect(page.items[0]?.views).toBe(expected);
  });

  it("reads the lists a report leaves out as empty and a missing top day as none", () => {
    const year = readReport(jsonRoot({ report: header("year"), data: yearData() }));
    // The "in" test narrows the union to the year report. If the reader returned another kind, the
    // expression would be false and the match would fail.
    expect("year" in year && year.year).toMatchObject({
      topTracks: [],
      topArtists: [],
      topAlbums: [],
      topDay: undefined,
      firstTrack: undefined,
    });
    const period = readReport(
      jsonRoot({ report: header("period"), data: { period: { range: "30d" }, summary: summary() } }),
    );
    expect("period" in period && period.period).toMatchObject({
      topTracks: [],
      topArtists: [],
      topAlbums: [],
      topGenres: [],
    });
    const genres = readReport(jsonRoot({ report: header("genres"), data: { period: {} } }));
    expect("genres" in genres && genres.genres.topGenres).toEqual([]);
    // A top day with plays but no date is kept, with its bucket undefined, rather than dropped or
    // refused.
    const day = readYearSummary(jsonRoot(yearData({ topDay: { plays: 4 } }))).topDay;
    expect(day).toEqual({ plays: 4, bucket: undefined });
  });

  // U+200B and U+2060 are not white space to trim(), so trimming alone would leave a name that
  // looks blank.
  it("reads a display name of only spaces and invisible characters as none", () => {
    const report = readReport(
      jsonRoot({ report: header("year", { displayName: "  \u200B \u2060 " }), data: yearData() }),
    );
    expect(report.header.displayName).toBeUndefined();
  });

  // The link's life is held within 1 to 365 days: 0 becomes 1, 400 becomes 365 and 90 stays. The
  // range is written as its wire text, "6m", and isPublic is added though the request has no such
  // field.
  it.each([
    [
      { kind: "year", year: 2025, expiresInDays: 0 },
      { kind: "year", year: 2025, isPublic: true, expiresInDays: 1 },
    ],
    [
      { kind: "year", year: 2025, expiresInDays: 90 },
      { kind: "year", year: 2025, isPublic: true, expiresInDays: 90 },
    ],
    [
      { kind: "genres", range: StatsRange.m6, expiresInDays: 400 },
      { kind: "genres", range: "6m", isPublic: true, expiresInDays: 365 },
    ],
  ] as const)("writes the creation body of %j in the server's key order", (request, body) => {
    const written = reportRequestBody(request);
    expect(written).toEqual(body);
    // toEqual ignores the order of keys, so the order needs its own comparison.
    expect(Object.keys(written)).toEqual(Object.keys(body));
  });

  it("reads the demo server's year summary and period report", () => {
    // Months count from 0 here, so this is noon UTC on 15 June 2026. The fixed clock and seed keep
    // the demo data the same on each run.
    const now = Date.UTC(2026, 5, 15, 12);
    const data = createDemoData({ seed: 7, clock: () => now });
    const p = {
      accountId: DEMO_ACCOUNT_ID,
      baseUrl: "http://127.0.0.1:8787",
      timeZone: "Europe/Moscow",
      now,
    };
    const year = readYearSummary(jsonRoot(yearSummaryJson(data, p, 2026)));
    expect(year.year).toBe(2026);
    expect(year.summary.streams).toBeGreaterThan(0);
    expect(year.topArtists.length).toBeGreaterThan(0);
    // The year starts at midnight in Moscow, which is UTC+3, so the earliest moment of 2026 is
    // 21:00 UTC on 31 December 2025.
    expect(year.firstTrack?.startedAt?.at).toBeGreaterThanOrEqual(Date.UTC(2025, 11, 31, 21));
    const period = readReport(
      jsonRoot({ report: header("period", { range: "30d" }), data: periodReportJson(data, p, "30d") }),
    );
    expect(period.header.kind).toBe("period");
  }, 30_000);
});

describe("reports API", () => {
  // Builds a container with a stored session whose token is good for another hour. The session is
  // seeded before the API is first read from the container, so the calls start out signed in.
  function signedIn(script: ConstructorParameters<typeof ScriptedTransport>[0]) {
    const transport = new ScriptedTransport(script);
    const { container, storage } = sessionTestContainer({ transport });
    seedSession(storage, { accessToken: "at-1", expiresAt: Date.now() + 3_600_000 });
    return { transport, api: container.get(reportsApiProvider), container };
  }

  it("asks for 20 links from offset 0 when given a negative offset", async () => {
    const { transport, api } = signedIn(() => ({ json: { items: [], total: 0 } }));
    // The offset is cut to a whole number and raised to at least 0, so -5 is sent as 0.
    await api.listReportLinks(-5);
    expect(transport.calls[0]?.url).toBe("/v1/shared/reports?limit=20&offset=0");
    expect(transport.calls[0]?.headers.Authorization).toBe("Bearer at-1");
  });

  it("opens a report without the user's token, with count=0 when asked not to count", async () => {
    const { transport, api } = signedIn(() => ({ json: { report: header("genres"), data: { period: {} } } }));
    // The order of the two calls matters, as the results are taken apart by position: first the
    // owner's own opening, which is not counted, then a counted one that sends no query.
    await api.fetchReport("abc_DEF-9", undefined, false);
    await api.fetchReport("abc_DEF-9", undefined, true);
    const [own, other] = transport.callsTo("/v1/shared/reports/abc_DEF-9");
    expect(own?.url).toBe("/v1/shared/reports/abc_DEF-9?count=0");
    expect(other?.url).toBe("/v1/shared/reports/abc_DEF-9");
    // A session is seeded, so a missing header shows that the token is left out on purpose and not
    // for want of one.
    for (const call of [own, other]) expect(call?.headers.Authorization).toBeUndefined();
  });

  it("revokes by the encoded token and asks the year summary by its year", async () => {
    const { transport, api } = signedIn((call) =>
      call.method === "DELETE" ? { status: 204 } : errorJson(400, "VALIDATION_ERROR"),
    );
    // The slash must be encoded, or the token would be split into two path segments.
    await api.revokeReportLink("a/b");
    expect(transport.calls[0]?.url).toBe("/v1/shared/reports/a%2Fb");
    await expect(api.fetchYearSummary(2009)).rejects.toMatchObject({ code: "VALIDATION_ERROR" });
    expect(transport.calls[1]?.url).toBe("/v1/shared/stats/wrapped?year=2009");
  });

  it("remembers new tokens only, without notifying for none", () => {
    const { container } = signedIn(() => ({ json: {} }));
    container.set(rememberReportTokens, [{ token: "aaaaaa" }]);
    const first = container.get(knownReportTokensProvider);
    container.set(rememberReportTokens, [{ token: "aaaaaa" }]);
    // toBe compares identity: when no token is new the same Set stays in place, so listeners have
    // no change to react to.
    expect(container.get(knownReportTokensProvider)).toBe(first);
    container.set(rememberReportTokens, [{ token: "bbbbbb" }]);
    // A Set iterates in insertion order, so known tokens come before the added one.
    expect([...container.get(knownReportTokensProvider)]).toEqual(["aaaaaa", "bbbbbb"]);
  });
});

describe("report texts", () => {
  // Only /r/ followed by a well-formed token gives an address; a space, an empty token or another
  // prefix gives undefined.
  it.each([
    ["/r/abc_DEF-9", `${SITE}/r/abc_DEF-9`],
    ["/r/abc def", undefined],
    ["/r/", undefined],
    ["/u/abc", undefined],
  ])("the address of %s is %s", (path, url) => {
    expect(reportLinkUrl(SITE, path)).toBe(url);
  });

  // The first row has an unknown code, so status 404 alone is enough for notFound. An error that
  // is not an ApiError falls back to generic.
  it.each([
    [new ApiError(404, "SOMETHING", ""), "notFound"],
    [new ApiError(410, "SHARE_EXPIRED", ""), "notFound"],
    [new ApiError(500, "SOMETHING", ""), "generic"],
    [new ApiError(0, "NETWORK_ERROR", ""), "offline"],
    [new ApiError(401, "TOKEN_EXPIRED", ""), "unauthorized"],
    [new ApiError(400, "VALIDATION_ERROR", ""), "validation"],
    [new Error("boom"), "generic"],
  ])("maps %s to %s", (error, kind) => {
    expect(reportFailureFromError(error).kind).toBe(kind);
  });

  // Without a wait time from the server the text says 30 seconds. 125 seconds is a little over 2
  // minutes and is rounded up to 3, so the user is not told to retry too early.
  it.each([
    [new ApiError(429, "RATE_LIMITED", ""), "Слишком много запросов. Повторите через 30 с."],
    [new ApiError(429, "RATE_LIMITED", "", 125), "Слишком много запросов. Повторите через 3 мин."],
    [new ApiError(0, "NETWORK_ERROR", ""), "Нет связи. Не удалось отозвать ссылку."],
    [new ApiError(500, "X", ""), "Не удалось отозвать ссылку."],
  ])("words %s", (error, text) => {
    expect(reportFailureText(reportFailureFromError(error), "отозвать ссылку")).toBe(text);
  });

  // Local noon on 10 June 2026. The year of this moment decides whether a span has to name its own
  // year.
  const now = new Date(2026, 5, 10, 12);
  // Shared parts are written once: two days in one month share its name, equal days become a
  // single date, and 1 January to 31 December becomes just the year. A span across two years names
  // both.
  it.each([
    [new Date(2026, 2, 1), new Date(2026, 2, 31), "1–31 марта"],
    [new Date(2026, 1, 25), new Date(2026, 2, 3), "25 февраля – 3 марта"],
    [new Date(2025, 11, 30), new Date(2026, 0, 5), "30 декабря 2025 – 5 января 2026"],
    [new Date(2025, 0, 1), new Date(2025, 11, 31), "2025 год"],
    [new Date(2026, 4, 9), new Date(2026, 4, 9), "9 мая"],
    [new Date(2025, 4, 9), new Date(2025, 4, 12), "9–12 мая 2025"],
  ])("spans %s to %s as %s", (a, b, text) => {
    expect(reportDateSpan(a, b, now)).toBe(text);
  });

  it("titles a period by its dates only on the report screen, and only for whole days", () => {
    const from = new Date(2026, 4, 11).getTime();
    const period = (to: number) => ({ range: "30d", from, to });
    const nowMs = now.getTime();
    // An end at 23:59:59 closes 9 June, so the dates are shown. The next case ends at 18:00, a
    // part of a day, and falls back to the name of the range.
    expect(
      reportLinkTitle("period", "30d", undefined, period(new Date(2026, 5, 9, 23, 59, 59).getTime()), nowMs),
    ).toBe("Период · 11 мая – 9 июня");
    expect(
      reportLinkTitle("period", "30d", undefined, period(new Date(2026, 5, 9, 18).getTime()), nowMs),
    ).toBe("Период · Месяц");
    expect(reportLinkTitle("period", "30d", undefined)).toBe("Период · Месяц");
    // The lifetime range keeps its name even when dates are given.
    expect(
      reportLinkTitle("genres", "lifetime", undefined, { range: "lifetime", from, to: nowMs }, nowMs),
    ).toBe("Жанры · Всё время");
    expect(reportLinkTitle("year", undefined, 2025)).toBe("Итоги 2025");
    expect(reportLinkTitle("year", undefined, undefined)).toBe("Итоги года");
    // An unknown kind gets a neutral title, whatever its range.
    expect(reportLinkTitle("", "30d", undefined)).toBe("Ссылка");
  });

  // The hours sit on the edges of the parts of the day: 4 is still night and 5 is morning, 21 is
  // evening and 22 late evening.
  it.each([
    [4, "ночью"],
    [5, "утром"],
    [12, "днём"],
    [21, "вечером"],
    [22, "поздним вечером"],
  ])("hour %d is %s", (hour, phrase) => {
    expect(partOfDayPhrase(hour)).toBe(phrase);
  });
});
