/*
 * Tests ProfileEditNotifier from load to release: typed values, the delayed address check, the
 * save and the photo flow. In most suites the API is a set of mocks whose checks and saves stay
 * unanswered until the test settles them, and fake timers let a test stop between a request and
 * its answer. That is how late, cancelled and overtaken answers are produced on purpose. The last
 * suite takes the notifier from its provider instead, with a seeded session, a scripted transport
 * and real timers, to cover rebuilding on sign-in and release with the last subscription.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { myAccountProvider } from "../../core/account/myAccount";
import { peekService } from "../../core/container/container";
import { ApiError } from "../../core/http/apiError";
import type { CancelToken } from "../../core/http/cancel";
import type { AccountProfile } from "../../core/records/records";
import { authStateProvider } from "../../core/session/auth";
import {
  errorJson,
  ScriptedTransport,
  seedSession,
  sessionTestContainer,
} from "../../core/session/sessionTestKit";
import { accountFailureText } from "../accountFailure";
import { noPhotoServices, profileJson, profileOf } from "./editTestKit";
import { canSaveProfile, shownSlugStatus, showsSaveBanner, slugHintText } from "./fieldRules";
import type { ProfileApi, ProfilePatch, SlugCheck } from "./profileApi";
import { ProfileEditNotifier, profileEditProvider } from "./profileEditNotifier";

/**
 * The two ends of a promise, kept outside it so that a test can settle the request at a moment it
 * picks.
 */
interface Pending<T> {
  resolve(value: T): void;
  reject(error: unknown): void;
}

/** A profile API whose answers the test gives out by hand; checks answer "free" unless told otherwise. */
function scriptedApi(profile: AccountProfile = profileOf()) {
  // Entries are added in call order and stay after they are settled, so checks[0] is the first
  // request and the length counts the requests sent so far. The cancel token is kept to show
  // whether the notifier gave the request up.
  const checks: Array<{ slug: string; cancel: CancelToken | undefined } & Pending<SlugCheck>> = [];
  const saves: Array<{ patch: ProfilePatch } & Pending<AccountProfile>> = [];
  // Read anew at every fetchProfile call, so answerLoads also affects a notifier that already
  // exists, from its next load on.
  let load: (cancel?: CancelToken) => Promise<AccountProfile> = async () => profile;
  const api = {
    fetchProfile: vi.fn((cancel?: CancelToken) => load(cancel)),
    checkSlug: vi.fn(
      (slug: string, cancel?: CancelToken) =>
        new Promise<SlugCheck>((resolve, reject) => checks.push({ slug, cancel, resolve, reject })),
    ),
    updateProfile: vi.fn(
      (patch: ProfilePatch) =>
        new Promise<AccountProfile>((resolve, reject) => saves.push({ patch, resolve, reject })),
    ),
  };
  // `api` and `mock` are the same object: the cast lets the notifier take it as a ProfileApi,
  // which has private fields no plain object can match, and `mock` keeps the vi.fn types for call
  // assertions.
  return {
    api: api as unknown as ProfileApi,
    mock: api,
    checks,
    saves,
    answerLoads(next: (cancel?: CancelToken) => Promise<AccountProfile>) {
      load = next;
    },
  };
}

/**
 * Gives a notifier that has finished its first load, together with the handles for answering its
 * requests. Without the wait the phase would still be "loading" and edits would be ignored.
 */
async function loaded(options: { isDemo?: boolean; profile?: AccountProfile } = {}) {
  const scripted = scriptedApi(options.profile);
  const afterSave = vi.fn();
  const notifier = new ProfileEditNotifier({
    api: () => scripted.api,
    accountId: "acc-1",
    isDemo: options.isDemo ?? false,
    afterSave,
    photo: noPhotoServices,
  });
  // No time has to pass: this lets the microtask queued by the constructor and the mocked answer
  // run.
  await vi.advanceTimersByTimeAsync(0);
  return { notifier, afterSave, ...scripted };
}

/**
 * Types `word` after `from` one letter at a time, so "alice" gives "a", "al" and so on. The gap
 * follows the last letter too: on return, 150 ms of the 400 ms pause are already used up.
 */
const typeLetters = async (notifier: ProfileEditNotifier, from: string, word: string, gapMs = 150) => {
  for (let i = 1; i <= word.length; i++) {
    notifier.editSlug(from + word.slice(0, i));
    await vi.advanceTimersByTimeAsync(gapMs);
  }
};

// Fake timers go in before each notifier is built, so its setTimeout is the fake one; the real
// ones come back after each test.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("loading the profile for editing", () => {
  it("fills the typed values from the profile", async () => {
    // A missing address becomes "", a missing link becomes "", and "site" is dropped because it is
    // not one of the three services the form edits.
    const { notifier } = await loaded({
      profile: profileOf({ slug: undefined, links: { tiktok: "dancer", site: "x" } }),
    });
    const s = notifier.state;
    expect([s.phase, s.nameInput, s.bioInput, s.slugInput, s.linkInputs]).toEqual([
      "ready",
      "Иван",
      "Слушаю джаз",
      "",
      { telegram: "", tiktok: "dancer", instagram: "" },
    ]);
  });

  it("a failed load fails the screen with its kind; the retry shows loading again and reloads", async () => {
    const scripted = scriptedApi();
    // Status 0 with NETWORK_ERROR is how a lost connection arrives here; the state keeps it as the
    // kind "offline".
    scripted.answerLoads(() => Promise.reject(new ApiError(0, "NETWORK_ERROR", "")));
    const notifier = new ProfileEditNotifier({
      api: () => scripted.api,
      accountId: "acc-1",
      isDemo: false,
      photo: noPhotoServices,
    });
    await vi.advanceTimersByTimeAsync(0);
    expect([notifier.state.phase, notifier.state.loadFailure?.kind]).toEqual(["failed", "offline"]);
    scripted.answerLoads(async () => profileOf());
    // Not awaited yet: retryLoad sets "loading" and clears the failure synchronously, and that
    // state is gone once the answer is in.
    const retry = notifier.retryLoad();
    expect([notifier.state.phase, notifier.state.loadFailure]).toEqual(["loading", undefined]);
    await retry;
    expect(notifier.state.phase).toBe("ready");
  });

  it("without an account nothing loads; a released notifier drops its answer", async () => {
    const scripted = scriptedApi();
    // With no account the constructor queues no load, so the phase stays at its initial "loading"
    // and fetchProfile is not called.
    const guest = new ProfileEditNotifier({
      api: () => scripted.api,
      accountId: undefined,
      isDemo: false,
      photo: noPhotoServices,
    });
    await vi.advanceTimersByTimeAsync(0);
    expect([guest.state.phase, scripted.mock.fetchProfile.mock.calls.length]).toEqual(["loading", 0]);

    let answer: (p: AccountProfile) => void = () => {};
    let signal: CancelToken | undefined;
    // Keeps the load open and hands out both its token and its resolver, so the test can release
    // the notifier first and answer afterwards.
    scripted.answerLoads((cancel) => {
      signal = cancel;
      return new Promise((resolve) => {
        answer = resolve;
      });
    });
    const left = new ProfileEditNotifier({
      api: () => scripted.api,
      accountId: "acc-1",
      isDemo: false,
      photo: noPhotoServices,
    });
    await vi.advanceTimersByTimeAsync(0);
    left.dispose();
    expect(signal?.isCancelled).toBe(true);
    // The mock answers in spite of the cancelled token, as a response already on its way might.
    // The notifier has to drop it by its own check, not by relying on the request to stop.
    answer(profileOf());
    await vi.advanceTimersByTimeAsync(0);
    expect(left.state.phase).toBe("loading");
  });
});

describe("the page-address check", () => {
  it("typing alice letter by letter sends one check, 400 ms after the last letter", async () => {
    const { notifier, checks } = await loaded();
    // Emptying the field means clearing the address, which needs no check, so no timer is running
    // when the typing starts.
    notifier.editSlug("");
    await typeLetters(notifier, "", "alice");
    // 150 ms after "alice": still waiting.
    expect(checks).toHaveLength(0);
    // 150 ms from the last gap plus 249 makes 399, still one short. The single millisecond that
    // follows completes the 400.
    await vi.advanceTimersByTimeAsync(249);
    expect(checks).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(checks.map((c) => c.slug)).toEqual(["alice"]);
    expect(shownSlugStatus(notifier.state)).toBe("checking");
    checks[0]?.resolve({ available: true, reason: undefined });
    await vi.advanceTimersByTimeAsync(0);
    expect(shownSlugStatus(notifier.state)).toBe("free");

    // Deleting the last letter and typing it again within 400 ms: the answer for alice is known.
    notifier.editSlug("alic");
    // "alic" was waiting for 200 ms and was never sent, so the state still holds the record that
    // "alice" is free. Had "alic" been sent, its record would have replaced that one and "alice"
    // would be asked again.
    await vi.advanceTimersByTimeAsync(200);
    notifier.editSlug("alice");
    await vi.advanceTimersByTimeAsync(1000);
    expect(checks).toHaveLength(1);
    expect(shownSlugStatus(notifier.state)).toBe("free");
  });

  it("checks the normalised address; invalid, unchanged and cleared ones are never sent", async () => {
    const { notifier, checks } = await loaded();
    // Every text gets 500 ms, longer than the pause, so a missing request means it was refused and
    // not merely late. "abc" is under four characters, "my-name" has a hyphen, and "IVAN" in lower
    // case is the address the profile already has. Only "  MyName " gets through, trimmed and in
    // lower case.
    for (const text of ["  MyName ", "abc", "my-name", "settings", "IVAN", ""]) {
      notifier.editSlug(text);
      await vi.advanceTimersByTimeAsync(500);
    }
    expect(checks.map((c) => c.slug)).toEqual(["myname"]);
  });

  it("an edit stops the request in flight; its late answer and an answer for an address no longer typed change nothing", async () => {
    const { notifier, checks } = await loaded();
    notifier.editSlug("alice");
    await vi.advanceTimersByTimeAsync(400);
    // The request for "alice" has been sent but not answered. This edit cancels its token at once,
    // without waiting for the new pause to end.
    notifier.editSlug("alicia");
    expect(checks[0]?.cancel?.isCancelled).toBe(true);
    // The answer says "taken", but it belongs to a cancelled token. If it were written, the field
    // would show a verdict on an address that is no longer in it.
    checks[0]?.resolve({ available: false, reason: "taken" });
    await vi.advanceTimersByTimeAsync(400);
    expect(checks.map((c) => c.slug)).toEqual(["alice", "alicia"]);
    expect(notifier.state.slugCheck).toEqual({ reason: undefined, slug: "alicia", status: "checking" });
    // An ABORTED rejection is not a failed check: it returns before the state is touched, so the
    // status does not turn into "error".
    checks[1]?.reject(new ApiError(0, "ABORTED", ""));
    await vi.advanceTimersByTimeAsync(0);
    expect(notifier.state.slugCheck?.status).toBe("checking");
  });

  // Each row gives the answer, the status shown and the hint. A refusal without a reason falls
  // back to the rule for a valid address, and a failed request shows no hint at all.
  it.each<[string, SlugCheck | ApiError, string, string | undefined]>([
    ["taken", { available: false, reason: "taken" }, "busy", "Этот адрес уже занят."],
    [
      "busy without a reason",
      { available: false, reason: undefined },
      "busy",
      "Латиница, цифры и «_», от 4 до 30 символов, первая — буква.",
    ],
    ["a failed request", new ApiError(503, "UNAVAILABLE", ""), "error", undefined],
  ])("an answer %s shows as %s", async (_, answer, status, hint) => {
    const { notifier, checks } = await loaded();
    notifier.editSlug("alice");
    await vi.advanceTimersByTimeAsync(400);
    if (answer instanceof ApiError) checks[0]?.reject(answer);
    else checks[0]?.resolve(answer);
    await vi.advanceTimersByTimeAsync(0);
    expect(shownSlugStatus(notifier.state)).toBe(status);
    expect(slugHintText(notifier.state)?.text).toBe(hint);
    // Of these statuses only "busy" blocks the save. After a failed check saving stays possible,
    // and the server decides about the address then.
    expect(canSaveProfile(notifier.state)).toBe(status !== "busy");
  });

  it("leaving the screen stops the wait and the request", async () => {
    const { notifier, checks } = await loaded();
    notifier.editSlug("alice");
    await vi.advanceTimersByTimeAsync(400);
    // The edit cancels the request for "alice" and starts a pause for "alicia", so release finds a
    // running timer. The timer count of 0 proves it was cleared, not just that its callback did
    // nothing.
    notifier.editSlug("alicia");
    notifier.dispose();
    expect(checks[0]?.cancel?.isCancelled).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(checks).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("saving", () => {
  it("nothing changed: done without a request", async () => {
    const { notifier, mock } = await loaded();
    // The answer is true because the caller reads it as "the screen may close", and nothing is
    // left unsaved.
    await expect(notifier.saveProfile()).resolves.toBe(true);
    expect(mock.updateProfile).not.toHaveBeenCalled();
  });

  it("sends only the changes, keeps what was typed during the request, and refreshes what shows the account", async () => {
    const { notifier, saves, checks, afterSave } = await loaded();
    notifier.editName(" Пётр ");
    notifier.editSlug("Alice");
    // Not awaited: saveProfile runs synchronously up to its request, so the saving flag and the
    // patch can be examined while the answer is outstanding. The patch has the name trimmed and
    // the address in lower case, and leaves out the bio and links, which were not edited.
    const save = notifier.saveProfile();
    expect(notifier.state.saving).toBe(true);
    expect(canSaveProfile(notifier.state)).toBe(false);
    expect(saves.map((s) => s.patch)).toEqual([{ displayName: "Пётр", slug: "alice" }]);
    // The pending check was stopped by the save.
    await vi.advanceTimersByTimeAsync(1000);
    expect(checks).toHaveLength(0);
    // Edits are accepted while a save runs. These two must survive the answer, which knows nothing
    // of them.
    notifier.editSlug("alice_new");
    notifier.editBio("ещё пишу");
    saves[0]?.resolve(profileOf({ displayName: "Пётр", slug: "alice" }));
    await expect(save).resolves.toBe(true);
    const s = notifier.state;
    // The address sent was "alice" and the field now holds "alice_new", so the field wins while
    // the profile takes the server's value. The name keeps its outer spaces, because a save does
    // not rewrite the name and bio inputs.
    expect([s.saving, s.profile?.slug, s.slugInput, s.bioInput, s.nameInput]).toEqual([
      false,
      "alice",
      "alice_new",
      "ещё пишу",
      " Пётр ",
    ]);
    expect(afterSave).toHaveBeenCalledTimes(1);
  });

  it("takes the server's address and links when they are still what was sent", async () => {
    const { notifier, saves } = await loaded();
    // " ALICE " is sent as "alice" and still normalises to that when the answer comes, so the
    // field is replaced by the server's spelling.
    notifier.editSlug(" ALICE ");
    // The pasted link is reduced to a handle for sending. The inputs still give the same three
    // handles when the answer arrives, so all three fields are filled from the returned profile.
    notifier.editLink("instagram", "https://instagram.com/ivan.ph?igsh=1");
    const save = notifier.saveProfile();
    saves[0]?.resolve(profileOf({ slug: "alice", links: { telegram: "ivan_tg", instagram: "ivan.ph" } }));
    await save;
    expect([notifier.state.slugInput, notifier.state.linkInputs]).toEqual([
      "alice",
      { telegram: "ivan_tg", tiktok: "", instagram: "ivan.ph" },
    ]);
  });

  it("a taken address shows at the field, not in the banner, and blocks the save until edited", async () => {
    const { notifier, saves } = await loaded();
    notifier.editSlug("alice");
    const save = notifier.saveProfile();
    // The save itself learns that the address is taken, with no check before it. The notifier
    // records that as a busy check for "alice", which is why the hint matches that of a failed
    // check.
    saves[0]?.reject(new ApiError(409, "SLUG_TAKEN", "занят"));
    await expect(save).resolves.toBe(false);
    expect(showsSaveBanner(notifier.state)).toBe(false);
    expect(shownSlugStatus(notifier.state)).toBe("busy");
    expect(slugHintText(notifier.state)?.text).toBe("Этот адрес уже занят.");
    expect(canSaveProfile(notifier.state)).toBe(false);
    // The busy record names "alice", so it no longer applies to "alice2". The save opens at once,
    // before the new address has been checked.
    notifier.editSlug("alice2");
    expect(canSaveProfile(notifier.state)).toBe(true);
  });

  // Each row gives the failure and the exact banner text. Without a wait from the server the text
  // says 30 s; a wait of 90 s, one and a half minutes, shows as 2 min. An error that is not an
  // ApiError gets the general text.
  it.each<[string, ApiError | Error, string]>([
    [
      "a rate limit without a wait",
      new ApiError(429, "RATE_LIMITED", ""),
      "Слишком много запросов. Повторите через 30 с.",
    ],
    [
      "a rate limit of 90 s",
      new ApiError(429, "RATE_LIMITED", "", 90),
      "Слишком много запросов. Повторите через 2 мин.",
    ],
    ["no connection", new ApiError(0, "NETWORK_ERROR", ""), "Нет связи. Не удалось сохранить."],
    ["a refused value", new ApiError(400, "VALIDATION_ERROR", ""), "Значение не подошло. Проверьте поля."],
    ["not an API error", new TypeError("boom"), "Не удалось сохранить."],
  ])("%s: the banner says so and an edit clears it", async (_, error, text) => {
    const { notifier, saves } = await loaded();
    notifier.editBio("новое");
    const save = notifier.saveProfile();
    saves[0]?.reject(error);
    await expect(save).resolves.toBe(false);
    expect(notifier.state.saving).toBe(false);
    expect(showsSaveBanner(notifier.state)).toBe(true);
    expect(accountFailureText(notifier.state.saveFailure!)).toBe(text);
    // A failed save leaves the typed text alone, so the user can try again without retyping it.
    expect(notifier.state.bioInput).toBe("новое");
    notifier.editBio("новое!");
    expect(notifier.state.saveFailure).toBeUndefined();
  });

  it("a second save while one runs is refused; a save answered after leaving is dropped", async () => {
    const { notifier, saves, afterSave } = await loaded();
    notifier.editBio("новое");
    const first = notifier.saveProfile();
    // The first save has set `saving`, so the second returns false without reaching the API, and
    // one request is on record.
    await expect(notifier.saveProfile()).resolves.toBe(false);
    expect(saves).toHaveLength(1);
    notifier.dispose();
    saves[0]?.resolve(profileOf({ bio: "новое" }));
    // True, because the server did take the save. The released notifier still writes nothing:
    // `saving` keeps its value from before the release and afterSave is not run.
    await expect(first).resolves.toBe(true);
    expect(afterSave).not.toHaveBeenCalled();
    expect(notifier.state.saving).toBe(true);
  });

  it("a demo session ignores edits and has nothing to save", async () => {
    // A demo profile loads like any other and reaches "ready"; the demo flag alone makes the edits
    // and the save do nothing.
    const { notifier, mock } = await loaded({ isDemo: true });
    notifier.editName("Пётр");
    notifier.editSlug("alice");
    await vi.advanceTimersByTimeAsync(1000);
    expect(notifier.state.nameInput).toBe("Иван");
    await expect(notifier.saveProfile()).resolves.toBe(false);
    expect(mock.checkSlug).not.toHaveBeenCalled();
    expect(mock.updateProfile).not.toHaveBeenCalled();
  });
});

describe("the photo flow on the edit notifier", () => {
  it("changes only the photo's fields and the profile, keeps the typed values, and is cancelled on release", async () => {
    const scripted = scriptedApi();
    const uploads: CancelToken[] = [];
    const api = {
      ...scripted.api,
      fetchProfile: scripted.mock.fetchProfile,
      uploadAvatar: vi.fn(async (_png: Uint8Array, token: CancelToken) => {
        // Collects the token of each upload, so the second one can be examined after the release.
        uploads.push(token);
        return "/v1/shared/avatars/acc-1.png";
      }),
    } as unknown as ProfileApi;
    const refreshDependents = vi.fn();
    const photo = {
      ...noPhotoServices,
      picker: { pick: async () => ({ read: async () => new Uint8Array([1]), delete: async () => {} }) },
      // The picker and the preparer return fixed bytes, so the flow runs from pick to upload
      // without a device or an image decoder.
      prepare: async () => ({ bytes: new Uint8Array([2]), contentType: "image/png" as const }),
      refreshDependents,
    };
    const notifier = new ProfileEditNotifier({ api: () => api, accountId: "acc-1", isDemo: false, photo });
    await vi.advanceTimersByTimeAsync(0);
    // Typed before the upload, because the flow reads the profile again and a full reload would
    // put the old name back.
    notifier.editName("Пётр");
    scripted.answerLoads(async () => profileOf({ hasCustomAvatar: true }));
    await notifier.avatar.pickAndUploadAvatar("gallery");
    const s = notifier.state;
    // The version has moved from its start to 1, the busy flag is down again and the new profile
    // is in place, all beside the typed name.
    expect([s.avatarVersion, s.avatarBusy, s.profile?.hasCustomAvatar, s.nameInput]).toEqual([
      1,
      false,
      true,
      "Пётр",
    ]);
    expect(refreshDependents).toHaveBeenCalledTimes(1);

    let release: () => void = () => {};
    // This load stays open until release() is called, which holds the second photo operation in
    // the middle while the notifier is disposed.
    scripted.answerLoads(
      () =>
        new Promise((resolve) => {
          release = () => resolve(profileOf());
        }),
    );
    const second = notifier.avatar.pickAndUploadAvatar("camera");
    await vi.advanceTimersByTimeAsync(0);
    notifier.dispose();
    expect(uploads[1]?.isCancelled).toBe(true);
    release();
    await second;
    // The operation ends after the release, so its result is dropped and the version stays at 1
    // instead of going to 2.
    expect(notifier.state.avatarVersion).toBe(1);
  });
});

describe("profileEditProvider", () => {
  it("loads for the signed-in account; a save refreshes the account notifier only when it lives, and is released with its screen", async () => {
    // Undoes the beforeEach above: restoring the session and the requests run in real time here.
    vi.useRealTimers();
    const transport = new ScriptedTransport((call) => {
      if (call.path === "/v1/shared/accounts/me/integrations") return { json: { items: [] } };
      // Answers the GET and the PATCH alike, so each save gets back the bio "новое" whatever was
      // sent; the counts below tell the two methods apart.
      if (call.path === "/v1/shared/accounts/me") return { json: profileJson({ bio: "новое" }) };
      return errorJson(404, "ROUTE_NOT_FOUND");
    });
    const { container, storage } = sessionTestContainer({ transport });
    seedSession(storage, { expiresAt: Date.now() + 3_600_000 });
    // The subscription keeps the notifier alive between the steps; ending it at the bottom of the
    // test is what releases it.
    const unsub = container.sub(profileEditProvider, () => {});
    // Taken before the session is restored, so it belongs to no account. Signing in changes the
    // owner, and the container replaces this instance and disposes of it.
    const restoring = container.get(profileEditProvider);
    await vi.waitFor(() => expect(container.get(authStateProvider).kind).toBe("signedIn"));
    // Signing in rebuilt it for the account.
    const first = container.get(profileEditProvider);
    expect(restoring.disposed).toBe(true);
    await vi.waitFor(() => expect(first.state.phase).toBe("ready"));
    const saves = () => transport.calls.filter((c) => c.method === "PATCH").length;
    const profileReads = () =>
      transport.callsTo("/v1/shared/accounts/me").filter((c) => c.method === "GET").length;

    first.editBio("новое!");
    await first.saveProfile();
    // One PATCH, and the one GET is the first load of the edit screen. The save did not cause
    // another read, as nothing on show needed it.
    expect([saves(), profileReads()]).toEqual([1, 1]);
    // peekService looks without building, so this proves that the refresh after the save did not
    // bring the account notifier into being.
    expect(peekService(container, myAccountProvider)).toBeUndefined();

    const account = container.sub(myAccountProvider, () => {});
    await vi.waitFor(() => expect(container.get(myAccountProvider).state.kind).toBe("loaded"));
    // Counted after the account notifier has loaded, so its own first read is not mistaken for the
    // refresh. The save must then add exactly one GET.
    const readsBefore = profileReads();
    first.editBio("ещё новее");
    await first.saveProfile();
    await vi.waitFor(() => expect(profileReads()).toBe(readsBefore + 1));
    account();

    // The last subscription ends here, so the container disposes of the notifier and forgets it.
    unsub();
    expect(first.disposed).toBe(true);
    expect(peekService(container, profileEditProvider)).toBeUndefined();
  });
});
