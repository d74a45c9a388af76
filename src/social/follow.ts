// Following: the user's relation to a person, the follow button, the optimistic counts and the one
// follow action that the find-people screen and a public profile share. Each notifier keeps its own
// bookkeeping (who is in flight, the failure counter) and hands it to `runFollowAction`.
import { isAborted } from "../core/http/apiError";
import type { CancelToken } from "../core/http/cancel";
import type { FollowResult, SocialCounts } from "../core/records/people";
import { type SocialFailure, socialFailureFromError } from "./failure";

export const SocialRelation = {
  none: "none",
  followBack: "followBack",
  following: "following",
  friends: "friends",
} as const;
export type SocialRelation = (typeof SocialRelation)[keyof typeof SocialRelation];
export const socialRelationName = (relation: SocialRelation): string => `SocialRelation.${relation}`;

/** The flags are tested in this order, so a record with several set gives the first. */
export function relationOf(counts: SocialCounts): SocialRelation {
  if (counts.isFriend) return SocialRelation.friends;
  if (counts.isFollowing) return SocialRelation.following;
  if (counts.isFollowedBy) return SocialRelation.followBack;
  return SocialRelation.none;
}

export interface FollowButtonLook {
  readonly label: string;
  /** Filled in the accent colour. */
  readonly primary: boolean;
}

const BUTTON_OF: Readonly<Record<SocialRelation, FollowButtonLook>> = {
  none: { label: "Подписаться", primary: true },
  followBack: { label: "Подписаться в ответ", primary: true },
  following: { label: "Вы подписаны", primary: false },
  friends: { label: "Друзья ✓", primary: false },
};

/** The label and look of the follow button, the same on every screen. */
export const followButtonOf = (relation: SocialRelation): FollowButtonLook => BUTTON_OF[relation];

/** A follow for none and followBack, an unfollow otherwise. */
export const followSends = (relation: SocialRelation): "follow" | "unfollow" =>
  relation === SocialRelation.none || relation === SocialRelation.followBack ? "follow" : "unfollow";

/** What the server is expected to answer; following back makes friends, which is no one-way following. */
export function optimisticFollowResult(relation: SocialRelation): FollowResult {
  switch (relation) {
    case SocialRelation.none:
      return { isFollowing: true, isFriend: false };
    case SocialRelation.followBack:
      return { isFollowing: false, isFriend: true };
    case SocialRelation.following:
    case SocialRelation.friends:
      return { isFollowing: false, isFriend: false };
  }
}

const stepped = (value: number, before: boolean, after: boolean): number =>
  before === after ? value : after ? value + 1 : Math.max(0, value - 1);

/**
 * The person's counts after a follow or an unfollow, always from the counts before the press. The
 * three figures are disjoint, so the person's one-way following of the user leaves `following` when
 * it becomes a friendship, and comes back when the friendship ends (the person still follows).
 */
export function applyFollowResult(before: SocialCounts, answer: FollowResult): SocialCounts {
  // A friendship is never also a one-way following, whatever flags a record carries beside it.
  const counts: SocialCounts = before.isFriend ? { ...before, isFollowing: false } : before;
  const result: FollowResult = answer.isFriend ? { ...answer, isFollowing: false } : answer;
  let following = counts.following;
  const wasOneWayFollower = counts.isFollowedBy && !counts.isFriend;
  if (wasOneWayFollower && result.isFriend) following = Math.max(0, following - 1);
  else if (counts.isFriend && !result.isFriend) following += 1;
  return {
    followers: stepped(counts.followers, counts.isFollowing, result.isFollowing),
    following,
    friends: stepped(counts.friends, counts.isFriend, result.isFriend),
    isFollowing: result.isFollowing,
    isFriend: result.isFriend,
    isFollowedBy: result.isFriend ? false : counts.isFriend ? true : counts.isFollowedBy,
  };
}

export interface FollowRequests {
  follow(user: string, cancel?: CancelToken): Promise<FollowResult>;
  unfollow(user: string, cancel?: CancelToken): Promise<FollowResult>;
}

/** The notifier's side of one follow action. */
export interface FollowSteps {
  /** False once the notifier was released or rebuilt after the press: the answer is then dropped. */
  readonly isCurrent: () => boolean;
  /** Marks the person in flight, clears the last failure and shows the optimistic counts. */
  readonly started: (optimistic: SocialCounts) => void;
  /** Shows the server's counts and clears the in-flight mark. */
  readonly answered: (counts: SocialCounts) => void;
  /** Clears the in-flight mark, puts `old` back and raises the failure counter with `failure`. */
  readonly failed: (old: SocialCounts, failure: SocialFailure) => void;
}

/**
 * One press of the follow button of a person whose counts are `old`. The caller has checked its
 * guards (counts known, its own conditions, nothing of this person in flight). The request carries
 * `cancel` when the caller gives one (fired when the caller is released, so the request ends); a
 * released caller drops the answer either way.
 */
export async function runFollowAction(
  api: FollowRequests,
  user: string,
  old: SocialCounts,
  steps: FollowSteps,
  cancel?: CancelToken,
): Promise<void> {
  const relation = relationOf(old);
  steps.started(applyFollowResult(old, optimisticFollowResult(relation)));
  let result: FollowResult;
  try {
    result =
      followSends(relation) === "follow" ? await api.follow(user, cancel) : await api.unfollow(user, cancel);
  } catch (error) {
    if (!steps.isCurrent() || isAborted(error)) return;
    steps.failed(old, socialFailureFromError(error));
    return;
  }
  if (steps.isCurrent()) steps.answered(applyFollowResult(old, result));
}

/** The follow failure bookkeeping a screen watches for its toast. */
export interface FollowFailureMark {
  readonly followFailure: SocialFailure | undefined;
  /** Raised by every failure, so two equal ones in a row are both shown. */
  readonly followFailureCount: number;
}

export const FOLLOW_FAILURE_ACTION = "сохранить";
