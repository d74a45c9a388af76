// Apart from the people records, so a route's check of a list name needs none of their readers.

/** Which of a person's lists. */
export const SocialList = { friends: "friends", following: "following", followers: "followers" } as const;
export type SocialList = (typeof SocialList)[keyof typeof SocialList];
export const socialLists: readonly SocialList[] = [
  SocialList.friends,
  SocialList.following,
  SocialList.followers,
];

export function socialListByName(text: string | undefined): SocialList | undefined {
  return socialLists.find((list) => list === text);
}
