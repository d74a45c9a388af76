/*
 * Drives SessionsNotifier through its loads and end requests with a fake API whose promises the
 * tests settle by hand. That makes overlaps reproducible: a test can start a second load or an end
 * request before the first answer arrives. The usual sequence is to build the notifier, flush so
 * that its queued load starts, settle a recorded call, flush again and read the state.
 */
import { describe, expect, it, vi } from "vitest";
import { ApiError } from "../../core/http/apiError";
import type { CancelToken } from "../../core/http/cancel";
import { AuthSession, type SessionsApi } from "./sessionsApi";
import { SessionsNotifier } from "./sessionsNotifier";

/**
 * Ages are in minutes before a fixed noon UTC, so the tests do not depend on the real clock. An
 * undefined last use leaves the field out, which makes the sign-in time count as the activity.
 */
const session = (
  id: string,
  lastUsedMinutesAgo: number | undefined,
  createdMinutesAgo = 600,
  current = false,
) =>
  new AuthSession({
    id,
    createdAt: Date.UTC(2025, 2, 15, 12) - createdMinutesAgo * 60_000,
    ...(lastUsedMinutesAgo === undefined
      ? {}
      : { lastUsedAt: Date.UTC(2025, 2, 15, 12) - lastUsedMinutesAgo * 60_000 }),
    current,
  });

/** A sessions API whose answers the test hands out one by one. */
function scriptedApi() {
  // Filled in call order, so lists[1] is the second load the notifier started. The length tells
  // how many loads were sent.
  const lists: Array<{
    resolve: (items: AuthSession[]) => void;
    reject: (e: unknown) => void;
    cancel?: CancelToken;
  }> = [];
  const ends: Array<{ id: string; resolve: () => void; reject: (e: unknown) => void }> = [];
  const api = {
    // Only records the token and does not react to it, so a test can still answer a cancelled load
    // and see that the notifier ignores it.
    listSessions: (cancel?: CancelToken) =>
      new Promise<AuthSession[]>((resolve, reject) =>
        lists.push({ resolve, reject, ...(cancel ? { cancel } : {}) }),
      ),
    endSessionRemote: (id: string) =>
      new Promise<void>((resolve, reject) => ends.push({ id, resolve, reject })),
  } as unknown as SessionsApi;
  return { api, lists, ends };
}

const ids = (n: SessionsNotifier) => n.state.items.map((s) => s.id);
/**
 * A timer runs after the pending microtasks, so the load queued by the constructor and the steps
 * after a settled promise are done by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("SessionsNotifier", () => {
  it("loads in a microtask and sorts by last activity (or sign-in), latest first", async () => {
    const { api, lists } = scriptedApi();
    const n = new SessionsNotifier(() => api, "acc-1", false);
    // Checked before the flush: the load is only queued so far, and the state is the initial one.
    expect(n.state.phase).toBe("loading");
    await flush();
    // "never" has no last use and counts by its sign-in 30 minutes ago, which puts it between 1
    // and 500 minutes.
    lists[0]?.resolve([session("old", 500), session("never", undefined, 30), session("now", 1, 900, true)]);
    await flush();
    expect(n.state.phase).toBe("ready");
    expect(ids(n)).toEqual(["now", "never", "old"]);
  });

  it("drops the answer of a load overtaken by a newer one, and of a disposed notifier", async () => {
    const { api, lists } = scriptedApi();
    const n = new SessionsNotifier(() => api, "acc-1", false);
    await flush();
    // Not awaited, because the promise settles only once the test answers the call below.
    void n.refreshSessions();
    expect(lists[0]?.cancel?.isCancelled).toBe(true);
    // Both answers arrive, the overtaken one first; it must leave no trace in the list.
    lists[0]?.resolve([session("stale", 1)]);
    lists[1]?.resolve([session("fresh", 1)]);
    await flush();
    expect(ids(n)).toEqual(["fresh"]);
    void n.refreshSessions();
    // Disposed while the third load is open, so its answer must not change the state any more.
    n.dispose();
    lists[2]?.resolve([session("late", 1)]);
    await flush();
    expect(ids(n)).toEqual(["fresh"]);
  });

  it("a failed full load fails the page; a failed silent one keeps the list with a notice; ABORTED is silent", async () => {
    const { api, lists } = scriptedApi();
    const n = new SessionsNotifier(() => api, "acc-1", false);
    await flush();
    lists[0]?.reject(new ApiError(0, "NETWORK_ERROR", ""));
    await flush();
    expect([n.state.phase, n.state.failure?.kind]).toEqual(["failed", "offline"]);
    void n.retrySessions();
    // Holds before any answer: a retry goes back to the loading phase at once, unlike a refresh,
    // which leaves the list on screen.
    expect(n.state.phase).toBe("loading");
    lists[1]?.resolve([session("a", 1)]);
    await flush();
    void n.refreshSessions();
    lists[2]?.reject(new ApiError(429, "RATE_LIMITED", "", 20));
    await flush();
    expect([n.state.phase, ids(n), n.state.notice?.kind]).toEqual(["ready", ["a"], "rateLimited"]);
    void n.refreshSessions();
    // An aborted load returns before it touches the state, so the notice of the earlier rate limit
    // stays.
    lists[3]?.reject(new ApiError(0, "ABORTED", ""));
    await flush();
    expect(n.state.notice?.kind).toBe("rateLimited");
  });

  it("ending hides the row at once, keeps it hidden through a reload, then reloads silently", async () => {
    const { api, lists, ends } = scriptedApi();
    const n = new SessionsNotifier(() => api, "acc-1", false);
    await flush();
    lists[0]?.resolve([session("me", 1, 600, true), session("web", 5)]);
    await flush();
    void n.endSession("web");
    // The second call finds the id among those being ended and returns, so one request goes out.
    void n.endSession("web");
    expect(ends).toHaveLength(1);
    expect(ids(n)).toEqual(["me"]);
    // A reload that still lists it while the end runs does not show it again.
    void n.refreshSessions();
    // The answer still contains "web", but loadSessions filters out ids whose end request is
    // running.
    lists[1]?.resolve([session("me", 1, 600, true), session("web", 5)]);
    await flush();
    expect(ids(n)).toEqual(["me"]);
    ends[0]?.resolve();
    await flush();
    expect(n.state.ending.size).toBe(0);
    // Three loads: the first one, the refresh and the silent reload after the successful end.
    expect(lists).toHaveLength(3);
  });

  it("a 404 puts the row back at its place, counts the failure and reloads without it", async () => {
    const { api, lists, ends } = scriptedApi();
    const n = new SessionsNotifier(() => api, "acc-1", false);
    await flush();
    lists[0]?.resolve([session("a", 1), session("b", 2), session("c", 3)]);
    await flush();
    void n.endSession("b");
    ends[0]?.reject(new ApiError(404, "SESSION_NOT_FOUND", "сессия не найдена"));
    await flush();
    // "b" was at index 1 and is inserted there again, before the reload has answered.
    expect(ids(n)).toEqual(["a", "b", "c"]);
    expect([n.state.actionFailure?.kind, n.state.actionFailureSeq]).toEqual(["notFound", 1]);
    // Not found means the shown list is out of date, so the failure starts a second load by
    // itself.
    expect(lists).toHaveLength(2);
    lists[1]?.resolve([session("a", 1), session("c", 3)]);
    await flush();
    expect(ids(n)).toEqual(["a", "c"]);
  });

  it("a failure other than 404 puts the row back without reloading", async () => {
    const { api, lists, ends } = scriptedApi();
    const n = new SessionsNotifier(() => api, "acc-1", false);
    await flush();
    lists[0]?.resolve([session("a", 1), session("b", 2)]);
    await flush();
    void n.endSession("b");
    ends[0]?.reject(new ApiError(0, "NETWORK_ERROR", ""));
    await flush();
    expect(ids(n)).toEqual(["a", "b"]);
    expect(n.state.actionFailure?.kind).toBe("offline");
    // Still one load: after a network error nothing suggests that the list has changed.
    expect(lists).toHaveLength(1);
  });

  it("a demo session is ready, empty and read-only, and sends nothing", async () => {
    const listSessions = vi.fn();
    const endSessionRemote = vi.fn();
    // An account id is given, so it is the demo flag and not a missing account that keeps the
    // requests away.
    const n = new SessionsNotifier(
      () => ({ listSessions, endSessionRemote }) as unknown as SessionsApi,
      "acc-demo",
      true,
    );
    // Gives a queued load the chance to run, without which the check for no calls would prove
    // nothing about the constructor.
    await flush();
    await n.refreshSessions();
    await n.retrySessions();
    await n.endSession("x");
    expect([n.state.phase, n.state.items, n.state.isDemo]).toEqual(["ready", [], true]);
    expect(listSessions).not.toHaveBeenCalled();
    expect(endSessionRemote).not.toHaveBeenCalled();
  });
});
