/*
 * Runs the photo operations against a small host that stands for the edit form's state, with a
 * simulated picker, a recording image engine and uploads the test settles by hand. An operation
 * reads and changes state through the host alone, so the host's list of changes shows whether
 * anything was written. The tests follow a photo from the pick through preparation and upload to
 * the repeated profile read, then stop that path at different points. Removal and the states that
 * forbid a change come last. Preparation is the real code, so its refusals are tested here too.
 */
import { describe, expect, it, vi } from "vitest";
import { ApiError } from "../../core/http/apiError";
import type { CancelToken } from "../../core/http/cancel";
import { jsonRoot } from "../../core/json/json";
import { type AccountProfile, readAccountProfile } from "../../core/records/records";
import { type Deferred, deferred } from "../../core/time/asyncTestKit";
import { RecordingImageEngine } from "../../platform/imageEngine/recordingImageEngine";
import { SimImagePicker, type SimPickAnswer } from "../../platform/imagePicker/sim/simImagePicker";
import { avatarFailureText } from "./avatarFailure";
import {
  type AvatarChange,
  type AvatarHost,
  type AvatarHostState,
  AvatarOperations,
  type AvatarProfileApi,
  INITIAL_AVATAR_FIELDS,
} from "./avatarOperations";
import { png } from "./imageTestKit";
import { prepareAvatar } from "./prepareAvatar";

/**
 * The old and the new photo share this address, which is why the caches must forget it and the
 * version must rise.
 */
const PHOTO = "https://avatars.yandex.net/get-yapic/1/anya/islands-200";

/**
 * Goes through the real JSON reader, so the tests hold a profile as the app reads it; `fields` is
 * spread last and replaces the defaults.
 */
const profileOf = (fields: Record<string, unknown> = {}): AccountProfile =>
  readAccountProfile(
    jsonRoot({
      id: "acc-anya",
      displayName: "Аня",
      avatarUrl: PHOTO,
      hasCustomAvatar: false,
      links: {},
      providers: [],
      yandex: { tokenStatus: "active" },
      ...fields,
    }),
  );

/** The edit notifier as the operations see it; `leave` is what releasing the screen does. */
class TestHost implements AvatarHost {
  state: AvatarHostState;
  /**
   * An arbitrary starting number: what counts is whether it still equals the one the operation
   * began with.
   */
  generation = 3;
  alive = true;
  /**
   * Keeps each change as returned, so a test can show that nothing was written, even where a write
   * would leave the state equal.
   */
  readonly changes: AvatarChange[] = [];

  constructor(state: Partial<AvatarHostState> = {}) {
    // The defaults describe a photo that may be changed; a test passes just the fields that
    // differ.
    this.state = { ...INITIAL_AVATAR_FIELDS, phase: "ready", isDemo: false, profile: profileOf(), ...state };
  }

  /**
   * Three separate reasons make a request stale: the host was released, a newer generation began,
   * or its token was cancelled.
   */
  isCurrentRequest(generation: number, token: CancelToken): boolean {
    return this.alive && generation === this.generation && !token.isCancelled;
  }

  /**
   * The change is computed from the state at this moment and merged in, so fields it does not name
   * keep their values.
   */
  applyAvatarChange(change: (state: AvatarHostState) => AvatarChange): void {
    const next = change(this.state);
    this.changes.push(next);
    this.state = { ...this.state, ...next };
  }
}

type Upload = Deferred<string>;

/**
 * Builds a fresh set of parts for each test, so call counts, queued picks and state do not leak
 * between tests.
 */
function setup(hostState: Partial<AvatarHostState> = {}) {
  const host = new TestHost(hostState);
  const picker = new SimImagePicker();
  const engine = new RecordingImageEngine();
  // Holds what each upload call received together with its unsettled reply, so a test can report
  // progress and choose the end.
  const uploads: {
    png: Uint8Array;
    token: CancelToken;
    progress: (s: number, t: number) => void;
    reply: Upload;
  }[] = [];
  // What the repeated profile read gives; `hasCustomAvatar: true` sets it apart from the host's
  // first profile.
  const fresh = profileOf({ hasCustomAvatar: true });
  const api = {
    fetchProfile: vi.fn(async (_token?: CancelToken) => fresh),
    uploadAvatar: vi.fn((png: Uint8Array, token: CancelToken, progress: (s: number, t: number) => void) => {
      const reply = deferred<string>();
      uploads.push({ png, token, progress, reply });
      // A cancelled token must end the waiting upload as an aborted request would; without this a
      // cancelled run would not finish and the test would hang.
      token.onCancel(() => reply.reject(new ApiError(0, "ABORTED", "запрос отменён")));
      return reply.promise;
    }),
    deleteAvatar: vi.fn(async (_token: CancelToken) => {}),
  } satisfies AvatarProfileApi;
  const order: string[] = [];
  // Notes the version in force at the moment of the call, which is how the order between
  // forgetting and raising the version can be checked.
  const forgetImageAddress = vi.fn(async (url: string) => {
    order.push(`forget ${url} at version ${host.state.avatarVersion}`);
  });
  const refreshDependents = vi.fn(() => order.push("refresh"));
  const operations = new AvatarOperations(host, {
    api,
    picker,
    // The real preparation runs over the recording engine, so format and size checks take part in
    // these tests.
    prepare: (bytes, options) => prepareAvatar(engine, bytes, options),
    // The shown address is the stored one here, so the tests can expect PHOTO itself to be
    // forgotten.
    shownAddress: (url) => url,
    forgetImageAddress,
    refreshDependents,
  });
  const pickNext = (answer: SimPickAnswer) => picker.answerNext(answer);
  // The host is released first, so code that runs because of the cancel already finds the request
  // stale.
  const leave = () => {
    host.alive = false;
    operations.cancel();
  };
  return {
    host,
    picker,
    engine,
    api,
    uploads,
    fresh,
    operations,
    forgetImageAddress,
    refreshDependents,
    order,
    pickNext,
    leave,
  };
}

/** Lets the pick, the reading and the preparation run up to the upload. */
const untilUpload = async (uploads: unknown[]) => vi.waitFor(() => expect(uploads).toHaveLength(1));

describe("picking and uploading the photo", () => {
  it("is busy from before the picker opens, shows progress only for a known total, then reads the profile again and raises the version", async () => {
    const { host, picker, operations, uploads, api, fresh, pickNext, order, engine } = setup();
    // The prepared square takes the shorter side, so 300 by 200 gives the side of 200 expected
    // below.
    pickNext({ kind: "bytes", bytes: png(300, 200) });
    const busyAtPick: boolean[] = [];
    // The original method is kept bound to the picker, so the wrapper can note the busy flag and
    // still let the pick go on.
    const pick = picker.pick.bind(picker);
    picker.pick = (source) => {
      busyAtPick.push(host.state.avatarBusy);
      return pick(source);
    };

    const run = operations.pickAndUploadAvatar("gallery");
    // Checked without an await after the call: the busy flag must be set in the synchronous part,
    // or a second tap could start another operation.
    expect(host.state).toMatchObject({
      avatarBusy: true,
      avatarProgress: undefined,
      avatarFailure: undefined,
    });
    await untilUpload(uploads);
    const upload = uploads[0]!;
    // The prepared square goes up, not the picked bytes.
    expect(engine.calls.filter((c) => c.op === "encode")).toEqual([{ op: "encode", side: 200 }]);
    expect(upload.png).toHaveLength(1_000);
    // A total of 0 gives no share, so the progress stays unknown instead of becoming 0 divided by
    // 0.
    upload.progress(0, 0);
    expect(host.state.avatarProgress).toBeUndefined();
    // 250 of 1,000 bytes give 0.25.
    upload.progress(250, 1_000);
    expect(host.state.avatarProgress).toBe(0.25);
    upload.progress(1_000, 1_000);
    expect(host.state.avatarProgress).toBe(1);
    // The upload is settled by hand, so the progress checks above surely ran while it was still
    // going.
    upload.reply.resolve(PHOTO);
    await run;

    expect(busyAtPick).toEqual([true]);
    expect(picker.picks).toEqual(["gallery"]);
    expect(picker.deleted).toEqual(["picked-1"]);
    // The repeated read uses the upload's own token, so one cancel stops either request.
    expect(api.fetchProfile).toHaveBeenCalledWith(upload.token);
    expect(host.state).toMatchObject({
      profile: fresh,
      avatarBusy: false,
      avatarProgress: undefined,
      avatarFailure: undefined,
      avatarFailureSeq: 0,
      avatarVersion: 1,
    });
    // The old address leaves the caches before the new version shows; the account data follows after.
    expect(order).toEqual([`forget ${PHOTO} at version 0`, "refresh"]);
  });

  it("a cancelled pick ends the operation quietly", async () => {
    const { host, operations, api, forgetImageAddress } = setup();
    // No answer is queued for the picker, and the test counts on that being a cancel.
    await operations.pickAndUploadAvatar("camera");
    expect(host.state).toMatchObject({ avatarBusy: false, avatarFailure: undefined, avatarFailureSeq: 0 });
    expect(api.uploadAvatar).not.toHaveBeenCalled();
    expect(forgetImageAddress).not.toHaveBeenCalled();
  });

  const GIF = [0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 1, 0, 1, 0, 0, 0, 0, 0];
  it.each<[string, SimPickAnswer, string]>([
    ["a GIF", { kind: "bytes", bytes: GIF }, "Подойдут JPEG, PNG или WebP."],
    ["a picture too big to decode", { kind: "bytes", bytes: png(10_000, 6_000) }, "Фото слишком большое."],
    ["a failing picker", { kind: "failure" }, "Не удалось открыть галерею или камеру."],
    ["a picked file that cannot be read", { kind: "readFailure" }, "Не удалось открыть галерею или камеру."],
  ])("%s fails before any request with its text", async (_case, answer, text) => {
    const { host, operations, pickNext, api, engine } = setup();
    pickNext(answer);
    await operations.pickAndUploadAvatar("gallery");
    expect(api.uploadAvatar).not.toHaveBeenCalled();
    // No decode was recorded: the picture of 10,000 by 6,000, which is 60 million pixels, is
    // refused from its stated size, before memory is spent on it.
    expect(engine.calls.filter((c) => c.op === "decode")).toEqual([]);
    // The failure count rises once and the busy flag falls, so the button can be used again.
    expect(host.state).toMatchObject({ avatarBusy: false, avatarProgress: undefined, avatarFailureSeq: 1 });
    expect(avatarFailureText(host.state.avatarFailure!)).toBe(text);
  });

  it("deletes the picked file also when reading it fails", async () => {
    const { picker, operations, pickNext } = setup();
    pickNext({ kind: "readFailure" });
    await operations.pickAndUploadAvatar("gallery");
    // Once the picker has given a file, the operation owns it and has to remove it on the failing
    // path too.
    expect(picker.deleted).toEqual(["picked-1"]);
  });

  it.each([
    [new ApiError(413, "PAYLOAD_TOO_LARGE", "слишком большое"), "Фото слишком большое."],
    [new ApiError(429, "RATE_LIMITED", "подождите"), "Слишком много запросов. Повторите через 30 с."],
    [new ApiError(0, "NETWORK_ERROR", "нет соединения с сервером"), "Нет связи. Не удалось сохранить фото."],
  ])("an upload failing with %s shows its text and leaves the photo as it was", async (error, text) => {
    const { host, operations, pickNext, uploads, api, forgetImageAddress } = setup();
    pickNext({ kind: "bytes", bytes: png(512, 512) });
    const run = operations.pickAndUploadAvatar("gallery");
    await untilUpload(uploads);
    // Sets the progress to 0.1 first, so the undefined expected below shows that a failure clears
    // it.
    uploads[0]!.progress(10, 100);
    uploads[0]!.reply.reject(error);
    await run;
    expect(host.state).toMatchObject({ avatarBusy: false, avatarProgress: undefined, avatarVersion: 0 });
    expect(avatarFailureText(host.state.avatarFailure!)).toBe(text);
    // With the upload refused the server still has the old photo, so there is nothing to read
    // again and no address to forget.
    expect(api.fetchProfile).not.toHaveBeenCalled();
    expect(forgetImageAddress).not.toHaveBeenCalled();
    // Tappable again at once.
    expect(operations.canEditAvatar()).toBe(true);
  });

  it("two failures in a row raise the failure count twice", async () => {
    const { host, operations, pickNext } = setup();
    pickNext({ kind: "failure" });
    await operations.pickAndUploadAvatar("gallery");
    // Kept to compare identity later: the second failure has the same kind but must be a new
    // object.
    const first = host.state.avatarFailure;
    pickNext({ kind: "failure" });
    await operations.pickAndUploadAvatar("gallery");
    // State that is equal in kind would hide a repeat; the rising count tells a second failure
    // from the first.
    expect(host.state.avatarFailureSeq).toBe(2);
    expect(host.state.avatarFailure?.kind).toBe(first?.kind);
    expect(host.state.avatarFailure).not.toBe(first);
  });

  it("an ABORTED answer to a current request ends quietly", async () => {
    const { host, operations, pickNext, uploads } = setup();
    pickNext({ kind: "bytes", bytes: png(512, 512) });
    const run = operations.pickAndUploadAvatar("gallery");
    await untilUpload(uploads);
    // Rejected directly, with the token not cancelled and the host alive, so the code ABORTED
    // alone has to keep the failure from showing.
    uploads[0]!.reply.reject(new ApiError(0, "ABORTED", "запрос отменён"));
    await run;
    expect(host.state).toMatchObject({ avatarBusy: false, avatarFailure: undefined, avatarFailureSeq: 0 });
  });
});

describe("leaving the screen", () => {
  it("during the upload aborts it and changes nothing: no failure, no progress applied", async () => {
    const { host, operations, pickNext, uploads } = setup();
    pickNext({ kind: "bytes", bytes: png(512, 512) });
    const run = operations.pickAndUploadAvatar("gallery");
    await untilUpload(uploads);
    // Starting the operation already wrote changes, so the later check compares with this number
    // and not with zero.
    const changesBefore = host.changes.length;
    // The host is released before the token is cancelled, so the progress report below meets a
    // live token and must be dropped because of the host alone.
    host.alive = false;
    uploads[0]!.progress(50, 100);
    operations.cancel();
    // The run still resolves: the cancel rejects the upload, and the operation takes that in
    // without passing it on.
    await run;
    expect(uploads[0]!.token.isCancelled).toBe(true);
    // Not even the busy flag is cleared, since the state no longer belongs to this operation.
    expect(host.changes).toHaveLength(changesBefore);
    expect(host.state.avatarFailureSeq).toBe(0);
  });

  it("while the picker is open drops the picked photo before preparing it", async () => {
    const { operations, pickNext, engine, api, leave, picker } = setup();
    pickNext({ kind: "bytes", bytes: png(512, 512) });
    const run = operations.pickAndUploadAvatar("gallery");
    // Called straight after the start, while the pick is still pending, so the picture arrives for
    // a screen that is gone.
    leave();
    await run;
    // An empty list means that preparation did not reach the image engine at all.
    expect(engine.calls).toEqual([]);
    expect(api.uploadAvatar).not.toHaveBeenCalled();
    // Leaving does not excuse the cleanup: the temporary file goes although its bytes are not
    // used.
    expect(picker.deleted).toEqual(["picked-1"]);
  });

  it("after the upload still forgets the old address, which the server has changed", async () => {
    const { host, operations, pickNext, uploads, api, forgetImageAddress, refreshDependents } = setup();
    // Holds the repeated profile read open, so the test can make the request stale between the
    // upload and the answer.
    let reading: Deferred<AccountProfile> | undefined;
    api.fetchProfile.mockImplementation(() => {
      reading = deferred<AccountProfile>();
      return reading.promise;
    });
    pickNext({ kind: "bytes", bytes: png(512, 512) });
    const run = operations.pickAndUploadAvatar("gallery");
    await untilUpload(uploads);
    uploads[0]!.reply.resolve(PHOTO);
    // Waits until the read has begun, which shows that the upload is over and the server has the
    // new photo.
    await vi.waitFor(() => expect(reading).toBeDefined());
    // The host stays alive and the token stays live; a newer generation alone makes this request
    // stale.
    host.generation += 1;
    reading!.resolve(profileOf({ hasCustomAvatar: true }));
    await run;
    // The caches are shared beyond this screen, so the old picture must leave them even when the
    // state may not be touched.
    expect(forgetImageAddress).toHaveBeenCalledWith(PHOTO);
    // The version and the busy flag stay as they were, because a stale operation must not write
    // over a newer request's state.
    expect(host.state).toMatchObject({ avatarVersion: 0, avatarBusy: true });
    expect(refreshDependents).not.toHaveBeenCalled();
  });
});

describe("removing the photo", () => {
  it("deletes it, reads the profile again and raises the version", async () => {
    const { host, operations, api, fresh, forgetImageAddress, refreshDependents } = setup({
      profile: profileOf({ hasCustomAvatar: true }),
    });
    const run = operations.removeAvatar();
    // Read before the first await, as for the upload: the busy flag has to stand before the
    // request goes out.
    expect(host.state.avatarBusy).toBe(true);
    await run;
    // The token of the delete call is expected in the repeated read as well, so the whole removal
    // can be cancelled at once.
    const token = api.deleteAvatar.mock.calls[0]?.[0];
    expect(api.fetchProfile).toHaveBeenCalledWith(token);
    expect(forgetImageAddress).toHaveBeenCalledWith(PHOTO);
    expect(refreshDependents).toHaveBeenCalledTimes(1);
    expect(host.state).toMatchObject({ profile: fresh, avatarBusy: false, avatarVersion: 1 });
  });

  it("a failed re-read keeps the old profile and still counts the change", async () => {
    const old = profileOf({ hasCustomAvatar: true });
    const { host, operations, api, forgetImageAddress } = setup({ profile: old });
    // The delete succeeds and just the read after it fails, so the server's photo is already gone
    // at this point.
    api.fetchProfile.mockRejectedValue(new ApiError(0, "NETWORK_ERROR", "нет соединения с сервером"));
    await operations.removeAvatar();
    expect(forgetImageAddress).toHaveBeenCalledWith(PHOTO);
    // The version still rises from 0 to 1, so the picture is loaded anew under the old profile,
    // and no failure is shown because the removal itself worked.
    expect(host.state).toMatchObject({ profile: old, avatarVersion: 1, avatarFailure: undefined });
  });

  it("a refused removal shows its failure", async () => {
    const { host, operations, api } = setup();
    api.deleteAvatar.mockRejectedValue(new ApiError(403, "FORBIDDEN", "нельзя"));
    await operations.removeAvatar();
    expect(avatarFailureText(host.state.avatarFailure!)).toBe("Это действие сейчас недоступно.");
    // A refused removal leaves the version at 0, since the photo on the server has not changed.
    expect(host.state).toMatchObject({ avatarBusy: false, avatarFailureSeq: 1, avatarVersion: 0 });
  });
});

describe("when the photo cannot be changed", () => {
  // Each row changes one field of a host that could otherwise be edited, so that field alone must
  // block the operation.
  it.each<[string, Partial<AvatarHostState>]>([
    ["the demo account", { isDemo: true }],
    ["a profile still loading", { phase: "loading" }],
    ["a profile that failed to load", { phase: "failed" }],
    ["an operation already running", { avatarBusy: true }],
  ])("%s neither picks nor removes", async (_case, state) => {
    const { operations, picker, api, host } = setup(state);
    expect(operations.canEditAvatar()).toBe(false);
    // The operations are called in spite of the false answer above: they must check for themselves
    // and not rely on the button being disabled.
    await operations.pickAndUploadAvatar("gallery");
    await operations.removeAvatar();
    expect(picker.picks).toEqual([]);
    expect(api.deleteAvatar).not.toHaveBeenCalled();
    // An empty list also rules out a busy flag set and cleared again, which the final state would
    // not show.
    expect(host.changes).toEqual([]);
  });
});
