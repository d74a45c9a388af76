/*
 * Runs the upload loop of PlaysUploader on its own: plays sit in a simulated collector's queue,
 * are read and settled through the real channel bridge, and go to a send function scripted by each
 * test instead of a server. The harness records every send and every collector call, so a test can
 * check what was sent and also whether each batch was acknowledged, put back or put back as
 * failed. A table covers the outcomes of a single run. The later tests keep one uploader across
 * several runs to check what it remembers between them: the back-off, the post window and the
 * server clock offset. Time moves only when a test moves it, which lets block times be compared to
 * the millisecond.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ApiError } from "../core/http/apiError";
import { SimCollector, type SimPlayInput } from "../platform/hostChannel/sim/simCollector";
import { SimHostChannels } from "../platform/hostChannel/sim/simHostChannels";
import { type BatchResult, batchBody, type RejectedPlay } from "./api";
import { COLLECTOR_CHANNEL, CollectorChannelBridge } from "./bridge";
import type { QueuedPlay } from "./collectorRecords";
import { fakeCoverage } from "./collectorTestKit";
import { DeviceStoreUnavailable } from "./deviceCredentials";
import { PlaysUploader, UploadStop } from "./playsUpload";

/**
 * The oldest start time a read asks for; a play exactly this old is still uploaded, one a
 * millisecond older is not.
 */
const EIGHTY_NINE_DAYS_MS = 89 * 24 * 3_600_000;

/**
 * The account the uploader works for. A batch owned by anyone else, or by nobody, has to go back
 * unsent.
 */
const ACCOUNT = "acc-1";
const T0 = Date.UTC(2026, 0, 10, 12);

/**
 * A scripted server reply. It is given the plays of the batch, so its counts can match them, and
 * it may throw or reject to stand for a failed send.
 */
type Answer = (plays: readonly QueuedPlay[]) => BatchResult | Promise<BatchResult>;

/**
 * The count equals the batch size because an answer that leaves a play unaccounted for fails the
 * run. Without a server time the clock offset stays as it was.
 */
const acceptAll: Answer = (plays) => ({
  accepted: plays.length,
  duplicates: 0,
  rejected: [],
  serverTime: undefined,
});

/**
 * Builds a fresh uploader, queue and collector for a test, so no back-off or lease carries over
 * from another one. A clock passed in replaces the inner one completely.
 */
function setup(options: { uploadsYandex?: boolean; clock?: () => number } = {}) {
  let now = T0;
  const clock = options.clock ?? (() => now);
  const host = new SimHostChannels();
  const collector = new SimCollector({ now: clock, maxFailures: 1000 });
  collector.install(host);
  const queue = new CollectorChannelBridge(host.methodChannel(COLLECTOR_CHANNEL));
  const sends: Array<{ ids: string[]; offset: number; plays: readonly QueuedPlay[]; at: number }> = [];
  let answer: Answer = acceptAll;
  const coverage = fakeCoverage(options.uploadsYandex);
  const uploader = new PlaysUploader({
    accountId: ACCOUNT,
    queue,
    clock,
    // The send is recorded before the answer runs, so sends that fail are counted too. The answer
    // is looked up at each call, which lets a test change it between runs or in the middle of one.
    sendBatch: async (plays, offset) => {
      sends.push({ ids: plays.map((p) => p.eventId), offset, plays, at: clock() });
      return answer(plays);
    },
    coverage,
  });
  const add = (...ids: string[]) =>
    collector.addPlays(ids.map((eventId) => ({ eventId, owner: ACCOUNT, provider: "soundcloud" })));
  /** The collector calls as "method ids" (readBatch with its providers when given). */
  const callLog = () =>
    collector.calls
      .filter((c) => c.channel === "collector")
      .map((c) => {
        // A call may come without arguments, hence the empty default. Ids are joined in the order
        // the uploader passed them, so comparing log entries also checks the order of
        // acknowledgement.
        const args = (c.args ?? {}) as { eventIds?: string[]; providers?: string[] };
        if (c.method === "readBatch")
          return args.providers ? `readBatch ${args.providers.join(",")}` : "readBatch";
        return `${c.method} ${(args.eventIds ?? []).join(",")}`;
      });
  return {
    collector,
    uploader,
    coverage,
    sends,
    add,
    callLog,
    answer: (next: Answer) => {
      answer = next;
    },
    // Moves the inner clock only; it has no effect when the test supplied its own clock, as the
    // fake timer tests do.
    advance: (ms: number) => {
      now += ms;
    },
    now: () => clock(),
  };
}

/**
 * Gives the same counts whatever the batch holds, so a case has to choose numbers that fit its
 * plays. With three plays, result(2, 0) leaves one unaccounted for, while result(1, 1, [one
 * rejection]) adds up to three.
 */
const result =
  (accepted: number, duplicates: number, rejected: RejectedPlay[] = []): Answer =>
  () => ({
    accepted,
    duplicates,
    rejected,
    serverTime: undefined,
  });

/**
 * The throw happens inside the async send function, so the uploader sees a rejected promise, just
 * as with a real failed request.
 */
const fail =
  (error: unknown): Answer =>
  () => {
    throw error;
  };

/**
 * One row of the table: what is queued, what the server answers, and how the run must end.
 */
interface PassCase {
  readonly name: string;
  readonly plays: readonly SimPlayInput[];
  readonly uploadsYandex?: boolean;
  /** Replaces the collector's first readBatch answer (a collector that ignores the filter). */
  readonly readAnswer?: unknown;
  readonly answer?: Answer;
  readonly stop: UploadStop;
  /**
   * The complete log in order, so an extra, missing or reordered collector call fails the case.
   */
  readonly calls: readonly string[];
  /**
   * Set when the run must count as a failure, which means one failure counted, a 30 s block and
   * the coverage answer invalidated. Held and owner mismatch endings leave it unset.
   */
  readonly failed?: boolean;
}

/**
 * The overrides are spread last, so they win over the account and provider given here; the Yandex
 * helper and the cases with a foreign owner depend on that.
 */
const sc = (eventId: string, more: Partial<SimPlayInput> = {}): SimPlayInput => ({
  eventId,
  owner: ACCOUNT,
  provider: "soundcloud",
  ...more,
});
const ya = (eventId: string): SimPlayInput => sc(eventId, { provider: "yandex" });
/**
 * An event as the channel delivers it, for cases that replace the read answer. Such plays never
 * enter the simulated queue.
 */
const wire = (eventId: string, provider: string) => ({
  eventId,
  provider,
  pkg: provider === "yandex" ? "ru.yandex.music" : "com.soundcloud.android",
  title: eventId,
  artists: [],
  startedAtMs: T0 - 60_000,
  playedMs: 1000,
});

/**
 * The cases separate two ways back to the queue. A failed send, or an answer that delivered
 * nothing and gave only retryable rejections, uses releaseBatch; an answer that does not add up,
 * or retryable plays beside delivered ones, use releaseFailedBatch. In the five-play case, 2
 * accepted and 3 rejected account for all five: a and e were not rejected and are acknowledged
 * first, then d and c as final rejections in the answer's order, while b is BUSY and goes back as
 * failed.
 */
const passCases: readonly PassCase[] = [
  {
    name: "everything accepted: acknowledged, then the next pass finds the queue empty",
    plays: [sc("a"), sc("b"), sc("c")],
    stop: UploadStop.empty,
    calls: ["readBatch", "ackBatch a,b,c", "readBatch"],
  },
  {
    name: "an answer that does not account for every play sends the whole batch back as failed",
    plays: [sc("a"), sc("b"), sc("c")],
    answer: result(2, 0),
    stop: UploadStop.failed,
    calls: ["readBatch", "releaseFailedBatch a,b,c"],
    failed: true,
  },
  {
    name: "accepted, duplicate and a final rejection are all acknowledged",
    plays: [sc("a"), sc("b"), sc("c")],
    answer: result(1, 1, [{ eventId: "c", code: "TOO_OLD" }]),
    stop: UploadStop.empty,
    calls: ["readBatch", "ackBatch a,b,c", "readBatch"],
  },
  {
    name: "acknowledges the delivered in order sent, then the final rejections in the answer's order",
    plays: [sc("a"), sc("b"), sc("c"), sc("d"), sc("e")],
    answer: result(2, 0, [
      { eventId: "d", code: "NOT_FOUND" },
      { eventId: "b", code: "BUSY" },
      { eventId: "c", code: "INVALID" },
    ]),
    stop: UploadStop.failed,
    calls: ["readBatch", "ackBatch a,e,d,c", "releaseFailedBatch b"],
    failed: true,
  },
  {
    name: "nothing accepted and only retryable rejections: plain release, the run fails",
    plays: [sc("a"), sc("b")],
    answer: result(0, 0, [
      { eventId: "a", code: "BUSY" },
      { eventId: "b", code: "" },
    ]),
    stop: UploadStop.failed,
    calls: ["readBatch", "releaseBatch a,b"],
    failed: true,
  },
  {
    name: "one accepted and one retryable rejection: the other goes back as failed",
    plays: [sc("a"), sc("b")],
    answer: result(1, 0, [{ eventId: "b", code: "BUSY" }]),
    stop: UploadStop.failed,
    calls: ["readBatch", "ackBatch a", "releaseFailedBatch b"],
    failed: true,
  },
  {
    name: "only a duplicate delivered and one retryable rejection: the other goes back as failed",
    plays: [sc("a"), sc("b")],
    answer: result(0, 1, [{ eventId: "b", code: "BUSY" }]),
    stop: UploadStop.failed,
    calls: ["readBatch", "ackBatch a", "releaseFailedBatch b"],
    failed: true,
  },
  {
    name: "a rejection naming a play that was not sent fails the whole batch",
    plays: [sc("a"), sc("b")],
    answer: result(1, 0, [{ eventId: "zz", code: "INVALID" }]),
    stop: UploadStop.failed,
    calls: ["readBatch", "releaseFailedBatch a,b"],
    failed: true,
  },
  {
    name: "a play rejected twice in one answer fails the whole batch",
    plays: [sc("a"), sc("b"), sc("c")],
    answer: result(1, 0, [
      { eventId: "b", code: "INVALID" },
      { eventId: "b", code: "BUSY" },
    ]),
    stop: UploadStop.failed,
    calls: ["readBatch", "releaseFailedBatch a,b,c"],
    failed: true,
  },
  {
    name: "Yandex held back, and the batch holds only Yandex plays: put back, held",
    plays: [],
    uploadsYandex: false,
    readAnswer: { owner: ACCOUNT, events: [wire("y1", "yandex"), wire("y2", "yandex")] },
    stop: UploadStop.held,
    calls: ["readBatch soundcloud", "releaseBatch y1,y2"],
  },
  {
    name: "Yandex held back in a mixed batch: the Yandex plays go back, the rest is sent",
    plays: [],
    uploadsYandex: false,
    readAnswer: { owner: ACCOUNT, events: [wire("s1", "soundcloud"), wire("y1", "yandex")] },
    stop: UploadStop.held,
    calls: ["readBatch soundcloud", "releaseBatch y1", "ackBatch s1", "readBatch soundcloud"],
  },
  {
    name: "the queue of the server-collected Yandex is read without them",
    plays: [ya("y1"), sc("s1")],
    uploadsYandex: false,
    stop: UploadStop.held,
    calls: ["readBatch soundcloud", "ackBatch s1", "readBatch soundcloud"],
  },
  {
    name: "plays of another account are put back whole",
    plays: [sc("a", { owner: "acc-other" }), sc("b", { owner: "acc-other" })],
    stop: UploadStop.ownerMismatch,
    calls: ["readBatch", "releaseBatch a,b"],
  },
  {
    name: "plays without an owner are put back whole",
    plays: [sc("a", { owner: null })],
    stop: UploadStop.ownerMismatch,
    calls: ["readBatch", "releaseBatch a"],
  },
  {
    name: "a failed send puts the batch back unchanged",
    plays: [sc("a"), sc("b")],
    answer: fail(new ApiError(503, "INTERNAL_ERROR", "x")),
    stop: UploadStop.failed,
    calls: ["readBatch", "releaseBatch a,b"],
    failed: true,
  },
  {
    name: "a send that fails without an answer of the server (a storage write) also puts the batch back",
    plays: [sc("a"), sc("b")],
    answer: fail(new Error("keystore write failed")),
    stop: UploadStop.failed,
    calls: ["readBatch", "releaseBatch a,b"],
    failed: true,
  },
  {
    name: "an unreadable installation id puts the batch back",
    plays: [sc("a")],
    answer: fail(new DeviceStoreUnavailable()),
    stop: UploadStop.failed,
    calls: ["readBatch", "releaseBatch a"],
    failed: true,
  },
  {
    name: "an empty queue",
    plays: [],
    stop: UploadStop.empty,
    calls: ["readBatch"],
  },
  {
    name: "an empty queue while holding Yandex back",
    plays: [],
    uploadsYandex: false,
    stop: UploadStop.held,
    calls: ["readBatch soundcloud"],
  },
  {
    name: "a malformed batch fails the run; nothing was taken",
    plays: [],
    readAnswer: { owner: ACCOUNT, events: [{ eventId: "a" }] },
    stop: UploadStop.failed,
    calls: ["readBatch"],
    failed: true,
  },
];

describe("one upload pass", () => {
  it.each(passCases)("$name", async (c) => {
    const t = setup({ uploadsYandex: c.uploadsYandex });
    t.collector.addPlays(c.plays);
    // Replaces one read only. The next pass reads the real queue, which is empty in these cases,
    // so a run that goes on can end.
    if (c.readAnswer !== undefined) t.collector.answerMethod("readBatch", c.readAnswer, 1);
    if (c.answer) t.answer(c.answer);
    await expect(t.uploader.runUpload()).resolves.toEqual({ stop: c.stop });
    expect(t.callLog()).toEqual(c.calls);
    expect(t.uploader.failureCount).toBe(c.failed ? 1 : 0);
    // The clock stands still during the run, so the first back-off step ends exactly 30 s after
    // T0.
    expect(t.uploader.blockedUntil).toBe(c.failed ? T0 + 30_000 : undefined);
    expect(t.coverage.invalidations).toBe(c.failed ? 1 : 0);
    // Whatever the ending, no play may stay leased. The check is skipped for a replaced read
    // because those plays were never in the queue.
    if (c.readAnswer === undefined) expect(t.collector.queue.filter((e) => e.leased)).toEqual([]);
  });

  it("reads at most 100 plays from 89 days back", async () => {
    const t = setup();
    // These two plays lie on either side of the age limit, one millisecond apart, and show that
    // the limit itself is included.
    t.collector.addPlay(sc("old", { startedAtMs: T0 - EIGHTY_NINE_DAYS_MS - 1 }));
    t.collector.addPlay(sc("edge", { startedAtMs: T0 - EIGHTY_NINE_DAYS_MS }));
    await t.uploader.runUpload();
    expect(t.collector.callsOf("readBatch")[0]).toEqual({
      limit: 100,
      minStartedAtMs: T0 - EIGHTY_NINE_DAYS_MS,
    });
    expect(t.sends.map((s) => s.ids)).toEqual([["edge"]]);
  });

  it("without a collector the queue reads empty", async () => {
    const t = setup();
    // A missing collector is not a failure: the run ends as it would with an empty queue, so no
    // back-off is expected.
    t.collector.setMissing(true);
    await expect(t.uploader.runUpload()).resolves.toEqual({ stop: UploadStop.empty });
    const held = setup({ uploadsYandex: false });
    held.collector.setMissing(true);
    await expect(held.uploader.runUpload()).resolves.toEqual({ stop: UploadStop.held });
  });

  // The second column is the whole expected log. When the acknowledgement fails, the play has
  // already been sent, and no release call follows.
  it.each([
    ["readBatch", ["readBatch"]],
    ["ackBatch", ["readBatch", "ackBatch a"]],
  ])("a platform error of %s fails the run with a back-off", async (method, calls) => {
    const t = setup();
    t.add("a");
    t.collector.failMethod(method, { times: 1 });
    await expect(t.uploader.runUpload()).resolves.toEqual({ stop: UploadStop.failed });
    expect(t.callLog()).toEqual(calls);
    expect(t.uploader.blockedUntil).toBe(T0 + 30_000);
    expect(t.uploader.running).toBe(false);
  });

  it("an error that is nobody's to handle clears running and reaches the caller", async () => {
    const t = setup();
    // A TypeError from the coverage question is neither a server answer nor a platform error, so
    // the run must reject instead of turning it into a stop and hiding the bug.
    t.coverage.phoneUploadsYandex = async () => {
      throw new TypeError("bug");
    };
    await expect(t.uploader.runUpload()).rejects.toThrow("bug");
    // If running stayed set after the throw, later runs would find the uploader busy.
    expect(t.uploader.running).toBe(false);
  });
});

describe("upload runs", () => {
  afterEach(() => {
    // Fake timers replace the global clock, so they are undone after each test here, even one that
    // failed halfway.
    vi.useRealTimers();
  });

  it("a run during a run gives busy; a run 10 s after a failure gives blocked", async () => {
    const t = setup();
    t.add("a");
    // Assigned only once the uploader has called the answer, which is why the test waits for the
    // first send before using it.
    let release!: () => void;
    t.answer(
      () =>
        new Promise<BatchResult>((_, reject) => {
          release = () => reject(new ApiError(0, "NETWORK_ERROR", "x"));
        }),
    );
    const first = t.uploader.runUpload();
    await vi.waitFor(() => expect(t.sends).toHaveLength(1));
    await expect(t.uploader.runUpload()).resolves.toEqual({ stop: UploadStop.busy });
    release();
    await expect(first).resolves.toEqual({ stop: UploadStop.failed });
    // Only 10 s of the 30 s block have passed.
    t.advance(10_000);
    await expect(t.uploader.runUpload()).resolves.toEqual({ stop: UploadStop.blocked });
    expect(t.sends).toHaveLength(1);
    // Coverage was asked by the first run alone; the busy and the blocked run ended before
    // reaching that question or a send.
    expect(t.coverage.asked).toBe(1);
  });

  it("failures in a row block for 30 s, 2 min, 8 min, 30 min, 2 h, 2 h; a good pass clears it", async () => {
    // The uploader's clock reads the faked Date, so setting the system time moves it directly.
    vi.useFakeTimers({ now: T0 });
    const t = setup({ clock: () => Date.now() });
    t.add("a");
    t.answer(fail(new ApiError(500, "INTERNAL_ERROR", "x")));
    const blocks: number[] = [];
    for (let i = 0; i < 6; i += 1) {
      const started = Date.now();
      await expect(t.uploader.runUpload()).resolves.toEqual({ stop: UploadStop.failed });
      const until = t.uploader.blockedUntil ?? 0;
      blocks.push(until - started);
      // One millisecond before the end the run is still blocked, and at the end itself it goes
      // ahead. The refused attempt must not count as a failure, or the next block would skip a
      // step.
      vi.setSystemTime(until - 1);
      await expect(t.uploader.runUpload()).resolves.toEqual({ stop: UploadStop.blocked });
      vi.setSystemTime(until);
    }
    // The sixth failure repeats the fifth step, so the wait stops growing at 2 h.
    expect(blocks).toEqual([30_000, 120_000, 480_000, 1_800_000, 7_200_000, 7_200_000]);
    t.answer(acceptAll);
    await expect(t.uploader.runUpload()).resolves.toEqual({ stop: UploadStop.empty });
    expect([t.uploader.failureCount, t.uploader.blockedUntil]).toEqual([0, undefined]);
    t.add("b");
    t.answer(fail(new ApiError(500, "INTERNAL_ERROR", "x")));
    await t.uploader.runUpload();
    // The good run cleared the count, so a new failure starts again at the first step and not at 2
    // h.
    expect((t.uploader.blockedUntil ?? 0) - Date.now()).toBe(30_000);
  });

  // A retry-after of 90 s sets the block itself, while 0 falls back to the first back-off step of
  // 30 s instead of allowing an immediate retry.
  it.each([
    [90, 90_000],
    [0, 30_000],
  ])("a rate limit with retry-after %i blocks for %i ms", async (retryAfter, blockedMs) => {
    vi.useFakeTimers({ now: T0 });
    const t = setup({ clock: () => Date.now() });
    t.add("a");
    t.answer(fail(new ApiError(429, "RATE_LIMITED", "x", retryAfter)));
    await t.uploader.runUpload();
    // Advancing the fake timers moves the faked Date as well, so this lands one millisecond before
    // the block ends.
    vi.advanceTimersByTime(blockedMs - 1);
    await expect(t.uploader.runUpload()).resolves.toEqual({ stop: UploadStop.blocked });
    vi.advanceTimersByTime(1);
    t.answer(acceptAll);
    await expect(t.uploader.runUpload()).resolves.toEqual({ stop: UploadStop.empty });
  });

  it("stops after 20 passes and keeps fewer than 25 posts within any 60 s", async () => {
    const t = setup();
    t.collector.addPlays(
      Array.from({ length: 5_000 }, (_, i) => sc(`p${i}`, { startedAtMs: T0 - 3_600_000 + i })),
    );
    await expect(t.uploader.runUpload()).resolves.toEqual({ stop: UploadStop.more });
    expect(t.sends).toHaveLength(20);
    t.advance(30_000);
    await expect(t.uploader.runUpload()).resolves.toEqual({ stop: UploadStop.more });
    // 20 posts from 30 s ago are still in the window, which leaves room for 4 more. The next run,
    // at the same moment, posts nothing and still reports that more is left.
    expect(t.sends).toHaveLength(24);
    await expect(t.uploader.runUpload()).resolves.toEqual({ stop: UploadStop.more });
    expect(t.sends).toHaveLength(24);
    t.advance(30_000);
    // The first 20 posts have left the window; the last 4 are still in it.
    await expect(t.uploader.runUpload()).resolves.toEqual({ stop: UploadStop.more });
    expect(t.sends).toHaveLength(44);
    for (const send of t.sends) {
      // The window leaves out its older edge: a post made exactly 60 s earlier no longer counts.
      // For the last run that gives the 4 posts from 30 s ago plus 20 new ones, 24 in all.
      const inWindow = t.sends.filter((other) => other.at > send.at - 60_000 && other.at <= send.at);
      expect(inWindow.length).toBeLessThan(25);
    }
    // 44 posts take 4,400 of the 5,000 plays, so the queue never runs short and each batch is
    // full.
    expect(t.sends.every((s) => s.ids.length === 100)).toBe(true);
    expect(t.collector.queue.filter((e) => e.leased)).toEqual([]);
  });

  // A difference of up to 60 s either way, limits included, is ignored. Beyond that the whole
  // difference becomes the offset, not just the part above the limit.
  it.each([
    [40_000, 0],
    [-59_000, 0],
    [60_000, 0],
    [-60_000, 0],
    [60_001, 60_001],
    [-60_001, -60_001],
    [120_000, 120_000],
    [-300_000, -300_000],
  ])("a server clock %i ms off sets the offset to %i, used from the next batch on", async (skew, offset) => {
    const t = setup();
    // 150 plays make two batches, of 100 and 50: the first goes out before any server time is
    // known, the second shows the offset learned from its answer.
    t.collector.addPlays(Array.from({ length: 150 }, (_, i) => sc(`p${i}`, { startedAtMs: T0 - 60_000 })));
    t.answer((plays) => ({
      accepted: plays.length,
      duplicates: 0,
      rejected: [],
      serverTime: t.now() + skew,
    }));
    await t.uploader.runUpload();
    expect(t.sends.map((s) => s.offset)).toEqual([0, offset]);
    expect(t.uploader.serverClockOffsetMs).toBe(offset);
    // The scripted send receives the plays unshifted with the offset beside them, so the test
    // builds the body itself. With an offset of 120,000 a play started at 11:59 goes out as 12:01.
    const events = batchBody(t.sends[1]?.plays ?? [], offset).events as Array<{ startedAt: string }>;
    expect(events[0]?.startedAt).toBe(new Date(T0 - 60_000 + offset).toISOString());
  });

  it("an answer without serverTime keeps the offset", async () => {
    const t = setup();
    // 250 plays give three batches. The first answer sets the offset, the second carries no server
    // time, and the third batch shows that the offset survived it.
    t.collector.addPlays(Array.from({ length: 250 }, (_, i) => sc(`p${i}`)));
    let answers = 0;
    t.answer((plays) => ({
      accepted: plays.length,
      duplicates: 0,
      rejected: [],
      serverTime: answers++ === 0 ? t.now() + 120_000 : undefined,
    }));
    await t.uploader.runUpload();
    expect(t.sends.map((s) => s.offset)).toEqual([0, 120_000, 120_000]);
  });
});
