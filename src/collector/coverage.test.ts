/*
 * Checks how the server's collector overview and the Yandex token state decide whether the phone
 * uploads Yandex plays and whether its collector is needed. A fake source counts requests and lets
 * a test swap either answer, while an injected clock controls the age of a kept result. The cases
 * cover the decision table, failures, reuse, shared checks and invalidation. A last group feeds
 * raw JSON to the overview parser, separating tolerated fields from required ones.
 */
import { describe, expect, it } from "vitest";
import { ApiError } from "../core/http/apiError";
import { jsonRoot } from "../core/json/json";
import { YandexTokenState } from "../core/records/records";
import { CollectorSource, CollectorStatus, type CollectorsOverview, parseCollectorsOverview } from "./api";
import { CollectorsCoverage, type CoverageSource } from "./coverage";

/**
 * Goes through the real parser, so a status such as "paused" reaches the decision in the form the
 * parser gives it.
 */
const overview = (sources: unknown[]): CollectorsOverview => parseCollectorsOverview(jsonRoot({ sources }));
const yandexApi = (status: string) => overview([{ source: "yandex_api", status }]);

/**
 * Counters rise before the replaceable function runs, so failed requests are counted too. The
 * defaults describe a working server side, for which the phone does not upload.
 */
class FakeSource implements CoverageSource {
  overviewCalls = 0;
  tokenCalls = 0;
  overview: () => Promise<CollectorsOverview> = async () => yandexApi("active");
  token: () => Promise<YandexTokenState> = async () => YandexTokenState.active;

  fetchCollectorsOverview(): Promise<CollectorsOverview> {
    this.overviewCalls += 1;
    return this.overview();
  }

  fetchYandexTokenState(): Promise<YandexTokenState> {
    this.tokenCalls += 1;
    return this.token();
  }
}

function setup() {
  let now = Date.UTC(2026, 0, 10, 12);
  const source = new FakeSource();
  // The clock is a closure over `now`, so `advance` ages a kept answer without timers.
  const coverage = new CollectorsCoverage(source, () => now);
  return {
    source,
    coverage,
    advance: (ms: number) => {
      now += ms;
    },
  };
}

/**
 * Async, so the `ApiError` arrives as a rejected promise, as a failed request would, and not as a
 * synchronous throw.
 */
const failing = (status: number) => async (): Promise<never> => {
  throw new ApiError(status, "X", "x");
};

describe("collectors coverage", () => {
  // The two expected values are separate decisions. With an active token, "stale" gives true and
  // false: the phone uploads, but its collector is not called needed. The same "stale" with an
  // expired token gives true and true. A refreshing token counts like an active one.
  it.each([
    ["yandex_api active, token active", yandexApi("active"), YandexTokenState.active, false, false],
    ["yandex_api stale", yandexApi("stale"), YandexTokenState.active, true, false],
    ["yandex_api never", yandexApi("never"), YandexTokenState.active, true, true],
    [
      "no yandex_api item",
      overview([{ source: "mediasession", status: "active" }]),
      YandexTokenState.active,
      true,
      true,
    ],
    ["yandex_api with an unknown status", yandexApi("paused"), YandexTokenState.active, true, true],
    ["token revoked with yandex_api active", yandexApi("active"), YandexTokenState.revoked, true, true],
    ["token expired with yandex_api stale", yandexApi("stale"), YandexTokenState.expired, true, true],
    [
      "token refreshing with yandex_api active",
      yandexApi("active"),
      YandexTokenState.refreshing,
      false,
      false,
    ],
  ])("%s: uploads Yandex %s, collector needed %s", async (_name, answer, token, uploads, needed) => {
    const { source, coverage } = setup();
    source.overview = async () => answer;
    source.token = async () => token;
    await expect(coverage.phoneUploadsYandex()).resolves.toBe(uploads);
    // Read without awaiting anything, after the question has been answered, so it reflects the
    // check that has just finished.
    expect(coverage.phoneCollectorNeeded).toBe(needed);
  });

  it.each([
    ["the overview", "overview" as const],
    ["the token state", "token" as const],
  ])("a failed fetch of %s means uploads Yandex, not needed, until the next question", async (_n, which) => {
    const { source, coverage } = setup();
    source[which] = failing(503);
    await expect(coverage.phoneUploadsYandex()).resolves.toBe(true);
    expect(coverage.phoneCollectorNeeded).toBe(false);
    // The token is not asked when the overview failed.
    expect(source.tokenCalls).toBe(which === "overview" ? 0 : 1);
    if (which === "overview") source.overview = async () => yandexApi("active");
    else source.token = async () => YandexTokenState.active;
    // The clock has not moved, so the second overview call shows that an answer based on a failure
    // is not kept for the five minutes.
    await expect(coverage.phoneUploadsYandex()).resolves.toBe(false);
    expect(source.overviewCalls).toBe(2);
  });

  it("reuses a good answer for five minutes, and asks again after invalidate", async () => {
    const { source, coverage, advance } = setup();
    await coverage.phoneUploadsYandex();
    // At 299,999 ms the answer is still reused; one more millisecond makes 300,000 and forces a
    // new check, so the limit itself already counts as expired.
    advance(299_999);
    await expect(coverage.phoneUploadsYandex()).resolves.toBe(false);
    expect(source.overviewCalls).toBe(1);
    advance(1);
    await coverage.phoneUploadsYandex();
    expect(source.overviewCalls).toBe(2);
    coverage.invalidate();
    await coverage.phoneUploadsYandex();
    await coverage.phoneUploadsYandex();
    // Three checks served five questions, and each check asked for both the overview and the
    // token. The second question after `invalidate` reused the fresh answer.
    expect([source.overviewCalls, source.tokenCalls]).toEqual([3, 3]);
  });

  it("concurrent questions share one check", async () => {
    const { source, coverage } = setup();
    let release!: () => void;
    source.overview = () =>
      new Promise((resolve) => {
        release = () => resolve(yandexApi("stale"));
      });
    const first = coverage.phoneUploadsYandex();
    await Promise.resolve();
    // The two later questions are asked while the overview is still open, so they must join the
    // running check and receive its "stale" result.
    const answers = Promise.all([first, coverage.phoneUploadsYandex(), coverage.phoneUploadsYandex()]);
    release();
    await expect(answers).resolves.toEqual([true, true, true]);
    expect(source.overviewCalls).toBe(1);
  });

  it("an invalidation while a check runs makes the next question check again", async () => {
    const { source, coverage } = setup();
    let release!: () => void;
    source.overview = () =>
      new Promise((resolve) => {
        release = () => resolve(yandexApi("active"));
      });
    const first = coverage.phoneUploadsYandex();
    coverage.invalidate();
    // Called without an await in between, so `phoneUploadsYandex` has to request the overview
    // synchronously; otherwise `release` would not be assigned yet.
    release();
    // The caller that started the check still gets its answer. The invalidation affects what is
    // kept: the next question asks again and sees "never".
    await expect(first).resolves.toBe(false);
    source.overview = async () => yandexApi("never");
    await expect(coverage.phoneUploadsYandex()).resolves.toBe(true);
    expect(source.overviewCalls).toBe(2);
  });

  it("errors that are not the server's reach the caller, and the next question checks again", async () => {
    const { source, coverage } = setup();
    source.overview = async () => {
      throw new TypeError("bug");
    };
    await expect(coverage.phoneUploadsYandex()).rejects.toThrow("bug");
    source.overview = async () => yandexApi("active");
    // The rejected check must not remain as the shared one, or this question would receive the old
    // error again.
    await expect(coverage.phoneUploadsYandex()).resolves.toBe(false);
  });
});

describe("collectors overview", () => {
  it("skips unknown sources, keeps the last item of a source and tolerates informative fields", () => {
    const read = parseCollectorsOverview(
      jsonRoot({
        sources: [
          { source: "yandex_api", status: "never", lastEventAt: 12, plays: "many" },
          { source: "lastfm", status: "active" },
          { source: "yandex_api", status: "active" },
          { source: "soundcloud_api", status: "sleeping" },
        ],
        staleAfterMs: "soon",
        devices: [
          {
            id: "d1",
            canIngest: true,
            platform: "android",
            appVersion: "",
            createdAt: "2026-01-02T03:04:05Z",
          },
          { id: "d2", createdAt: "вчера" },
        ],
      }),
    );
    // The second "yandex_api" item replaces "never" with "active", "lastfm" is dropped, and the
    // unrecognised "sleeping" is kept as unknown. The wrongly typed `plays` and `staleAfterMs` do
    // not stop the parse.
    expect([...read.statusBySource]).toEqual([
      [CollectorSource.yandexApi, CollectorStatus.active],
      [CollectorSource.soundcloudApi, CollectorStatus.unknown],
    ]);
    // An empty `appVersion` and an unreadable `createdAt` become undefined, and a missing
    // `canIngest` becomes false, so a device needs no more than its id to be listed.
    expect(read.devices).toEqual([
      {
        id: "d1",
        canIngest: true,
        platform: "android",
        appVersion: undefined,
        createdAt: Date.UTC(2026, 0, 2, 3, 4, 5),
      },
      { id: "d2", canIngest: false, platform: undefined, appVersion: undefined, createdAt: undefined },
    ]);
    expect(parseCollectorsOverview(jsonRoot({})).statusBySource.size).toBe(0);
  });

  it.each([
    [{ sources: [{ source: "yandex_api" }] }, "$.sources[0].status"],
    [{ sources: [{ status: "active" }] }, "$.sources[0].source"],
    [{ devices: [{ canIngest: true }] }, "$.devices[0].id"],
  ])("fails on a missing required field: %j", (body, path) => {
    // `toThrow` with a string looks for it inside the message, so the error has to name the JSON
    // path, index included.
    expect(() => parseCollectorsOverview(jsonRoot(body))).toThrow(path);
  });
});
