/*
 * Checks the double-tap guard over real routers running on a faked clock, and the helpers that
 * build encoded paths. The guard keeps its last push in a module variable that outlives each test,
 * so every test starts at a random moment of its own and reads the outcome from the router's
 * stack.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { adminAccountPath, publicProfilePath, reportPath } from "./locations";
import { openPublicProfile, pushOnce } from "./pushOnce";
import { Router } from "./router";
import { pageRoute, type RouteTable } from "./routes";

const routes: RouteTable = [pageRoute("/", () => null), pageRoute("/u/:handle", () => null)];

describe("pushOnce", () => {
  let router: Router;
  // Leaves out the page at "/" that the router starts with.
  const pushed = () => router.state.stack.slice(1).map((e) => e.page.location);

  beforeEach(() => {
    vi.useFakeTimers();
    // Far from any earlier test's push, so the process-wide memory cannot interfere.
    vi.setSystemTime(Date.UTC(2030, 0, 1) + Math.floor(Math.random() * 1e9));
    // The guard measures time with the router's clock, so it has to read the faked date for the
    // advances below to count.
    router = new Router({ routes, initialLocation: "/", clock: () => Date.now() });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("drops the same location within 700 ms and pushes it again from 700 ms on", () => {
    pushOnce(router, "/u/ann");
    vi.advanceTimersByTime(699);
    pushOnce(router, "/u/ann");
    expect(pushed()).toEqual(["/u/ann"]);
    // Elapsed is now exactly 700, and the guard drops only what is strictly below that.
    vi.advanceTimersByTime(1);
    pushOnce(router, "/u/ann");
    expect(pushed()).toEqual(["/u/ann", "/u/ann"]);
  });

  it("counts the window from the last push that happened, not from a dropped one", () => {
    pushOnce(router, "/u/ann");
    vi.advanceTimersByTime(500);
    pushOnce(router, "/u/ann");
    // 700 ms since the first push but only 200 since the dropped one. Had the dropped one renewed
    // the window, the third push would be lost too.
    vi.advanceTimersByTime(200);
    pushOnce(router, "/u/ann");
    expect(pushed()).toEqual(["/u/ann", "/u/ann"]);
  });

  it("never holds back another location, and passes the extra on untouched", () => {
    const extra = { peer: "bob" };
    pushOnce(router, "/u/ann");
    pushOnce(router, "/u/bob", extra);
    // Only one pair is remembered: the push of bob replaced ann, so ann passes although no time
    // has gone by.
    pushOnce(router, "/u/ann");
    expect(pushed()).toEqual(["/u/ann", "/u/bob", "/u/ann"]);
    expect(router.state.stack[2]!.page.extra).toBe(extra);
  });

  it("shares one memory between routers and callers", () => {
    const other = new Router({ routes, initialLocation: "/", clock: () => Date.now() });
    pushOnce(router, "/u/ann");
    pushOnce(other, "/u/ann");
    expect(other.state.stack).toHaveLength(1);
  });

  it("without a router does nothing and remembers nothing", () => {
    pushOnce(null, "/u/ann");
    // The clock stands still here, so had either call been remembered, the real push below would
    // be dropped at an elapsed time of 0.
    pushOnce(undefined, "/u/ann");
    pushOnce(router, "/u/ann");
    expect(pushed()).toEqual(["/u/ann"]);
  });

  it("is not held back for long by a clock set back", () => {
    pushOnce(router, "/u/ann");
    // Elapsed becomes -3,600,000. Without the check for negative values, the location would stay
    // blocked for over an hour.
    vi.setSystemTime(Date.now() - 3_600_000);
    pushOnce(router, "/u/ann");
    expect(pushed()).toEqual(["/u/ann", "/u/ann"]);
  });

  it("opens a public profile by its encoded handle, guarded the same way", () => {
    openPublicProfile(router, "a/b c");
    openPublicProfile(router, "a/b c");
    // The escaped slash keeps the handle in one segment, so it still matches "/u/:handle".
    expect(pushed()).toEqual(["/u/a%2Fb%20c"]);
    expect(router.state.stack[1]!.page.param("handle")).toBe("a/b c");
  });
});

describe("location helpers", () => {
  // The lone surrogate would make `encodeURIComponent` throw; it is first replaced by U+FFFD,
  // whose UTF-8 bytes are EF BF BD. Dots are left alone by the encoding, hence "/u/..".
  it.each([
    [publicProfilePath, "ann", "/u/ann"],
    [publicProfilePath, "a/b?c#d", "/u/a%2Fb%3Fc%23d"],
    [publicProfilePath, "..", "/u/.."],
    [publicProfilePath, "\uD800x", "/u/%EF%BF%BDx"],
    [reportPath, "Tok_en-1", "/r/Tok_en-1"],
    [reportPath, "a b", "/r/a%20b"],
    [adminAccountPath, "acc/1", "/admin/account/acc%2F1"],
  ])("%o(%j) is %s", (build, value, expected) => {
    expect(build(value)).toBe(expected);
  });
});
