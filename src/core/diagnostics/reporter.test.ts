/*
 * Checks how an error becomes a crash report and how the reporter queues, sends, retries and drops
 * reports. The queue tests run on a fake clock that starts at 0, so the instants they compare are
 * plain sums such as 20,000 plus a pause. A report passes canReport when it is queued and
 * mayUpload when its turn comes, then reaches send, which records the payload and may throw a
 * failure the test has lined up. Each queue test begins with a new reporter and sender, because
 * the sent fingerprints and the pause outlive a single send.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HttpFailure } from "../../platform/http/types";
import { ApiError } from "../http/apiError";
import { buildCrashReport, isNetworkNoise } from "./crashReport";
import { type DiagnosticsPayload, DiagnosticsReporter, type DiagnosticsSender } from "./reporter";

/**
 * Overwrites the engine's own stack with two fixed frames, so fingerprints can be compared as
 * exact text wherever the tests run. The frame name, not the message, is what sets two errors
 * apart.
 */
function errorWithStack(message: string, frame: string): Error {
  const error = new Error(message);
  error.stack = `Error: ${message}\n    at ${frame} (app.js:1:1)\n    at run (app.js:2:2)`;
  return error;
}

describe("buildCrashReport", () => {
  it("drops the stack's header from the fingerprint, and without a stack falls back to the message", () => {
    const a = buildCrashReport(errorWithStack("first text", "load"));
    const b = buildCrashReport(errorWithStack("other text", "load"));
    // The fingerprint joins the kind and the first frame. The message is left out, so errors
    // raised at one place with varying text count as duplicates.
    expect(a.fingerprint).toBe("Error|at load (app.js:1:1)");
    expect(b.fingerprint).toBe(a.fingerprint);
    expect(a.stack.startsWith("at load")).toBe(true);
    expect(buildCrashReport("plain", "").fingerprint).toBe("String|m:plain");
  });

  it("keeps the first non-empty line, 1,000 characters at most; the kind without whitespace", () => {
    // The letter takes two bytes in UTF-8, so a limit counted in bytes would keep 500 of them
    // instead of 1,000.
    const error = new Error(`\n  \n  ${"я".repeat(1500)}  \nsecond`);
    error.name = "My Error";
    const report = buildCrashReport(error, "");
    expect(report.message).toBe("я".repeat(1000));
    expect(report.kind).toBe("MyError");
  });

  it("cuts a stack line to 500, stops at 16,000 of lines, then at the last break before 8,000", () => {
    // The line has 603 characters, made of one-letter words so that it is cut by length and not
    // redacted as a long token.
    const long = buildCrashReport(new Error("x"), `at ${"q ".repeat(300)}`);
    expect(long.stack).toHaveLength(500);
    // Each line is 8 + 192 characters, 199 once its last space is trimmed. With breaks, 80 lines
    // use up the 16,000 budget; the second cut then leaves 40, which join to 40 × 199 + 39 =
    // 7,999.
    const lines = Array.from(
      { length: 100 },
      (_, i) => `at f${String(i).padStart(3, "0")} ${"w ".repeat(96)}`,
    );
    const report = buildCrashReport(new Error("x"), lines.join("\n"));
    // 199-character lines: 40 fit 8,000 with their breaks.
    expect(report.stack.split("\n")).toHaveLength(40);
    expect(report.stack.length).toBeLessThanOrEqual(8000);
  });

  // Each line is one long token (redacted to "<токен>"); it counts with its break, cut to 500 first:
  // 499 + 1 reaches 16,000 exactly after 32 lines, which are kept; 600 counts 501 and 31 fit.
  it.each([
    [499, 32],
    [600, 31],
  ])("counts the 16,000 budget on the lines before redaction: lines of %i keep %i", (length, kept) => {
    // The index is padded inside the given length, so lines differ before redaction yet measure
    // exactly 499 or 600. For 600, 31 × 501 = 15,531 fits and a 32nd line would make 16,032.
    const lines = Array.from({ length: 40 }, (_, i) => `${i}`.padStart(3, "0") + "Z".repeat(length - 3));
    const report = buildCrashReport(new Error("x"), lines.join("\n"));
    expect(report.stack.split("\n")).toEqual(new Array(kept).fill("<токен>"));
  });

  // Being a TypeError does not settle it: a failed fetch caused by ECONNRESET is noise, while a
  // call on a non-function is a defect worth reporting. A 500 is no noise either, since the server
  // did answer.
  it.each([
    [new ApiError(0, "NETWORK_ERROR", "нет сети"), true],
    [new ApiError(0, "ABORTED", ""), true],
    [new ApiError(0, "TLS_ERROR", ""), true],
    [new HttpFailure("connectTimeout"), true],
    [new TypeError("fetch failed", { cause: Object.assign(new Error("c"), { code: "ECONNRESET" }) }), true],
    [new TypeError("x is not a function"), false],
    [new ApiError(500, "INTERNAL_ERROR", ""), false],
  ])("network noise: %s → %s", (error, noise) => {
    expect(isNetworkNoise(error)).toBe(noise);
  });
});

/**
 * The arrow fields read allowed and upload at call time, so a test can change the answers after
 * attaching the sender.
 */
class FakeSender implements DiagnosticsSender {
  allowed = true;
  upload = true;
  sent: Array<{ at: number; payload: DiagnosticsPayload }> = [];
  failures: unknown[] = [];
  canReport = () => this.allowed;
  mayUpload = async () => this.upload;
  installId = async () => "install-1";
  send = async (payload: DiagnosticsPayload) => {
    // Recorded before any failure is thrown, so sent counts attempts, failed ones included.
    // Failures are used up in order, and an empty list means success.
    this.sent.push({ at: Date.now(), payload });
    const failure = this.failures.shift();
    if (failure !== undefined) throw failure;
  };
}

const MIN = 60_000;

describe("DiagnosticsReporter", () => {
  let reporter: DiagnosticsReporter;
  let sender: FakeSender;
  beforeEach(() => {
    // The default timers look up Date.now and setTimeout at each call, which is why faking the
    // globals is enough and no timers need passing in.
    vi.useFakeTimers({ now: 0 });
    reporter = new DiagnosticsReporter();
    sender = new FakeSender();
    reporter.attach(sender);
  });
  afterEach(() => vi.useRealTimers());

  // Uses the name as the frame too; with one shared frame, differently named errors would be
  // dropped as duplicates.
  const boom = (name = "boom") => errorWithStack(name, name);

  it("sends one report 20 s after it is queued, a copy of it never, the next no sooner than 6 min later", async () => {
    reporter.reportError(boom());
    reporter.reportError(boom());
    await vi.advanceTimersByTimeAsync(19_999);
    expect(sender.sent).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(sender.sent).toEqual([
      {
        at: 20_000,
        payload: {
          installId: "install-1",
          appVersion: "1.2.2",
          platform: "android",
          code: "Error",
          message: "boom",
          stack: "at boom (app.js:1:1)\nat run (app.js:2:2)",
        },
      },
    ]);
    // toEqual ignores the order of keys, so the order in the payload needs this check of its own.
    expect(Object.keys(sender.sent[0]!.payload)).toEqual([
      "installId",
      "appVersion",
      "platform",
      "code",
      "message",
      "stack",
    ]);
    // This fingerprint is now among the sent ones and is refused, while "other" is queued and
    // waits for notBefore, 20,000 + 360,000, rather than for another 20 seconds.
    reporter.reportError(boom());
    reporter.reportError(boom("other"));
    await vi.advanceTimersByTimeAsync(6 * MIN - 1);
    expect(sender.sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(sender.sent.map((s) => s.payload.message)).toEqual(["boom", "other"]);
  });

  // The pause is the larger of the server's wait and six minutes: 120 s gives 360,000 ms, 900 s
  // gives 900,000. With no wait named, the fallback of 600 s applies. The code alone is enough,
  // whatever the status.
  it.each([
    ["429 with Retry-After 120", new ApiError(429, "RATE_LIMITED", "", 120), 6 * MIN],
    ["429 without one (the client's 60 s)", new ApiError(429, "RATE_LIMITED", "", 60), 6 * MIN],
    ["429 with Retry-After 900", new ApiError(429, "RATE_LIMITED", "", 900), 15 * MIN],
    ["RATE_LIMITED on another status", new ApiError(503, "RATE_LIMITED", ""), 10 * MIN],
  ])("%s keeps the report and pauses that long", async (_name, failure, pause) => {
    sender.failures.push(failure);
    reporter.reportError(boom());
    await vi.advanceTimersByTimeAsync(20_000);
    expect(reporter.queued).toHaveLength(1);
    expect(reporter.notBefore).toBe(20_000 + pause);
    await vi.advanceTimersByTimeAsync(pause - 1);
    expect(sender.sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(sender.sent).toHaveLength(2);
    expect(reporter.queued).toHaveLength(0);
  });

  it("a 401 empties the queue; a 400 drops only the report sent", async () => {
    sender.failures.push(new ApiError(401, "UNAUTHORIZED", ""));
    reporter.reportError(boom("a"));
    reporter.reportError(boom("b"));
    await vi.advanceTimersByTimeAsync(20_000);
    expect(reporter.queued).toHaveLength(0);

    // The 401 set the pause to 380,000 but does not block new reports. One send falls due at that
    // instant, takes "c" and loses it to the 400, leaving "d" for the next turn.
    sender.failures.push(new ApiError(400, "VALIDATION_ERROR", ""));
    reporter.reportError(boom("c"));
    reporter.reportError(boom("d"));
    await vi.advanceTimersByTimeAsync(6 * MIN);
    expect(reporter.queued.map((r) => r.message)).toEqual(["d"]);
  });

  it("three 503s in a row drop the report", async () => {
    for (let i = 0; i < 3; i++) sender.failures.push(new ApiError(503, "INTERNAL_ERROR", ""));
    reporter.reportError(boom());
    // Attempts fall at 20 s and then six and twelve minutes later. The third raises the count to
    // MAX_SEND_ATTEMPTS, so the entry is not put back, and the further hour shows that no timer is
    // left.
    await vi.advanceTimersByTimeAsync(20_000 + 2 * 6 * MIN);
    expect(sender.sent).toHaveLength(3);
    expect(reporter.queued).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(60 * MIN);
    expect(sender.sent).toHaveLength(3);
  });

  it("queues nothing the sender refuses, keeps the newest 20, and empties on mayUpload's no", async () => {
    sender.allowed = false;
    reporter.reportError(boom("refused"));
    expect(reporter.queued).toHaveLength(0);
    sender.allowed = true;
    // One more than the limit: e0 is cut from the front, so e1 becomes the oldest.
    for (let i = 0; i < 21; i++) reporter.reportError(boom(`e${i}`));
    expect(reporter.queued).toHaveLength(20);
    expect(reporter.queued[0]!.message).toBe("e1");
    sender.upload = false;
    await vi.advanceTimersByTimeAsync(20_000);
    expect(sender.sent).toHaveLength(0);
    expect(reporter.queued).toHaveLength(0);
  });

  it("a clear during a send discards its outcome; a report waits without a sender", async () => {
    let release: () => void = () => {};
    sender.send = (payload) =>
      new Promise<void>((resolve, reject) => {
        sender.sent.push({ at: Date.now(), payload });
        release = () => reject(new ApiError(503, "INTERNAL_ERROR", ""));
        void resolve;
      });
    reporter.reportError(boom());
    await vi.advanceTimersByTimeAsync(20_000);
    // Raises the generation while send is still pending. The late 503 then finds another
    // generation and skips the failure handling, which would otherwise put the report back into
    // the emptied queue.
    reporter.clearReports();
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(reporter.queued).toHaveLength(0);

    // Without a sender the report is queued but no timer starts. Attaching one starts the usual 20
    // s, however long the report has already waited.
    const lonely = new DiagnosticsReporter();
    lonely.reportError(boom());
    await vi.advanceTimersByTimeAsync(60 * MIN);
    expect(lonely.queued).toHaveLength(1);
    const late = new FakeSender();
    lonely.attach(late);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(late.sent).toHaveLength(1);
  });
});
