/*
 * Checks the JSON that the collector sends and how it reads the server's answers. Bodies are
 * compared as serialised text, because member order and left-out members are part of what is
 * checked. Answers go through jsonRoot into the parsers, where absent or unreadable values fall
 * back to defaults but a value of the wrong type throws. No request is made: the functions are
 * called directly.
 */
import { describe, expect, it } from "vitest";
import { jsonRoot } from "../core/json/json";
import {
  batchBody,
  batchInstant,
  NowPlayingState,
  nowPlayingBody,
  parseBatchResult,
  parseCollectorDevice,
  STOP_REPORT,
} from "./api";
import type { QueuedPlay } from "./collectorRecords";

/**
 * A play with its optional members unknown; `more` is spread last, so a test's values win.
 */
const play = (more: Partial<QueuedPlay> = {}): QueuedPlay => ({
  eventId: "e1",
  provider: "soundcloud",
  pkg: "com.soundcloud.android",
  title: "Song",
  artists: [],
  album: undefined,
  durationMs: undefined,
  startedAtMs: Date.UTC(2026, 0, 10, 12, 0, 0, 5),
  playedMs: 1234,
  endState: undefined,
  ...more,
});

describe("plays batch body", () => {
  // The first play lacks album, duration and end state, and their keys must be missing altogether.
  // Its empty artist list is still written as [].
  it("writes every play's members in order, leaving out the unknown ones", () => {
    const body = batchBody(
      [
        play(),
        play({ eventId: "e2", artists: ["A", "B"], album: "Alb", durationMs: 200_000, endState: "skipped" }),
      ],
      0,
    );
    expect(JSON.stringify(body)).toBe(
      JSON.stringify({
        events: [
          {
            eventId: "e1",
            provider: "soundcloud",
            package: "com.soundcloud.android",
            title: "Song",
            artists: [],
            startedAt: "2026-01-10T12:00:00.005Z",
            playedMs: 1234,
          },
          {
            eventId: "e2",
            provider: "soundcloud",
            package: "com.soundcloud.android",
            title: "Song",
            artists: ["A", "B"],
            album: "Alb",
            durationMs: 200_000,
            startedAt: "2026-01-10T12:00:00.005Z",
            playedMs: 1234,
            endState: "skipped",
          },
        ],
      }),
    );
  });

  // An offset of -120,000 ms moves 12:00:00.005 back two minutes to 11:58:00.005. The epoch case
  // shows that milliseconds are written even when zero.
  it("adds the server clock offset to the start", () => {
    const [event] = batchBody([play()], -120_000).events as Array<{ startedAt: string }>;
    expect(event?.startedAt).toBe("2026-01-10T11:58:00.005Z");
    expect(batchInstant(0)).toBe("1970-01-01T00:00:00.000Z");
  });
});

describe("plays batch answer", () => {
  // "скоро" is a string, so its type is right and it only fails to parse as a time: the result has
  // no server time and nothing is thrown.
  it("reads absent counts as zero and an unreadable server time as none", () => {
    expect(parseBatchResult(jsonRoot({ serverTime: "скоро" }))).toEqual({
      accepted: 0,
      duplicates: 0,
      rejected: [],
      serverTime: undefined,
    });
  });

  // 15:00 at +03:00 is 12:00 UTC. The empty rejection is kept, with "" for both members, rather
  // than dropped.
  it("reads rejections and the server time in UTC", () => {
    const read = parseBatchResult(
      jsonRoot({
        accepted: 1,
        duplicates: 2,
        rejected: [{ eventId: "e3", code: "TOO_OLD" }, {}],
        serverTime: "2026-01-10T15:00:00+03:00",
      }),
    );
    expect(read).toEqual({
      accepted: 1,
      duplicates: 2,
      rejected: [
        { eventId: "e3", code: "TOO_OLD" },
        { eventId: "", code: "" },
      ],
      serverTime: Date.UTC(2026, 0, 10, 12),
    });
  });

  // Each error message must contain the path of the bad value, down to the index inside a list.
  it.each([
    [{ accepted: "1" }, "$.accepted"],
    [{ rejected: [{ eventId: 3 }] }, "$.rejected[0].eventId"],
    [{ serverTime: 5 }, "$.serverTime"],
  ])("fails on a value of the wrong type: %j", (answer, path) => {
    expect(() => parseBatchResult(jsonRoot(answer))).toThrow(path);
  });
});

describe("now-playing body", () => {
  it('is exactly {"state":"stopped"} for the stop report', () => {
    expect(JSON.stringify(nowPlayingBody(STOP_REPORT))).toBe('{"state":"stopped"}');
  });

  // An empty artist list is left out here, unlike in the plays batch, which writes it as [].
  it("writes the members in order and the artists only when there are some", () => {
    const body = nowPlayingBody({
      state: NowPlayingState.paused,
      provider: "yandex",
      package: "ru.yandex.music",
      title: "T",
      artists: [],
      album: "A",
      durationMs: 1000,
      positionMs: 10,
    });
    expect(JSON.stringify(body)).toBe(
      '{"state":"paused","provider":"yandex","package":"ru.yandex.music","title":"T","album":"A","durationMs":1000,"positionMs":10}',
    );
  });
});

describe("parseCollectorDevice", () => {
  // Absent and empty texts must read the same, and "вчера", which is no readable date, gives
  // undefined instead of an error.
  it("reads a device with only its id as unable to ingest, with no platform, version or date", () => {
    expect(parseCollectorDevice(jsonRoot({ id: "d1" }))).toEqual({
      id: "d1",
      canIngest: false,
      platform: undefined,
      appVersion: undefined,
      createdAt: undefined,
    });
    expect(
      parseCollectorDevice(jsonRoot({ id: "d1", platform: "", appVersion: "", createdAt: "вчера" })),
    ).toEqual({
      id: "d1",
      canIngest: false,
      platform: undefined,
      appVersion: undefined,
      createdAt: undefined,
    });
  });
});
