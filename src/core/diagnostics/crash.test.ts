import { describe, expect, it } from "vitest";
import { reportCrash } from "./crash";
import { diagnosticsReporter } from "./reporter";

describe("reportCrash", () => {
  it("queues into the process-wide reporter before any sender exists, and never throws", () => {
    const error = new Error("first frame");
    error.stack = "Error: first frame\n    at boot (main.js:1:1)";
    reportCrash(error);
    reportCrash({
      toString() {
        throw new Error("unprintable");
      },
    });
    expect(diagnosticsReporter().queued.map((r) => r.message)).toEqual(["first frame", ""]);
  });
});
