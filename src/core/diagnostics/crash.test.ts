/*
 * Checks that errors reported before the reporter has loaded reach its queue in order, along with
 * those that come after.
 */
import { describe, expect, it, vi } from "vitest";
import { reportCrash } from "./crash";
import { diagnosticsReporter } from "./reporter";

describe("reportCrash", () => {
  it("queues into the process-wide reporter before any sender exists, in order, and never throws", async () => {
    const error = new Error("first frame");
    error.stack = "Error: first frame\n    at boot (main.js:1:1)";
    reportCrash(error);
    // A value that can't be turned into text must still take its place in the queue, with an empty
    // message.
    reportCrash({
      toString() {
        throw new Error("unprintable");
      },
    });
    // The reporter loads after the first error; what came before it keeps its order.
    await vi.waitFor(() =>
      expect(diagnosticsReporter().queued.map((r) => r.message)).toEqual(["first frame", ""]),
    );
    // The reporter is loaded by now, so this error is queued at once and needs no waiting.
    reportCrash(new Error("later"));
    expect(diagnosticsReporter().queued.map((r) => r.message)).toEqual(["first frame", "", "later"]);
  });
});
