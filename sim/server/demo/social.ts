// Who follows whom among the demo accounts: the one follow graph of the simulated server.
import { DEMO_ACCOUNT_ID } from "./generate";

/** A follow: `follower` follows `followee`. Two follows in opposite directions make two friends. */
export interface DemoFollow {
  readonly follower: string;
  readonly followee: string;
}

/**
 * The seeded graph: the demo account and Anya follow each other (friends); Mark and Lena follow Anya
 * without her following back; the demo account and Zoya (whose name carries invisible characters) are
 * friends too. Lena's profile is closed (her account is not public).
 */
export const SEEDED_FOLLOWS: readonly DemoFollow[] = [
  { follower: DEMO_ACCOUNT_ID, followee: "acc-anya" },
  { follower: "acc-anya", followee: DEMO_ACCOUNT_ID },
  { follower: "acc-mark", followee: "acc-anya" },
  { follower: "acc-lena", followee: "acc-anya" },
  { follower: DEMO_ACCOUNT_ID, followee: "acc-zoya" },
  { follower: "acc-zoya", followee: DEMO_ACCOUNT_ID },
];

/** One server's follow graph, starting from the seeded one; a reset of the server starts it over. */
export class FollowGraph {
  readonly #edges = new Set<string>();

  constructor(follows: readonly DemoFollow[] = SEEDED_FOLLOWS) {
    for (const f of follows) this.follow(f.follower, f.followee);
  }

  follows(follower: string, followee: string): boolean {
    return this.#edges.has(edgeKey(follower, followee));
  }

  /** Following oneself is no follow. */
  follow(follower: string, followee: string): void {
    if (follower !== followee) this.#edges.add(edgeKey(follower, followee));
  }

  unfollow(follower: string, followee: string): void {
    this.#edges.delete(edgeKey(follower, followee));
  }

  /** The accounts `accountId` follows. */
  followingOf(accountId: string): string[] {
    return this.#all()
      .filter((f) => f.follower === accountId)
      .map((f) => f.followee);
  }

  followersOf(accountId: string): string[] {
    return this.#all()
      .filter((f) => f.followee === accountId)
      .map((f) => f.follower);
  }

  /** The accounts that `accountId` follows and that follow it back. */
  friendsOf(accountId: string): string[] {
    return this.followingOf(accountId).filter((other) => this.follows(other, accountId));
  }

  #all(): DemoFollow[] {
    return [...this.#edges].map((key) => {
      const [follower = "", followee = ""] = key.split("\n");
      return { follower, followee };
    });
  }
}

const edgeKey = (follower: string, followee: string) => `${follower}\n${followee}`;
