/*
 * Drives the opener with a fake clock, session and navigator, and compares the exact order of its
 * go and push calls. A link arrives through onLinkText; time and session are then moved by hand to
 * see whether it opens, goes on waiting or is dropped.
 */
import { describe, expect, it } from "vitest";
import {
  APP_LINK_MAX_WAIT_MS,
  type AppLinkSession,
  type AppNavigator,
  PendingAppLinkOpener,
} from "./pendingOpener";

function setup(start: AppLinkSession, location = "/") {
  let now = 1_000_000;
  let session = start;
  const calls: string[] = [];
  let current = location;
  const navigator: AppNavigator = {
    currentLocation: () => current,
    // Both calls also move the current location, because the opener reads it back to decide
    // whether home must come first.
    go: (l) => {
      calls.push(`go ${l}`);
      current = l;
    },
    push: (l) => {
      calls.push(`push ${l}`);
      current = l;
    },
  };
  const opener = new PendingAppLinkOpener(
    navigator,
    () => session,
    () => now,
    "plotune.app",
  );
  return {
    opener,
    calls,
    advance: (ms: number) => {
      now += ms;
    },
    // The session changes before the retry, the order the relay keeps when the auth state changes.
    become: (next: AppLinkSession) => {
      session = next;
      opener.tryOpenPending();
    },
  };
}

describe("PendingAppLinkOpener", () => {
  it("a profile link while signed out waits; sign-in within 900 s opens it above home", () => {
    const { opener, calls, advance, become } = setup("guest", "/welcome");
    opener.onLinkText("https://plotune.app/@neo");
    expect(calls).toEqual([]);
    expect(opener.pending?.location).toBe("/u/neo");
    // Exactly 900,000 ms still opens, since the opener drops a link only when its age is greater
    // than the limit.
    advance(APP_LINK_MAX_WAIT_MS);
    // Nothing moves the fake navigator off "/welcome" when the session changes, so the opener
    // sends "go /" itself before the push.
    become("authed");
    // The router's redirect has already put home on screen: the page is pushed above it.
    expect(calls).toEqual(["go /", "push /u/neo"]);
    expect(opener.pending).toBeUndefined();
  });

  it("signing in after more than 900 s opens nothing", () => {
    const { opener, calls, advance, become } = setup("guest", "/welcome");
    opener.onLinkText("https://plotune.app/u/neo");
    advance(APP_LINK_MAX_WAIT_MS + 1);
    become("authed");
    expect(calls).toEqual([]);
    expect(opener.pending).toBeUndefined();
  });

  it("a report link opens at once for a guest, and waits while the session is restored", () => {
    const guest = setup("guest", "/welcome");
    guest.opener.onLinkText("https://plotune.app/r/abcdef");
    // The guest branch goes to the welcome page without looking at the current location, so "go
    // /welcome" is recorded even though it is on screen.
    expect(guest.calls).toEqual(["go /welcome", "push /r/abcdef"]);

    const restoring = setup("loading", "/splash");
    restoring.opener.onLinkText("https://plotune.app/r/abcdef");
    expect(restoring.calls).toEqual([]);
    restoring.become("guest");
    expect(restoring.calls).toEqual(["go /welcome", "push /r/abcdef"]);
  });

  it("signed in on a pushed page: home first, then the link above it; on home only the push", () => {
    const pushed = setup("authed", "/me/sessions");
    pushed.opener.onLinkText("https://plotune.app/track/42");
    expect(pushed.calls).toEqual(["go /", "push /entity/tracks/42"]);

    const home = setup("authed", "/");
    home.opener.onLinkText("https://plotune.app/u/neo/compat");
    expect(home.calls).toEqual(["push /u/neo/compat"]);
  });

  it("a link to the page on screen does nothing", () => {
    const { opener, calls } = setup("authed", "/u/neo");
    // The trailing slash is gone after parsing, so the location equals the current one and neither
    // go nor push is called.
    opener.onLinkText("https://plotune.app/u/neo/");
    expect(calls).toEqual([]);
  });

  it("a newer link replaces the pending one; a link that does not parse keeps it", () => {
    const { opener, become, calls } = setup("guest", "/welcome");
    opener.onLinkText("https://plotune.app/u/first");
    opener.onLinkText("https://plotune.app/u/second");
    // The foreign host fails to parse, which returns before the pending link is touched; the
    // second link stays.
    opener.onLinkText("https://evil.example/u/third");
    become("authed");
    expect(calls).toEqual(["go /", "push /u/second"]);
  });
});
