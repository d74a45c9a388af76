/*
 * Checks how untyped answers from the host channel become frozen, typed collector records, and how
 * a frame's position is projected to a later moment. Small builders return a valid raw map with
 * chosen fields replaced, so a failing row differs from a good answer just in what its name says.
 * Failures go through one helper that hands back the error text, and the texts are compared
 * exactly, which pins both the wording and the order in which the readers check fields. The
 * position cases start from a record made by the frame reader, so they also rely on it accepting
 * the default map.
 */
import { describe, expect, it } from "vitest";
import { ChannelFormatError } from "../platform/hostChannel/hostChannel";
import {
  estimatePosition,
  type LocalFrame,
  readCollectorStatus,
  readLocalFrame,
  readQueueBatch,
  readQueuedPlay,
  unavailableCollectorStatus,
} from "./collectorRecords";

/**
 * The three counters must be present even though no test sees them in a result: the reader checks
 * them as integers and then leaves them out. An override of undefined keeps the key in the map,
 * which is a different route through the reader than a key removed with `without`, though both
 * read as null.
 */
const status = (changes: Record<string, unknown> = {}): Record<string, unknown> => ({
  phase: "connected",
  sideloaded: false,
  lastSignalAgoMs: 1200,
  batteryUnrestricted: true,
  autostartOpened: false,
  watching: ["ru.yandex.music"],
  signalsSeen: 4,
  queued: 2,
  dropped: 0,
  ...changes,
});

/**
 * There is no arrival time here because it is not part of the wire map; the caller passes it to
 * the reader as the second argument.
 */
const frame = (changes: Record<string, unknown> = {}): Record<string, unknown> => ({
  pkg: "ru.yandex.music",
  title: "Song",
  artists: ["A"],
  album: "Album",
  durationMs: 200_000,
  playing: true,
  positionMs: 1000,
  speed: 1.0,
  positionAgeMs: 20,
  artUri: "https://img/1.jpg",
  ...changes,
});

/**
 * `mediaId` belongs to the wire form only. The reader checks its type and drops it, so it appears
 * in this map but not in the expected records.
 */
const play = (changes: Record<string, unknown> = {}): Record<string, unknown> => ({
  eventId: "e1",
  provider: "yandex",
  pkg: "ru.yandex.music",
  title: "Song",
  artists: ["A", "B"],
  album: "Album",
  durationMs: 200_000,
  mediaId: "m1",
  startedAtMs: 1_700_000_000_000,
  playedMs: 180_000,
  endState: "completed",
  ...changes,
});

/**
 * Deletes from a shallow copy, so the map passed in stays whole and calls can be nested to drop
 * several keys.
 */
const without = (map: Record<string, unknown>, key: string): Record<string, unknown> => {
  const copy = { ...map };
  delete copy[key];
  return copy;
};

/**
 * Runs a reader that is expected to fail and returns its message. A reader that returns normally
 * falls through to the throw at the end, so a row cannot pass just because nothing went wrong.
 */
function formatMessage(read: () => unknown): string {
  try {
    read();
  } catch (error) {
    // Checking the class first keeps an accidental TypeError from being compared as if it were a
    // format error. A failed expectation here leaves the function, since the catch block is
    // outside its own try.
    expect(error).toBeInstanceOf(ChannelFormatError);
    return (error as Error).message;
  }
  throw new Error("expected a format error");
}

describe("collector status answer", () => {
  it("reads a full answer and drops the counters", () => {
    // `toEqual` fails on extra defined properties, so leaving `signalsSeen`, `queued`, `dropped`
    // and `watching` out of the expected object is what proves they are dropped.
    expect(readCollectorStatus(status())).toEqual({
      phase: "connected",
      sideloaded: false,
      lastSignalAgoMs: 1200,
      batteryUnrestricted: true,
      autostartOpened: false,
    });
  });

  it("reads absent and null optional fields as their defaults", () => {
    // `watching` is a text here and still does not fail: anything but a list is read as an empty
    // list, unlike the counters, where a wrong type is an error.
    const read = readCollectorStatus(
      status({
        lastSignalAgoMs: null,
        batteryUnrestricted: null,
        watching: "nothing",
        autostartOpened: undefined,
      }),
    );
    expect(read).toMatchObject({
      lastSignalAgoMs: undefined,
      batteryUnrestricted: false,
      autostartOpened: false,
    });
    // The key is absent this time rather than null; both must give false.
    expect(readCollectorStatus(without(status(), "batteryUnrestricted")).batteryUnrestricted).toBe(false);
  });

  // Each row holds a name, the raw answer and the exact message. `unavailable` is a member of the
  // phase type but not of the set of wire phases, so a collector that sends it is refused.
  // `constructor` guards the lookup itself: a Set does not contain it, while a plain object lookup
  // would find the inherited member and accept the text.
  it.each([
    ["a list", [], "status сбора: ожидалась карта"],
    ["null", null, "status сбора: ожидалась карта"],
    ["a map with a number key", new Map<unknown, unknown>([[1, "x"]]), "status сбора: ключ не строка"],
    ["no phase", without(status(), "phase"), '"phase": ожидалась строка'],
    ["a phase that is a number", status({ phase: 2 }), '"phase": ожидалась строка'],
    ["the phase unavailable", status({ phase: "unavailable" }), "неизвестная фаза сбора: unavailable"],
    ["a phase in another case", status({ phase: "Connected" }), "неизвестная фаза сбора: Connected"],
    [
      "a phase naming an object member",
      status({ phase: "constructor" }),
      "неизвестная фаза сбора: constructor",
    ],
    // The signal age is checked before the phase is looked up.
    [
      "a text signal age",
      status({ phase: "bogus", lastSignalAgoMs: "5" }),
      '"lastSignalAgoMs": ожидалось целое',
    ],
    ["a fractional signal age", status({ lastSignalAgoMs: 1.5 }), '"lastSignalAgoMs": ожидалось целое'],
    ["no sideloaded", without(status(), "sideloaded"), '"sideloaded": ожидался bool'],
    ["no signalsSeen", without(status(), "signalsSeen"), '"signalsSeen": ожидалось целое'],
    ["no queued", without(status(), "queued"), '"queued": ожидалось целое'],
    ["a text dropped", status({ dropped: "0" }), '"dropped": ожидалось целое'],
    [
      "batteryUnrestricted yes",
      status({ batteryUnrestricted: "yes" }),
      '"batteryUnrestricted": ожидался bool',
    ],
    ["autostartOpened 1", status({ autostartOpened: 1 }), '"autostartOpened": ожидался bool'],
  ])("fails on %s", (_name, answer, message) => {
    expect(formatMessage(() => readCollectorStatus(answer))).toBe(message);
  });

  // A Map takes its own branch in the reader, which copies the entries after checking that the
  // keys are strings; the result must match that of a plain object.
  it("accepts a codec map with string keys", () => {
    expect(readCollectorStatus(new Map(Object.entries(status({ phase: "noAccess" })))).phase).toBe(
      "noAccess",
    );
  });

  it("has an unavailable status without a signal age", () => {
    expect(unavailableCollectorStatus).toEqual({
      phase: "unavailable",
      sideloaded: false,
      lastSignalAgoMs: undefined,
      batteryUnrestricted: false,
      autostartOpened: false,
    });
  });
});

describe("live frame", () => {
  it("reads every field and stamps the arrival time", () => {
    expect(readLocalFrame(frame(), 5000)).toEqual({
      pkg: "ru.yandex.music",
      title: "Song",
      artists: ["A"],
      album: "Album",
      durationMs: 200_000,
      playing: true,
      positionMs: 1000,
      speed: 1,
      positionAgeMs: 20,
      artUri: "https://img/1.jpg",
      receivedAt: 5000,
    });
  });

  it("keeps only the string artists, and defaults what may be missing", () => {
    expect(readLocalFrame(frame({ artists: ["A", 3, "B", null] }), 0).artists).toEqual(["A", "B"]);
    // A missing `pkg` is tolerated here and becomes an empty string, whereas a queued play without
    // one is rejected.
    const bare = readLocalFrame(
      without(without(without(without(without(frame(), "artists"), "pkg"), "album"), "durationMs"), "artUri"),
      0,
    );
    expect(bare).toMatchObject({
      artists: [],
      pkg: "",
      album: undefined,
      durationMs: undefined,
      artUri: undefined,
    });
    expect(readLocalFrame(frame({ artists: "A", pkg: null }), 0)).toMatchObject({ artists: [], pkg: "" });
  });

  // Speed needs to be a number but not an integer, so 0.5 passes where a duration of 1.5 is an
  // error.
  it("takes an integer speed as a number", () => {
    expect(readLocalFrame(frame({ speed: 1 }), 0).speed).toBe(1);
    expect(readLocalFrame(frame({ speed: 0.5 }), 0).speed).toBe(0.5);
  });

  it.each([
    ["a text", "frame", "локальное воспроизведение: ожидалась карта"],
    ["no title", without(frame(), "title"), '"title": ожидалась строка'],
    ["a text speed", frame({ speed: "1" }), '"speed": ожидалось число'],
    ["no speed", without(frame(), "speed"), '"speed": ожидалось число'],
    ["a fractional duration", frame({ durationMs: 1.5 }), '"durationMs": ожидалось целое'],
    ["a number pkg", frame({ pkg: 1 }), '"pkg": ожидалась строка'],
    ["a number album", frame({ album: 3 }), '"album": ожидалась строка'],
    ["no playing", without(frame(), "playing"), '"playing": ожидался bool'],
    ["no positionMs", without(frame(), "positionMs"), '"positionMs": ожидалось целое'],
    ["no positionAgeMs", without(frame(), "positionAgeMs"), '"positionAgeMs": ожидалось целое'],
    ["a list artUri", frame({ artUri: [] }), '"artUri": ожидалась строка'],
    // Title is checked first, then speed.
    ["no title and no speed", without(without(frame(), "title"), "speed"), '"title": ожидалась строка'],
  ])("fails on %s", (_name, event, message) => {
    expect(formatMessage(() => readLocalFrame(event, 0))).toBe(message);
  });
});

describe("queued plays and batches", () => {
  // The end state is not matched against a list of known values, so a text like `skipped_early`
  // comes out as it went in.
  it("reads a play, passing the end state through and dropping the media id", () => {
    expect(readQueuedPlay(play({ endState: "skipped_early" }))).toEqual({
      eventId: "e1",
      provider: "yandex",
      pkg: "ru.yandex.music",
      title: "Song",
      artists: ["A", "B"],
      album: "Album",
      durationMs: 200_000,
      startedAtMs: 1_700_000_000_000,
      playedMs: 180_000,
      endState: "skipped_early",
    });
  });

  // The four required texts are checked together and share one message that names no key; the
  // remaining fields are checked one at a time and name theirs. A wrong `mediaId` fails the play
  // although its value is never returned.
  it.each([
    ["no provider", without(play(), "provider"), "событие очереди: неверные поля"],
    ["a number event id", play({ eventId: 7 }), "событие очереди: неверные поля"],
    ["no pkg", without(play(), "pkg"), "событие очереди: неверные поля"],
    ["a null title", play({ title: null }), "событие очереди: неверные поля"],
    ["a number media id", play({ mediaId: 5 }), '"mediaId": ожидалась строка'],
    ["no start", without(play(), "startedAtMs"), '"startedAtMs": ожидалось целое'],
    ["a text played time", play({ playedMs: "1" }), '"playedMs": ожидалось целое'],
    ["a bool end state", play({ endState: true }), '"endState": ожидалась строка'],
  ])("fails a play with %s", (_name, event, message) => {
    expect(formatMessage(() => readQueuedPlay(event))).toBe(message);
  });

  it("keeps the collector's order and the owner", () => {
    const batch = readQueueBatch({
      owner: "acc-1",
      events: [play({ eventId: "b" }), play({ eventId: "a" })],
    });
    expect(batch.owner).toBe("acc-1");
    // The ids are in reverse alphabetical order, so any sorting in the reader would show.
    expect(batch.events.map((event) => event.eventId)).toEqual(["b", "a"]);
    expect(readQueueBatch({ events: [] })).toEqual({ owner: undefined, events: [] });
  });

  // One bad event fails the whole batch, even after a good one: the reader throws while mapping
  // the list, so no partial batch comes back. The list is checked before the owner.
  it.each([
    ["a list", [], "пачка очереди: ожидалась карта"],
    ["no events", { owner: "a" }, 'пачка очереди: нет "events"'],
    ["events that are a map", { events: {} }, 'пачка очереди: нет "events"'],
    ["a number owner", { owner: 5, events: [] }, '"owner": ожидалась строка'],
    [
      "one bad event",
      { owner: "a", events: [play(), without(play(), "provider")] },
      "событие очереди: неверные поля",
    ],
    ["an event that is not a map", { events: ["e1"] }, "событие очереди: ожидалась карта"],
  ])("fails a batch with %s", (_name, answer, message) => {
    expect(formatMessage(() => readQueueBatch(answer))).toBe(message);
  });
});

describe("estimatePosition", () => {
  // Spreads the changes over a finished record, so they bypass the reader's checks. Setting
  // `durationMs` to undefined removes the cap, which would otherwise be the default 200 000.
  const at = (changes: Partial<LocalFrame>): LocalFrame => ({
    ...readLocalFrame(frame(), 100_000),
    ...changes,
  });
  const now = 101_000; // a second after the frame arrived

  // Time passed is 1000 ms since arrival plus the position's age. With age 500 and speed 2 that is
  // 1500 × 2 = 3000, so 10 000 becomes 13 000, or 11 000 when capped. Age -999 leaves 1 ms, and 1
  // × 1.5 = 1.5 rounds to 2. Age -5000 would give -4000, which is raised to 0, so 700 stands. An
  // infinite speed makes the advance infinite, and it is discarded.
  it.each<[string, Partial<LocalFrame>, number]>([
    ["a paused frame stays at its position", { playing: false, positionMs: 5000, positionAgeMs: 900 }, 5000],
    [
      "a paused frame is capped at the duration",
      { playing: false, positionMs: 12_000, durationMs: 11_000 },
      11_000,
    ],
    [
      "a playing frame at double speed is capped at the duration",
      { speed: 2, positionMs: 10_000, positionAgeMs: 500, durationMs: 11_000 },
      11_000,
    ],
    [
      "a playing frame moves by the time since it was sent",
      { speed: 2, positionMs: 10_000, positionAgeMs: 500, durationMs: undefined },
      13_000,
    ],
    ["a stopped speed does not move", { speed: 0, positionMs: 4000, positionAgeMs: 500 }, 4000],
    ["a negative speed does not move", { speed: -1, positionMs: 4000 }, 4000],
    [
      "half a millisecond rounds up",
      { speed: 1.5, positionMs: 0, positionAgeMs: -999, durationMs: undefined },
      2,
    ],
    ["time before the report counts as none", { positionMs: 700, positionAgeMs: -5000 }, 700],
    ["a negative position gives 0", { playing: false, positionMs: -30 }, 0],
    ["an unusable speed keeps the position", { speed: Number.POSITIVE_INFINITY, positionMs: 900 }, 900],
  ])("%s", (_name, changes, expected) => {
    expect(estimatePosition(at(changes), now)).toBe(expected);
  });

  it("bounds the elapsed time", () => {
    // The duration is removed so that the limit on elapsed time is the one that acts: 2^45 ms is
    // cut to 2^40, and at speed 1 from position 0 that is also the result.
    const far = at({ positionMs: 0, positionAgeMs: 0, durationMs: undefined });
    expect(estimatePosition(far, 100_000 + 2 ** 45)).toBe(2 ** 40);
  });
});
