/*
 * Pins down which defects in a play's JSON are tolerated and which reject it. Each case starts
 * from a minimal valid play, changes a few keys and reads the result through `readPlayRecord`.
 * Unknown values of a known type become undefined, while missing required keys and wrong types
 * fail with the JSON path of the culprit. Names must come out without invisible characters.
 */
import { describe, expect, it } from "vitest";
import { jsonRoot } from "../core/json/json";
import { failurePath } from "../core/json/jsonTestKit";
import { readPlayRecord } from "./playRecord";

/**
 * `extra` is spread last, so it can override a required key; passing undefined stands for leaving
 * the key out.
 */
const play = (extra: Record<string, unknown> = {}) => ({
  id: "p1",
  trackId: "t1",
  playedMs: 180_000,
  qualified: true,
  ...extra,
});
const read = (json: Record<string, unknown>) => readPlayRecord(jsonRoot(json));

describe("a play", () => {
  it("reads a play of only its required keys with no artists and nothing else", () => {
    expect(read(play())).toEqual({
      id: "p1",
      trackId: "t1",
      title: undefined,
      url: undefined,
      artists: [],
      cover: undefined,
      playedMs: 180_000,
      qualified: true,
      startedAt: undefined,
      endState: undefined,
      provider: undefined,
    });
    // Both values are strings, only unrecognised ones, so they are dropped and the play is kept.
    expect(read(play({ endState: "paused", provider: "vk" }))).toMatchObject({
      endState: undefined,
      provider: undefined,
    });
  });

  it("keeps what the history shows", () => {
    const record = read(
      play({
        title: "Song",
        url: "https://music.yandex.ru/track/1",
        artists: [{ id: "a", name: "A" }],
        album: { id: "al" },
        cover: { small: "https://i1.sndcdn.com/s.jpg" },
        genres: [{ id: "g", title: "Rock" }],
        startedAt: "2026-01-10T12:00:00Z",
        startedAtLocal: "2026-01-10T15:00:00+03:00",
        endState: "skipped",
        provider: "soundcloud",
      }),
    );
    expect(record).toMatchObject({
      id: "p1",
      trackId: "t1",
      title: "Song",
      url: "https://music.yandex.ru/track/1",
      playedMs: 180_000,
      qualified: true,
      endState: "skipped",
      provider: "soundcloud",
    });
    // Only the small image was sent, and it serves as the large one too.
    expect(record.cover?.large).toBe("https://i1.sndcdn.com/s.jpg");
    // The instant comes from the UTC time; the +03:00 text describes the same moment.
    expect(record.startedAt?.at).toBe(Date.UTC(2026, 0, 10, 12));
  });

  // "PlayEnd.skipped" shows that the bare wire value is needed, and the link is dropped for being
  // plain http.
  it.each([
    ["an unknown end", { endState: "PlayEnd.skipped" }, "endState", undefined],
    ["an unknown provider", { provider: "spotify" }, "provider", undefined],
    ["an unsafe link", { url: "http://music.yandex.ru/track/1" }, "url", undefined],
  ])("reads %s as none", (_name, change, key, value) => {
    // The cast merely lets a key from the table index the record.
    expect(read(play(change))[key as "url"]).toBe(value);
  });

  // Album and genres are not part of the record, yet a malformed one still fails the whole play.
  // An `endState` of the wrong type fails too, unlike an unknown string.
  it.each([
    ["no id", { id: undefined }, "$.id"],
    ["no trackId", { trackId: undefined }, "$.trackId"],
    ["no playedMs", { playedMs: undefined }, "$.playedMs"],
    ["qualified as text", { qualified: "yes" }, "$.qualified"],
    ["a malformed album", { album: { title: "x" } }, "$.album.id"],
    ["a genre that is no object", { genres: ["Rock"] }, "$.genres[0]"],
    ["a startedAt that is no date", { startedAt: "yesterday" }, "$.startedAt"],
    ["an endState as a number", { endState: 1 }, "$.endState"],
  ])("fails on %s", (_name, change, path) => {
    // Comparing the path proves that the intended key caused the failure and not some other one.
    expect(failurePath(() => read(play(change)))).toBe(path);
  });
});

// A right-to-left override, a zero-width space and a bell around a name: the screens get it cleaned.
const hostile = (text: string) => `\u202E${text}\u200B \u0007`;

describe("a play's names", () => {
  it("are cleaned, the track's and its artists'", () => {
    const record = read(play({ title: hostile("Шум"), artists: [{ id: "a", name: hostile("Сад") }] }));
    expect([record.title, record.artists[0]?.name]).toEqual(["Шум", "Сад"]);
    // A title with nothing visible left counts as missing, not as an empty string.
    expect(read(play({ title: "\u200B" })).title).toBeUndefined();
  });
});
