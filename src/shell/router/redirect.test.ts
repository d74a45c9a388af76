/*
 * Checks the redirect rule as a pure function of auth state and path: each case passes both in and
 * compares the target, with null meaning stay. A table covers the three kinds of state, and the
 * cases after it probe the limits of the report pattern and the fields the rule ignores.
 */
import { describe, expect, it } from "vitest";
import { AuthGuest, AuthRestoring, AuthSignedIn, type AuthState } from "../../core/session/authTypes";
import { authRedirect } from "./redirect";

const restoring = AuthRestoring;
const guest = AuthGuest("signedOut");
const signedIn = AuthSignedIn("acc-1", false);

const report = "/r/abc_DE-9";
/**
 * The shortest token the pattern accepts; it takes 6 to 128 characters.
 */
const sixChars = "/r/abcdef";

describe("authRedirect", () => {
  // A signed-in user stays even on "/r/ab" and "/nowhere": only the guest branch tests the report
  // pattern, and an unknown path is left for the router to report.
  const table: Array<[string, AuthState, string, string | null]> = [
    ["restoring", restoring, "/splash", null],
    ["restoring", restoring, "/welcome", "/splash"],
    ["restoring", restoring, "/login", "/splash"],
    ["restoring", restoring, "/login/soundcloud", "/splash"],
    ["restoring", restoring, "/", "/splash"],
    ["restoring", restoring, report, "/splash"],
    ["restoring", restoring, "/history", "/splash"],
    ["guest", guest, "/splash", "/welcome"],
    ["guest", guest, "/welcome", null],
    ["guest", guest, "/login", null],
    ["guest", guest, "/login/soundcloud", null],
    ["guest", guest, "/", "/welcome"],
    ["guest", guest, report, null],
    ["guest", guest, sixChars, null],
    ["guest", guest, "/history", "/welcome"],
    ["guest", guest, "/u/alice", "/welcome"],
    ["signedIn", signedIn, "/splash", "/"],
    ["signedIn", signedIn, "/welcome", "/"],
    ["signedIn", signedIn, "/login", "/"],
    ["signedIn", signedIn, "/login/soundcloud", "/"],
    ["signedIn", signedIn, "/", null],
    ["signedIn", signedIn, report, null],
    ["signedIn", signedIn, "/r/ab", null],
    ["signedIn", signedIn, "/history", null],
    ["signedIn", signedIn, "/nowhere", null],
  ];
  it.each(table)("%s at %s -> %s", (_label, state, path, expected) => {
    expect(authRedirect(state, path)).toBe(expected);
  });

  // The pattern is anchored at both ends and its character class has no dot, percent sign or
  // slash, so one such character refuses the whole path.
  it.each([
    ["a token of two characters", "/r/ab"],
    ["a token of five characters", "/r/abcde"],
    ["a token of 129 characters", `/r/${"a".repeat(129)}`],
    ["a token with a dot", "/r/abc.def"],
    ["a token with an escape", "/r/abc%20def"],
    ["a report path with more segments", "/r/abcdef/x"],
    ["the bare report prefix", "/r/"],
  ])("sends a guest from %s to the welcome page", (_label, path) => {
    expect(authRedirect(guest, path)).toBe("/welcome");
  });

  it("lets a guest keep a report token of 128 characters, whatever the guest reason", () => {
    const path = `/r/${"Z".repeat(128)}`;
    // The redirect reads only the kind of the state, so the reason must make no difference.
    for (const reason of ["firstLaunch", "signedOut", "expired"] as const) {
      expect(authRedirect(AuthGuest(reason), path)).toBeNull();
    }
  });

  it("keeps a demo session like any signed-in one", () => {
    // The demo flag is likewise not read: "/welcome" is a signed-out path and leads home, while
    // "/tops" is not and stays.
    expect(authRedirect(AuthSignedIn("demo", true), "/welcome")).toBe("/");
    expect(authRedirect(AuthSignedIn("demo", true), "/tops")).toBeNull();
  });
});
