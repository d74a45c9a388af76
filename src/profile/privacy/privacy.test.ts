/*
 * Drives `PrivacyNotifier` with promises that each test settles by hand, so that flips can land
 * before, during or after a save request. `setup` builds the notifier over fake calls and records
 * every request body; `ready` also waits for the first load, without which flips are ignored. Fake
 * timers are on for each test, and `flush` lets queued promise work run. The last suite goes back
 * to real timers and uses a real container with a scripted transport to check the wiring between
 * providers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { peekService } from "../../core/container/container";
import { ApiError } from "../../core/http/apiError";
import { jsonRoot } from "../../core/json/json";
import { type AccountProfile, readAccountProfile } from "../../core/records/records";
import { authStateProvider } from "../../core/session/auth";
import type { AuthState } from "../../core/session/authTypes";
import {
  errorJson,
  ScriptedTransport,
  seedSession,
  sessionTestContainer,
} from "../../core/session/sessionTestKit";
import { refreshAfterProfileChange } from "../edit/afterProfileChange";
import { type ProfilePatch, profilePatchBody } from "../edit/profileApi";
import {
  type PrivacyFlag,
  PrivacyNotifier,
  PrivacyPhase,
  privacyFlagValue,
  privacyProvider,
  publicProfileUrl,
} from "./privacy";

/**
 * An open profile with every flag on, so turning a flag off is a real change against the base. It
 * goes through the real reader, and `extra` is spread last so it can override any field.
 */
const profile = (extra: Record<string, unknown> = {}): AccountProfile =>
  readAccountProfile(
    jsonRoot({
      id: "acc-1",
      slug: "lena",
      isPublic: true,
      showNowPlaying: true,
      showRecent: true,
      showTopTracks: true,
      showTopArtists: true,
      showTopAlbums: true,
      showTopGenres: true,
      showStreams: true,
      showStreamStats: true,
      showInLeaderboards: true,
      yandex: { tokenStatus: "active" },
      consent: null,
      ...extra,
    }),
  );

/**
 * The two ends of a promise, taken out so a test can decide when and how a request finishes.
 */
interface Held<T> {
  readonly resolve: (value: T) => void;
  readonly reject: (error: unknown) => void;
}

/**
 * Returns before the profile has loaded; the notifier starts its load in a microtask.
 */
function setup({ isDemo = false, loaded = profile() } = {}) {
  // Indexed by request: `patches[1]` settles the second save pass, and `bodies[1]` is what it
  // sent.
  const patches: Held<AccountProfile>[] = [];
  const bodies: Record<string, unknown>[] = [];
  // Filled when the notifier re-reads the profile after a transient save failure.
  const resyncs: Held<AccountProfile>[] = [];
  let auth: AuthState = { kind: "signedIn", accountId: "acc-1", isDemo } as AuthState;
  const api = {
    fetchProfile: vi.fn(async () => loaded),
    updateProfile: vi.fn(
      (patch: ProfilePatch) =>
        new Promise<AccountProfile>((resolve, reject) => {
          // A promise executor runs synchronously, so the body is recorded as soon as
          // `updateProfile` is called, and tests can check it without waiting.
          bodies.push(profilePatchBody(patch));
          patches.push({ resolve, reject });
        }),
    ),
  };
  const resync = vi.fn(
    () => new Promise<AccountProfile>((resolve, reject) => resyncs.push({ resolve, reject })),
  );
  const notifier = new PrivacyNotifier({
    api,
    resync,
    // A function, not a value: the save loop asks again at the start of each pass, which lets
    // `setAuth` switch the account between two passes.
    readAuth: () => auth,
    accountId: "acc-1",
    isDemo,
  });
  const setAuth = (next: AuthState) => {
    auth = next;
  };
  // Reads the state at the time of the call, with a pending change taking precedence, just as the
  // screen does.
  const value = (flag: PrivacyFlag) => privacyFlagValue(notifier.state, flag);
  return { notifier, api, resync, patches, bodies, resyncs, setAuth, value };
}

/**
 * Advances the fake clock by nothing; the use is in the awaiting, which lets pending promise
 * callbacks run.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
});
// Restores the real clock even when a test fails halfway.
afterEach(() => vi.useRealTimers());

/**
 * The phase check matters: `setPrivacyFlag` ignores flips until the profile is ready, so a failed
 * load would otherwise show up as puzzling failures later on.
 */
async function ready(options?: Parameters<typeof setup>[0]) {
  const t = setup(options);
  await flush();
  expect(t.notifier.state.phase).toBe(PrivacyPhase.ready);
  return t;
}

describe("the save loop", () => {
  // There is no `flush` before the check on purpose. The loop must reach `updateProfile`
  // synchronously inside `setPrivacyFlag`, and an added `await` before the request would break
  // this.
  it("sends the first flip within the tap, with that flag only", async () => {
    const t = await ready();
    void t.notifier.setPrivacyFlag("showRecent", false);
    expect(t.bodies).toEqual([{ showRecent: false }]);
    expect(t.value("showRecent")).toBe(false);
  });

  // Flipping back to true matches the loaded base, so a plain comparison would delete the change
  // while the request carrying false is still under way. Because that flag is in flight it stays
  // pending; the answer makes the base false, and the second pass sends true.
  it("keeps a flag flipped back during its pass pending, and sends it in the next pass", async () => {
    const t = await ready();
    const done = t.notifier.setPrivacyFlag("showRecent", false);
    void t.notifier.setPrivacyFlag("showRecent", true);
    expect(t.notifier.state.pending.get("showRecent")).toBe(true);
    t.patches[0]!.resolve(profile({ showRecent: false }));
    await flush();
    expect(t.bodies).toEqual([{ showRecent: false }, { showRecent: true }]);
    t.patches[1]!.resolve(profile({ showRecent: true }));
    // The promise from the first flip covers the whole loop, so awaiting it also waits for the
    // second pass.
    await done;
    expect(t.notifier.state.pending.size).toBe(0);
    expect(t.value("showRecent")).toBe(true);
  });

  // The first flip starts a pass with a copy of the map holding just that flag. The other three
  // find a loop running and wait in the map, so four flips make two requests.
  it("gathers the flips made during a pass into one further pass with exactly those keys", async () => {
    const t = await ready();
    void t.notifier.setPrivacyFlag("showNowPlaying", false);
    void t.notifier.setPrivacyFlag("showTopTracks", false);
    void t.notifier.setPrivacyFlag("showStreams", false);
    void t.notifier.setPrivacyFlag("showInLeaderboards", false);
    expect(t.api.updateProfile).toHaveBeenCalledTimes(1);
    t.patches[0]!.resolve(profile({ showNowPlaying: false }));
    await flush();
    expect(t.bodies[1]).toEqual({ showTopTracks: false, showStreams: false, showInLeaderboards: false });
  });

  // The number is how many re-reads are expected. A failure is transient when it is not an
  // `ApiError`, has status 0, or has status 500 and above; 499 sits just below that edge.
  it.each([
    ["a refused change (400)", new ApiError(400, "VALIDATION_ERROR", "нет"), 0, "validation"],
    ["an answer of 499", new ApiError(499, "SOMETHING", ""), 0, "generic"],
    ["a server failure (503)", new ApiError(503, "UNAVAILABLE", ""), 1, "generic"],
    ["a server failure (500)", new ApiError(500, "INTERNAL", ""), 1, "generic"],
    ["no connection", new ApiError(0, "NETWORK_ERROR", ""), 1, "offline"],
    ["an error that is no server error", new Error("boom"), 1, "generic"],
  ])(
    "after %s drops the change and counts the failure, re-reading only a transient one",
    async (_name, error, rereads, kind) => {
      const t = await ready();
      const done = t.notifier.setPrivacyFlag("showTopGenres", false);
      t.patches[0]!.reject(error);
      await flush();
      expect(t.resync).toHaveBeenCalledTimes(rereads);
      // The server's real value comes with the re-read.
      t.resyncs[0]?.resolve(profile({ showTopGenres: true, bio: "после сбоя" }));
      // The optional call above covers the rows without a re-read. In the others the loop stays
      // suspended until the re-read is settled, so `done` would not resolve without it.
      await done;
      expect(t.notifier.state.saveFailureSeq).toBe(1);
      expect(t.notifier.state.saveFailure?.kind).toBe(kind);
      expect(t.notifier.state.pending.size).toBe(0);
      // With the pending change gone, the switch falls back to the profile, where the flag is
      // still on.
      expect(t.value("showTopGenres")).toBe(true);
      // The bio tells the two paths apart: the new text proves the re-read profile was published,
      // the empty one that the loaded profile stayed.
      expect(t.notifier.state.profile?.bio).toBe(rereads ? "после сбоя" : "");
    },
  );

  // Two flips are needed: `showRecent` is in the failing batch, while `showTopTracks` waits for
  // the next pass. The failed re-read brings no profile, so the sent flag is dropped, the waiting
  // one survives, and the loop carries on.
  it("keeps the failure shown after a later success; a failed re-read drops only what was sent", async () => {
    const t = await ready();
    const first = t.notifier.setPrivacyFlag("showRecent", false);
    void t.notifier.setPrivacyFlag("showTopTracks", false);
    t.patches[0]!.reject(new ApiError(502, "BAD_GATEWAY", ""));
    await flush();
    t.resyncs[0]!.reject(new ApiError(0, "NETWORK_ERROR", ""));
    await flush();
    expect(t.notifier.state.pending).toEqual(new Map([["showTopTracks", false]]));
    expect(t.bodies[1]).toEqual({ showTopTracks: false });
    t.patches[1]!.resolve(profile({ showTopTracks: false }));
    await first;
    expect(t.notifier.state.saveFailureSeq).toBe(1);
    // The kind comes from the 502 on the save. The re-read's connection error would be "offline",
    // but it is swallowed and not counted.
    expect(t.notifier.state.saveFailure?.kind).toBe("generic");
  });
});

describe("what a flip may change", () => {
  // A section flip made while hidden is discarded, not queued, so it does not appear in a later
  // request.
  it("while hidden ignores the section switches; the profile and the rankings still change", async () => {
    const t = await ready({ loaded: profile({ isPublic: false }) });
    void t.notifier.setPrivacyFlag("showRecent", false);
    expect(t.api.updateProfile).not.toHaveBeenCalled();
    void t.notifier.setPrivacyFlag("showInLeaderboards", false);
    expect(t.bodies).toEqual([{ showInLeaderboards: false }]);
    void t.notifier.setPrivacyFlag("isPublic", true);
    // The answer still says hidden because it belongs to the rankings request. Had it said open,
    // the waiting change would match the new base and be dropped without a second pass.
    t.patches[0]!.resolve(profile({ isPublic: false, showInLeaderboards: false }));
    await flush();
    expect(t.bodies[1]).toEqual({ isPublic: true });
  });

  // The request is left unanswered, so the loaded profile still says public; the switch and the
  // missing link both come from the pending map.
  it("hiding the profile shows at once, before the server answers", async () => {
    const t = await ready();
    void t.notifier.setPrivacyFlag("isPublic", false);
    expect(t.bodies).toEqual([{ isPublic: false }]);
    expect(t.value("isPublic")).toBe(false);
    expect(publicProfileUrl(t.notifier.state, "https://plotune.app")).toBeUndefined();
  });

  // Reaching the ready phase shows that the load ran. With no loop running, the refused flip
  // returns a resolved promise, so the `await` ends at once.
  it("a demo session loads the profile and sends nothing", async () => {
    const t = await ready({ isDemo: true });
    await t.notifier.setPrivacyFlag("isPublic", false);
    expect(t.api.updateProfile).not.toHaveBeenCalled();
    expect(t.value("isPublic")).toBe(true);
  });

  // The account changes while the first request is under way. Its answer is still applied, then
  // the check at the start of the next pass clears `showTopTracks`, and this does not count as a
  // save failure.
  it("drops what is pending without a request when the session is another account's", async () => {
    const t = await ready();
    const done = t.notifier.setPrivacyFlag("showRecent", false);
    void t.notifier.setPrivacyFlag("showTopTracks", false);
    t.setAuth({ kind: "signedIn", accountId: "acc-2", isDemo: false } as AuthState);
    t.patches[0]!.resolve(profile({ showRecent: false }));
    await done;
    expect(t.api.updateProfile).toHaveBeenCalledTimes(1);
    expect(t.notifier.state.pending.size).toBe(0);
    expect(t.notifier.state.saveFailureSeq).toBe(0);
  });

  // Disposal stops publishing, not saving, so the second flip still goes out. The final check
  // compares object identity: even an equal state set after disposal would fail it.
  it("after the screen went still sends what is pending, and publishes nothing", async () => {
    const t = await ready();
    const done = t.notifier.setPrivacyFlag("showRecent", false);
    void t.notifier.setPrivacyFlag("showStreams", false);
    const shown = t.notifier.state;
    t.notifier.dispose();
    t.patches[0]!.resolve(profile({ showRecent: false }));
    await flush();
    expect(t.bodies[1]).toEqual({ showStreams: false });
    t.patches[1]!.resolve(profile({ showRecent: false, showStreams: false }));
    await done;
    expect(t.notifier.state).toBe(shown);
  });
});

describe("reloadPrivacy", () => {
  // In the second half the save request is never answered, so the loop is still running and the
  // reload returns before it fetches.
  it("reads the profile again, but never while a save loop runs", async () => {
    const t = await ready();
    t.api.fetchProfile.mockResolvedValueOnce(profile({ slug: "new_address" }));
    await t.notifier.reloadPrivacy();
    expect(t.notifier.state.profile?.slug).toBe("new_address");
    const calls = t.api.fetchProfile.mock.calls.length;
    void t.notifier.setPrivacyFlag("showRecent", false);
    await t.notifier.reloadPrivacy();
    expect(t.api.fetchProfile.mock.calls.length).toBe(calls);
  });

  // Each row needs its own guard. A running loop is seen directly; one that has already ended
  // leaves no trace except the count of started loops, which has moved from 0 to 1 since the
  // reload began.
  it.each([
    ["while the save loop runs", false],
    ["after a save loop started and ended meanwhile", true],
  ])("drops a re-read answering %s", async (_name, loopEnds) => {
    const t = await ready();
    let answer: (p: AccountProfile) => void = () => {};
    t.api.fetchProfile.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    // The reload has to start before the flip; the other way round it would return at once and the
    // late answer would go untested.
    const reload = t.notifier.reloadPrivacy();
    const saved = t.notifier.setPrivacyFlag("showRecent", false);
    if (loopEnds) {
      t.patches[0]?.resolve(profile({ showRecent: false }));
      await saved;
    }
    // Both fields are out of date, so applying this answer would change the slug and could turn
    // the switch back on.
    answer(profile({ slug: "stale_address", showRecent: true }));
    await reload;
    expect(t.notifier.state.profile?.slug).toBe("lena");
    expect(t.value("showRecent")).toBe(false);
  });
});

describe("publicProfileUrl", () => {
  it.each([
    ["open with an address", { slug: "lena" }, "https://plotune.app/@lena"],
    ["an address to encode", { slug: "a b" }, "https://plotune.app/@a%20b"],
    ["hidden", { isPublic: false }, undefined],
    ["without an address", { slug: "" }, undefined],
  ])("%s", (_name, extra, link) => {
    // The base address ends in a slash to check that it is not doubled before `/@`. With nothing
    // pending, the profile's own `isPublic` decides.
    expect(publicProfileUrl({ profile: profile(extra), pending: new Map() }, "https://plotune.app/")).toBe(
      link,
    );
  });
});

describe("the re-read after a change made elsewhere", () => {
  it("reaches the privacy notifier only while it lives, and never builds it", async () => {
    // The bare `setTimeout` wait below would hang on a fake clock that nobody advances.
    vi.useRealTimers();
    const transport = new ScriptedTransport((call) =>
      call.path === "/v1/shared/accounts/me"
        ? { json: { id: "acc-1", yandex: { tokenStatus: "active" }, consent: null } }
        : errorJson(404, "ROUTE_NOT_FOUND"),
    );
    const { container, storage } = sessionTestContainer({ transport });
    seedSession(storage, { accountId: "acc-1", expiresAt: Date.now() + 3_600_000 });
    // The notifier starts its load only when it is built with an account id, so the session has to
    // be signed in first.
    await vi.waitFor(() => expect(container.get(authStateProvider).kind).toBe("signedIn"));
    const profileReads = () => transport.callsTo("/v1/shared/accounts/me").length;

    refreshAfterProfileChange(container);
    // Gives an unwanted request one turn of the event loop to show itself before the count is
    // checked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(profileReads()).toBe(0);
    // Peeking does not build the service, unlike `get`, which would create the very thing this
    // line checks is absent.
    expect(peekService(container, privacyProvider)).toBeUndefined();

    // The subscription keeps the notifier alive, so the refresh has something to reach; the count
    // then goes from 1 for its own load to 2.
    const off = container.sub(privacyProvider, () => {});
    const privacy = container.get(privacyProvider);
    await vi.waitFor(() => expect(privacy.state.phase).toBe(PrivacyPhase.ready));
    expect(profileReads()).toBe(1);
    refreshAfterProfileChange(container);
    await vi.waitFor(() => expect(profileReads()).toBe(2));
    off();
  });
});
