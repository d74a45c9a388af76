import { describe, expect, it, vi } from "vitest";
import { ApiError, abortedError } from "../core/http/apiError";
import type { FollowResult, SocialCounts } from "../core/records/people";
import type { SocialFailure } from "./failure";
import {
  applyFollowResult,
  type FollowRequests,
  type FollowSteps,
  followButtonOf,
  relationOf,
  runFollowAction,
  socialRelationName,
} from "./follow";

/**
 * Starts from zero figures and no flags, so a case names only what matters to it.
 */
const counts = (over: Partial<SocialCounts> = {}): SocialCounts => ({
  followers: 0,
  following: 0,
  friends: 0,
  isFollowing: false,
  isFollowedBy: false,
  isFriend: false,
  ...over,
});

describe("relationOf and the follow button", () => {
  // The flags can overlap, and the order of precedence decides: isFriend wins over isFollowing,
  // which wins over isFollowedBy. The last column is true just for the two relations in which a
  // press would follow.
  it.each([
    [{}, "SocialRelation.none", "Подписаться", true],
    [{ isFollowedBy: true }, "SocialRelation.followBack", "Подписаться в ответ", true],
    [{ isFollowing: true }, "SocialRelation.following", "Вы подписаны", false],
    [{ isFollowing: true, isFollowedBy: true }, "SocialRelation.following", "Вы подписаны", false],
    [{ isFriend: true }, "SocialRelation.friends", "Друзья ✓", false],
    [{ isFriend: true, isFollowing: true, isFollowedBy: true }, "SocialRelation.friends", "Друзья ✓", false],
  ] as const)("%o is %s, labelled %s", (flags, name, label, primary) => {
    const relation = relationOf(counts(flags));
    expect(socialRelationName(relation)).toBe(name);
    expect(followButtonOf(relation)).toEqual({ label, primary });
  });
});

describe("applyFollowResult", () => {
  // Each row holds a title, the counts before, the server's answer and the expected fields.
  // Friends are counted apart from followers and following. When a follow back makes a friendship,
  // the person's following goes 3 to 2 and friends 4 to 5, while followers stay at 10.
  const cases: ReadonlyArray<readonly [string, Partial<SocialCounts>, FollowResult, Partial<SocialCounts>]> =
    [
      [
        "a follow of nobody adds a follower",
        { followers: 2, following: 1, friends: 1 },
        { isFollowing: true, isFriend: false },
        { followers: 3, following: 1, friends: 1, isFollowing: true, isFollowedBy: false },
      ],
      [
        "a follow back moves the person's following into friends",
        { friends: 4, followers: 10, following: 3, isFollowedBy: true },
        { isFollowing: false, isFriend: true },
        { friends: 5, followers: 10, following: 2, isFollowing: false, isFriend: true, isFollowedBy: false },
      ],
      [
        "a follow back never takes following below 0",
        { friends: 0, following: 0, isFollowedBy: true },
        { isFollowing: false, isFriend: true },
        { friends: 1, following: 0 },
      ],
      [
        "an unfollow of a friend leaves the person following the user",
        { friends: 4, followers: 10, following: 3, isFriend: true },
        { isFollowing: false, isFriend: false },
        { friends: 3, followers: 10, following: 4, isFriend: false, isFollowedBy: true },
      ],
      [
        "an unfollow of a one-way following drops a follower",
        { followers: 5, following: 2, isFollowing: true },
        { isFollowing: false, isFriend: false },
        { followers: 4, following: 2, isFollowing: false, isFollowedBy: false },
      ],
      [
        "an unfollow never takes followers below 0",
        { followers: 0, isFollowing: true },
        { isFollowing: false, isFriend: false },
        { followers: 0 },
      ],
      [
        "a follow answered as friendship (the person followed meanwhile) counts a friend, not a follower",
        { followers: 7, following: 3, friends: 2 },
        { isFollowing: false, isFriend: true },
        { followers: 7, following: 3, friends: 3, isFriend: true, isFollowedBy: false },
      ],
      [
        "a follow back answered with both flags set counts a friend only",
        { friends: 0, followers: 0, following: 1, isFollowedBy: true },
        { isFollowing: true, isFriend: true },
        { friends: 1, followers: 0, following: 0, isFollowing: false, isFriend: true, isFollowedBy: false },
      ],
      [
        "an unfollow of a friend whose counts had both flags set takes no follower away",
        { friends: 1, followers: 3, following: 0, isFriend: true, isFollowing: true },
        { isFollowing: false, isFriend: false },
        { friends: 0, followers: 3, following: 1, isFollowing: false, isFollowedBy: true },
      ],
      [
        "an answer equal to the counts changes no figure",
        { followers: 3, following: 4, friends: 5, isFollowedBy: true },
        { isFollowing: false, isFriend: false },
        { followers: 3, following: 4, friends: 5, isFollowedBy: true },
      ],
    ];
  it.each(cases)("%s", (_, before, result, expected) => {
    // Compares only the fields a row lists, so the short rows about the lower bound of 0 say
    // nothing about the other figures.
    expect(applyFollowResult(counts(before), result)).toMatchObject(expected);
  });
});

/**
 * The two ends of a request promise, kept so that the test can settle it later.
 */
type Deferred = { resolve: (r: FollowResult) => void; reject: (e: unknown) => void };

/**
 * The calls and the pending entries are added together, so the same index in both lists means the
 * same request.
 */
function fakeApi() {
  const pending: Deferred[] = [];
  const calls: string[] = [];
  const wait = (method: string, user: string) =>
    new Promise<FollowResult>((resolve, reject) => {
      // Runs synchronously inside the call, which lets a test read the request before it awaits
      // anything.
      calls.push(`${method} ${user}`);
      pending.push({ resolve, reject });
    });
  const api: FollowRequests = {
    follow: (user) => wait("POST", user),
    unfollow: (user) => wait("DELETE", user),
  };
  return { api, calls, pending };
}

/** A notifier's bookkeeping of one person, as a profile keeps it. */
function person(start: SocialCounts) {
  const log: string[] = [];
  let shown = start;
  // Turned off by release() to play a disposed notifier; the steps themselves keep working, so a
  // call made after that would show up in the log.
  let current = true;
  const failures: SocialFailure[] = [];
  const steps: FollowSteps = {
    isCurrent: () => current,
    started: (c) => {
      shown = c;
      log.push("started");
    },
    answered: (c) => {
      shown = c;
      log.push("answered");
    },
    failed: (old, failure) => {
      shown = old;
      failures.push(failure);
      log.push("failed");
    },
  };
  return {
    steps,
    log,
    failures,
    // A function and not a value, because the shown counts are replaced after this object has been
    // returned.
    shown: () => shown,
    release: () => {
      current = false;
    },
  };
}

describe("runFollowAction", () => {
  it("shows the optimistic answer at once and then the server's, both from the counts before the press", async () => {
    const { api, calls, pending } = fakeApi();
    const old = counts({ friends: 4, followers: 10, following: 3, isFollowedBy: true });
    const p = person(old);
    const run = runFollowAction(api, "mark_levin", old, p.steps);
    // Nothing has been awaited yet: both the request and the optimistic counts must be there when
    // the call returns.
    expect(calls).toEqual(["POST mark_levin"]);
    expect(followButtonOf(relationOf(p.shown())).label).toBe("Друзья ✓");
    // From the old counts: friends 4 + 1 = 5, following 3 - 1 = 2, followers unchanged at 10.
    expect(p.shown()).toMatchObject({ friends: 5, followers: 10, following: 2 });
    // The person unfollowed meanwhile: the server says a one-way following.
    pending[0]?.resolve({ isFollowing: true, isFriend: false });
    await run;
    expect(p.log).toEqual(["started", "answered"]);
    // Worked out from the old counts again: followers 10 + 1 = 11, with friends 4 and following 3
    // as before the press. The optimistic 5 and 2 leave no trace.
    expect(p.shown()).toMatchObject({ friends: 4, followers: 11, following: 3, isFollowing: true });
  });

  // The direction comes from the counts before the press: either following or being friends sends
  // a DELETE, and no relation sends a POST.
  it.each([
    [{ isFollowing: true }, "DELETE anya_k"],
    [{ isFriend: true, isFollowing: true }, "DELETE anya_k"],
    [{}, "POST anya_k"],
  ] as const)("counts %o send %s", async (flags, request) => {
    const { api, calls, pending } = fakeApi();
    const run = runFollowAction(api, "anya_k", counts(flags), person(counts(flags)).steps);
    pending[0]?.resolve({ isFollowing: false, isFriend: false });
    await run;
    expect(calls).toEqual([request]);
  });

  it("puts the exact old counts back on a failure and reports each failure", async () => {
    const { api, pending } = fakeApi();
    const old = counts({ friends: 1, followers: 2, following: 3, isFollowedBy: true });
    const p = person(old);
    // The second round starts from the same counts object, as a second press after a restored
    // failure would.
    for (let i = 0; i < 2; i++) {
      const run = runFollowAction(api, "mark_levin", old, p.steps);
      // Settled entries stay in the list, so the request of round i is at index i.
      pending[i]?.reject(new ApiError(500, "INTERNAL", "ошибка"));
      await run;
      // Identity and not equality: the very object passed in has to come back.
      expect(p.shown()).toBe(old);
    }
    expect(p.failures.map((f) => f.kind)).toEqual(["generic", "generic"]);
  });

  it.each([
    ["an answer", (d: Deferred) => d.resolve({ isFollowing: true, isFriend: false })],
    ["a failure", (d: Deferred) => d.reject(new ApiError(0, "NETWORK_ERROR", "нет сети"))],
  ])("drops %s that arrives after the notifier was released", async (_, settle) => {
    const { api, pending } = fakeApi();
    const p = person(counts());
    const run = runFollowAction(api, "anya_k", counts(), p.steps);
    // Released after the request has gone out and before it settles, which is the moment a late
    // outcome has to be ignored.
    p.release();
    if (pending[0]) settle(pending[0]);
    // The await also shows that a rejected request does not make the run itself reject.
    await run;
    expect(p.log).toEqual(["started"]);
  });

  it("drops an ABORTED failure without restoring or counting it", async () => {
    const { api, pending } = fakeApi();
    const p = person(counts());
    // The spy replaces the step on the object before the run begins, so a call to it would be
    // noticed.
    const failed = vi.spyOn(p.steps, "failed");
    const run = runFollowAction(api, "anya_k", counts(), p.steps);
    pending[0]?.reject(abortedError());
    await run;
    expect(failed).not.toHaveBeenCalled();
    // The optimistic counts stay on show after an abort, since neither the answered nor the failed
    // step runs.
    expect(p.shown().isFollowing).toBe(true);
  });
});
