/*
 * Runs ProfileApi over a scripted transport and checks the requests it recorded: method, address,
 * headers, body and how many were sent. The paths asserted here contain /v1/shared where
 * ProfileApi itself writes /v1, so they show what leaves the HTTP layer, not what the API class
 * passes in. The last suite puts the same API under a real ProfileEditNotifier with fake timers,
 * which tests the typing pause together with the request it ends in.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ApiError } from "../../core/http/apiError";
import {
  errorJson,
  ScriptedTransport,
  seedSession,
  sessionTestContainer,
} from "../../core/session/sessionTestKit";
import { noPhotoServices, profileJson } from "./editTestKit";
import { profileApiProvider } from "./profileApi";
import { ProfileEditNotifier } from "./profileEditNotifier";

/**
 * The session goes into storage before the first container.get builds the API, with an expiry one
 * hour ahead (3,600,000 ms). The transport is handed back as well, because the assertions read its
 * recorded calls.
 */
function setup(script: ConstructorParameters<typeof ScriptedTransport>[0]) {
  const transport = new ScriptedTransport(script);
  const { container, storage } = sessionTestContainer({ transport });
  seedSession(storage, { expiresAt: Date.now() + 3_600_000 });
  return { api: container.get(profileApiProvider), transport };
}

describe("ProfileApi", () => {
  it("checks an address without the user's token, encoded into the path", async () => {
    const { api, transport } = setup(() => ({ json: { available: false, reason: "taken" } }));
    await expect(api.checkSlug("alice")).resolves.toEqual({ available: false, reason: "taken" });
    const [call] = transport.calls;
    expect([call?.method, call?.url, call?.headers.Authorization]).toEqual([
      "GET",
      "/v1/shared/users/check/alice",
      undefined,
    ]);
    // The space becomes %20 and the slash %2F, so the typed text stays one path segment and cannot
    // turn into a longer route.
    await api.checkSlug("a b/c");
    expect(transport.calls[1]?.url).toBe("/v1/shared/users/check/a%20b%2Fc");
  });

  it("asks once: a failing check is not retried; an answer without a boolean is unusable", async () => {
    const failing = setup(() => errorJson(503, "UNAVAILABLE"));
    await expect(failing.api.checkSlug("alice")).rejects.toMatchObject({ status: 503 });
    // The promise has already been rejected at this point, so a repeat made before giving up would
    // be counted here.
    expect(failing.transport.calls).toHaveLength(1);
    // "yes" is truthy but not a boolean. The reader demands a real boolean, so such an answer
    // fails instead of passing for a free address.
    const odd = setup(() => ({ json: { available: "yes" } }));
    await expect(odd.api.checkSlug("alice")).rejects.toMatchObject({ code: "INVALID_RESPONSE" });
  });

  it("saves with an authorised PATCH of the body and reads the whole profile back", async () => {
    const { api, transport } = setup(() => ({ json: profileJson({ displayName: "Пётр" }) }));
    const profile = await api.updateProfile({ displayName: "Пётр", clearSlug: true });
    expect(profile.displayName).toBe("Пётр");
    const [call] = transport.calls;
    // clearSlug becomes an explicit null, while bio, links and flags were not given and so leave
    // no key in the body.
    expect([call?.method, call?.path, call?.headers.Authorization, call?.body]).toEqual([
      "PATCH",
      "/v1/shared/accounts/me",
      "Bearer at-old",
      { displayName: "Пётр", slug: null },
    ]);
  });

  it("a refused save is not repeated", async () => {
    const { api, transport } = setup(() => errorJson(502, "BAD_GATEWAY"));
    await expect(api.updateProfile({ bio: "x" })).rejects.toBeInstanceOf(ApiError);
    expect(transport.calls).toHaveLength(1);
  });
});

describe("the address check as the screen sends it", () => {
  afterEach(() => vi.useRealTimers());

  it("alice typed letter by letter: one check 400 ms after the last letter, without the user's token", async () => {
    vi.useFakeTimers();
    // The notifier loads the profile before it accepts edits, so the script has to answer that
    // address as well as the check.
    const { api, transport } = setup((call) =>
      call.path === "/v1/shared/accounts/me" ? { json: profileJson() } : { json: { available: true } },
    );
    const notifier = new ProfileEditNotifier({
      api: () => api,
      accountId: "acc-1",
      isDemo: false,
      photo: noPhotoServices,
    });
    // The constructor puts the load in a microtask; advancing by 0 ms lets it and its answer run.
    await vi.advanceTimersByTimeAsync(0);
    expect(notifier.state.phase).toBe("ready");
    const sentChecks = () => transport.calls.filter((c) => c.path.startsWith("/v1/shared/users/check/"));
    for (const text of ["a", "al", "ali", "alic", "alice"]) {
      notifier.editSlug(text);
      // 399 ms is one short of the pause, and the next letter restarts it. Five letters take 1995
      // ms in total without a request.
      await vi.advanceTimersByTimeAsync(399);
    }
    expect(sentChecks()).toHaveLength(0);
    // This is the 400th millisecond after the last letter.
    await vi.advanceTimersByTimeAsync(1);
    expect(sentChecks().map((c) => [c.url, c.headers.Authorization])).toEqual([
      ["/v1/shared/users/check/alice", undefined],
    ]);
    await vi.advanceTimersByTimeAsync(0);
    // The pause for "alic" is cut off at 300 ms. "alice" then matches the free answer still held
    // in the state, so no new timer starts, however long the wait.
    notifier.editSlug("alic");
    await vi.advanceTimersByTimeAsync(300);
    notifier.editSlug("alice");
    await vi.advanceTimersByTimeAsync(2000);
    expect(sentChecks()).toHaveLength(1);
    notifier.dispose();
  });
});
