/*
 * Checks that a tab's label carries the server's total once its list is ready, zero included, and
 * only the name while it loads or after it failed.
 */
import { describe, expect, it } from "vitest";
import { SocialList } from "../../core/records/people";
import { SocialFailure, SocialFailureKind } from "../failure";
import { tabLabel } from "./ListScreens";
import { failedList, INITIAL_LIST, readyList } from "./listState";

describe("tabLabel", () => {
  // The ready lists have no items, so the number can only come from `total`.
  it.each([
    [SocialList.friends, readyList({ items: [], total: 12, hasMore: false }), "Друзья 12"],
    [SocialList.following, readyList({ items: [], total: 0, hasMore: false }), "Подписки 0"],
    [SocialList.followers, readyList({ items: [], total: 1500, hasMore: true }), "Подписчики 1500"],
    [SocialList.followers, INITIAL_LIST, "Подписчики"],
    [SocialList.friends, failedList(new SocialFailure(SocialFailureKind.offline)), "Друзья"],
  ])("%s in its state reads %s", (list, state, label) => {
    expect(tabLabel(list, state)).toBe(label);
  });
});
