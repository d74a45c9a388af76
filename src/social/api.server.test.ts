/*
 * Tests the social API client over real HTTP against a simulated server, covering the requests it
 * sends, the answers it gets and the control routes that change follows and privacy. One server
 * runs for the whole file; before each test its data is reset, its demo clock is set, a client for
 * the demo account is made and the request log is emptied. Tests act as the demo account through
 * that shared client and make further clients to see the same graph from another person's side.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { simAuthOf } from "../../sim/server/auth";
import { DEMO_ACCOUNT_ID, demoDataOf, setDemoClock } from "../../sim/server/demo";
import { type SimServer, startSimServer } from "../../sim/server/server";
import { ApiError } from "../core/http/apiError";
import { SocialList } from "../core/records/people";
import { seedSession, sessionTestContainer } from "../core/session/sessionTestKit";
import { createFetchTransport } from "../platform/http/fetchTransport";
import { type SocialApi, socialApiProvider } from "./api";
import { socialFailureFromError } from "./failure";

/**
 * One fixed moment serves both the client's clock and the server's demo clock, so the results
 * don't depend on the day the tests run.
 */
const NOW = Date.UTC(2025, 2, 31, 12);
let server: SimServer;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address has to be read from server.url. The
  // fixed seed keeps the generated accounts the same between runs.
  server = await startSimServer({ port: 0, seed: 7 });
});
afterAll(() => server.close());

/**
 * Makes a client signed in as the given account. The token pair is issued directly on the server
 * and put into storage before the API is taken from the container, so no sign-in flow runs. Each
 * call has its own container, which lets two accounts act side by side in one test.
 */
function apiOf(accountId: string): SocialApi {
  const pair = simAuthOf(server).issueSession(accountId);
  const { container, storage } = sessionTestContainer({
    transport: createFetchTransport(),
    baseUrl: server.url,
    clock: () => NOW,
  });
  seedSession(storage, {
    ...pair,
    expiresAt: NOW + 3_600_000,
    accountId,
    demo: accountId === DEMO_ACCOUNT_ID,
  });
  return container.get(socialApiProvider);
}

let api: SocialApi;
// The log is cleared last, so a test's list of sent requests starts empty whatever the setup did.
beforeEach(() => {
  server.reset();
  setDemoClock(server, () => NOW);
  api = apiOf(DEMO_ACCOUNT_ID);
  server.clearLog();
});

const sent = () => server.requests().map((r) => `${r.method} ${r.url}`);
/**
 * Turns the rejection into a value and maps it to a social failure, so tests can compare its kind
 * instead of status codes.
 */
const failureOf = async (run: () => Promise<unknown>) =>
  socialFailureFromError(await run().catch((e: unknown) => e));

describe("what the social requests send", () => {
  // The limit is kept within 1 to 100: 0 is sent as 1, and 250 as 100.
  it("clamps the ranking's limit and always asks for the month", async () => {
    await api.ranking(0);
    await api.ranking(250);
    expect(sent()).toEqual([
      "GET /v1/shared/compat/ranking?range=30d&limit=1",
      "GET /v1/shared/compat/ranking?range=30d&limit=100",
    ]);
  });

  // An offset of -5 is sent as 0, while 50 passes through unchanged.
  it("asks for 50 people from a non-negative offset, the user encoded and the list as it is", async () => {
    await api.people("anya_k", SocialList.followers, -5);
    await api.people(DEMO_ACCOUNT_ID, SocialList.friends, 50);
    expect(sent()).toEqual([
      "GET /v1/shared/users/anya_k/followers?limit=50&offset=0",
      "GET /v1/shared/users/acc-demo/friends?limit=50&offset=50",
    ]);
  });

  it("follows and unfollows without a body, changing the follow graph", async () => {
    const followed = await api.follow("mark_levin");
    expect(followed).toEqual({ isFollowing: true, isFriend: false });
    // Reads the server's own graph, so the follow is proved by its effect and not just by the
    // reply.
    expect(demoDataOf(server).follows.follows(DEMO_ACCOUNT_ID, "acc-mark")).toBe(true);
    const unfollowed = await api.unfollow("mark_levin");
    expect(unfollowed.isFollowing).toBe(false);
    const log = server.requests();
    expect(log.map((r) => `${r.method} ${r.path}`)).toEqual([
      "POST /v1/shared/users/mark_levin/follow",
      "DELETE /v1/shared/users/mark_levin/follow",
    ]);
    expect(log.map((r) => r.bodyBytes)).toEqual([0, 0]);
  });

  // As a path segment, "." and ".." would be resolved away by URL parsing and an empty one would
  // leave a gap, so the request would reach a different route. The client therefore rejects them
  // before anything is sent.
  it.each([".", "..", ""])("fails for the user %j before sending anything", async (user) => {
    const error = await api.counts(user).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).code).toBe("INVALID_RESPONSE");
    expect(sent()).toEqual([]);
  });

  it("encodes a user with reserved characters as one segment", async () => {
    // Unencoded, the slash would split the user into two segments. Only the URL matters here, so
    // the refusal is swallowed.
    await api.counts("a/b c").catch(() => undefined);
    expect(sent()).toEqual(["GET /v1/shared/users/a%2Fb%20c/social"]);
  });
});

describe("what the simulated server answers", () => {
  // Each person is counted in one relation only. Three accounts are tied to Anya: Mark and Lena
  // make 2 followers, and the demo account makes 1 friend. The flags follow the same rule, so
  // isFollowing and isFollowedBy are false beside a true isFriend.
  it("counts the three disjoint relations and the caller's own", async () => {
    // The demo account and Anya are friends; Mark and Lena follow Anya one-way.
    expect(await api.counts("anya_k")).toEqual({
      followers: 2,
      following: 0,
      friends: 1,
      isFollowing: false,
      isFollowedBy: false,
      isFriend: true,
    });
    const mark = apiOf("acc-mark");
    expect(await mark.counts("anya_k")).toMatchObject({ isFollowing: true, isFriend: false });
    expect(await api.counts(DEMO_ACCOUNT_ID)).toMatchObject({ friends: 2, followers: 0, following: 0 });
  });

  it("lists friends, following and followers of an address or of the caller's own id", async () => {
    const followers = await api.people("anya_k", SocialList.followers);
    expect(followers.items.map((p) => p.slug).sort()).toEqual(["lena_sokolova", "mark_levin"]);
    expect(followers.total).toBe(2);
    const mine = await api.people(DEMO_ACCOUNT_ID, SocialList.friends);
    // Not sorted, unlike the followers above, so the order in which the server lists friends is
    // checked too.
    expect(mine.items.map((p) => p.slug)).toEqual(["anya_k", "zoya_z"]);
  });

  it("answers a follow back as a friendship only", async () => {
    // Mark follows Anya one-way; her follow back makes them friends, which is no one-way following.
    const anya = apiOf("acc-anya");
    expect(await anya.follow("mark_levin")).toEqual({ isFollowing: false, isFriend: true });
    expect(await anya.counts("mark_levin")).toMatchObject({ friends: 1, followers: 0, isFriend: true });
    // Taking back her follow ends the friendship, and since these flags tell Anya's side, both are
    // false afterwards.
    expect(await anya.unfollow("mark_levin")).toEqual({ isFollowing: false, isFriend: false });
  });

  it("answers every per-person route by account id as by page address", async () => {
    expect(await api.counts("acc-anya")).toEqual(await api.counts("anya_k"));
    expect((await api.compatibility("acc-anya")).score).toBe((await api.compatibility("anya_k")).score);
    expect((await api.people("acc-anya", SocialList.followers)).total).toBe(2);
    // Lena's profile is closed, and asking by account id must not get around that.
    expect((await failureOf(() => api.counts("acc-lena"))).kind).toBe("hiddenByOwner");
  });

  it("gives the staff's seeded accounts pages by id, with figures and a taste to compare", async () => {
    // The account is chosen by its properties, not by a fixed id. The seeded crowd must hold at
    // least one public account with exactly two providers, and one closed account for the end of
    // the test.
    const seeded = demoDataOf(server).crowd.find(
      (m) => m.account.isPublic && m.account.providers.length === 2,
    );
    const id = seeded!.account.id;
    expect(await api.counts(id)).toMatchObject({ followers: 0, friends: 0, isFollowing: false });
    const compat = await api.compatibility(id);
    expect(compat.noHistory).toBe(false);
    expect(compat.score).toBeGreaterThan(0);
    expect(await api.follow(id)).toEqual({ isFollowing: true, isFriend: false });
    expect(await api.counts(id)).toMatchObject({ followers: 1 });
    // A plain fetch without a token: the public page is answered to a caller who is not signed in.
    const page = await fetch(`${server.url}/v1/shared/users/${id}`);
    expect(page.status).toBe(200);
    const closed = demoDataOf(server).crowd.find((m) => !m.account.isPublic)!.account.id;
    expect((await failureOf(() => api.counts(closed))).kind).toBe("hiddenByOwner");
  });

  // A missing account and a closed one must stay distinguishable, and the counts and compatibility
  // routes must agree on which it is.
  it.each([
    ["an unknown address", "nobody_here", "notFound"],
    ["an unknown id", "acc-nobody", "notFound"],
    ["someone else's closed profile", "lena_sokolova", "hiddenByOwner"],
  ])("refuses %s", async (_name, user, kind) => {
    expect((await failureOf(() => api.counts(user))).kind).toBe(kind);
    expect((await failureOf(() => api.compatibility(user))).kind).toBe(kind);
  });

  it("ranks the other public accounts in the leaderboards and scores one person in detail", async () => {
    const ranking = await api.ranking(20);
    // Mark is out of the rankings and Lena's profile is closed.
    expect(ranking.items.map((e) => e.slug).sort()).toEqual(["anya_k", "zoya_z"]);
    const entry = ranking.items.find((e) => e.slug === "anya_k")!;
    expect(entry.score).toBeGreaterThanOrEqual(0);
    expect(entry.score).toBeLessThanOrEqual(1);
    const compat = await api.compatibility("anya_k");
    // The list and the detail request use the same 30-day range, so both must give one person the
    // same score.
    expect(compat.score).toBe(entry.score);
    expect(compat.slug).toBe("anya_k");
    expect([...compat.byProvider.keys()]).toEqual(["yandex", "cross"]);
    // The count covers all common artists, while the list beside it may hold only some of them.
    expect(compat.counts.commonArtists).toBeGreaterThanOrEqual(compat.commonArtists.length);
    expect(entry.score).toBeGreaterThan(0);
    expect(sent().at(-1)).toBe("GET /v1/shared/users/anya_k/compat?range=30d");
  });
});

describe("the control route of the follow graph and privacy", () => {
  // Posts straight to the simulator, outside the social client and without a token.
  const control = (body: unknown) =>
    fetch(`${server.url}/sim/control/social`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
    });

  it("changes follows, which every answer then tells, with a profile opened by the privacy route", async () => {
    await fetch(`${server.url}/sim/control/privacy`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ "acc-lena": { isPublic: true } }),
    });
    // Each pair is the follower, then the followed. Lena now follows two people, Anya and the demo
    // account. Anya drops her follow while the demo account keeps its own, so her one friend
    // becomes a third follower beside Mark and Lena.
    const reply = await control({
      follow: [["acc-lena", DEMO_ACCOUNT_ID]],
      unfollow: [["acc-anya", DEMO_ACCOUNT_ID]],
    });
    expect(reply.status).toBe(204);
    expect(await api.counts("lena_sokolova")).toMatchObject({ isFollowedBy: true, following: 2 });
    // Anya no longer follows back: the demo account follows her one-way.
    expect(await api.counts("anya_k")).toMatchObject({ isFollowing: true, friends: 0, followers: 3 });
    // Lena joins the ranking because her profile was opened above.
    expect((await api.ranking(20)).items.map((e) => e.slug).sort()).toEqual([
      "anya_k",
      "lena_sokolova",
      "zoya_z",
    ]);
  });

  // Every body pairs a valid unfollow with one bad part: an unknown account, a follow that is not
  // a list, or a key this route does not take. If the valid part were applied before the whole
  // body was checked, Anya would no longer be a friend.
  it.each([
    [{ follow: [["acc-lena", "acc-nobody"]], unfollow: [["acc-anya", DEMO_ACCOUNT_ID]] }],
    [{ unfollow: [["acc-anya", DEMO_ACCOUNT_ID]], follow: "acc-lena" }],
    [{ unfollow: [["acc-anya", DEMO_ACCOUNT_ID]], isPublic: { "acc-lena": true } }],
  ])("refuses %o and changes nothing", async (body) => {
    expect((await control(body)).status).toBe(400);
    expect((await failureOf(() => api.counts("lena_sokolova"))).kind).toBe("hiddenByOwner");
    expect(await api.counts("anya_k")).toMatchObject({ isFriend: true });
  });
});
