/*
 * Runs the profile edit notifier's photo flow end to end against a scripted server, with a
 * simulated picker and a recording image engine in place of the platform. A shared opener signs a
 * session in, subscribes to the notifier and waits until the profile is ready, because the photo
 * actions are tried on a loaded screen. One test follows a photo through to the refreshed profile,
 * the other leaves while the upload is still in flight.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { authStateProvider } from "../../core/session/auth";
import {
  errorJson,
  ScriptedTransport,
  seedSession,
  sessionTestContainer,
} from "../../core/session/sessionTestKit";
import { deferred } from "../../core/time/asyncTestKit";
import { imageEngineProvider } from "../../platform/imageEngine";
import { RecordingImageEngine } from "../../platform/imageEngine/recordingImageEngine";
import { SimImagePicker } from "../../platform/imagePicker/sim/simImagePicker";
import { forgetImageAddressProvider } from "../../shell/images";
import { profileJson } from "../edit/editTestKit";
import { profileEditProvider } from "../edit/profileEditNotifier";
import { avatarPickerProvider } from "./avatarPreparer";
import { png } from "./imageTestKit";

/**
 * The server gives this same address before and after the upload, so a changed address can't be
 * what reveals the new photo. That is why the tests look at the version counter and at the call
 * that forgets the address.
 */
const PHOTO = "https://avatars.yandex.net/get-yapic/1/ivan/islands-200";

/** The edit screen's notifier as the app builds it, over a scripted server. */
async function openScreen(upload: (body: unknown) => Promise<{ json: unknown }> | { json: unknown }) {
  // Becomes true when the upload request arrives, so a later profile read reports a custom photo.
  // A notifier that skipped that second read would keep showing false.
  let custom = false;
  const transport = new ScriptedTransport((call) => {
    if (call.path === "/v1/shared/accounts/me/avatar" && call.method === "POST") {
      custom = true;
      return upload(call.body);
    }
    if (call.path === "/v1/shared/accounts/me") {
      return { json: profileJson({ avatarUrl: PHOTO, hasCustomAvatar: custom }) };
    }
    // Any other request gets a 404, so the script answers nothing it wasn't written for.
    return errorJson(404, "ROUTE_NOT_FOUND");
  });
  const { container, storage } = sessionTestContainer({ transport });
  // The session is stored before the subscription below and runs for an hour, far longer than a
  // test takes.
  seedSession(storage, { expiresAt: Date.now() + 3_600_000 });
  const picker = new SimImagePicker();
  const engine = new RecordingImageEngine();
  const forget = vi.fn(async (_url: string) => {});
  container.set(avatarPickerProvider, picker);
  container.set(imageEngineProvider, engine);
  container.set(forgetImageAddressProvider, forget);
  // The subscription stands for the open screen, and the function it returns stands for leaving
  // it: calling it disposes the notifier.
  const leave = container.sub(profileEditProvider, () => {});
  // Sign-in comes first, then the profile load; a photo picked before both have finished would
  // test a screen that isn't ready.
  await vi.waitFor(() => expect(container.get(authStateProvider).kind).toBe("signedIn"));
  const notifier = container.get(profileEditProvider);
  await vi.waitFor(() => expect(notifier.state.phase).toBe("ready"));
  return { notifier, transport, picker, forget, leave };
}

afterEach(() => vi.useRealTimers());

describe("the photo on the edit screen's notifier", () => {
  it("picks, prepares and uploads as one multipart part, then shows the profile read again", async () => {
    const { notifier, transport, picker, forget } = await openScreen(() => ({ json: { avatarUrl: PHOTO } }));
    expect(notifier.avatar.canEditAvatar()).toBe(true);
    picker.answerNext({ kind: "bytes", bytes: png(640, 480) });

    await notifier.avatar.pickAndUploadAvatar("camera");

    const post = transport.calls.find((c) => c.method === "POST");
    expect(post?.path).toBe("/v1/shared/accounts/me/avatar");
    expect(post?.body).toMatchObject({
      multipart: [{ fieldName: "file", fileName: "avatar.png", contentType: "image/png" }],
    });
    expect(picker.picks).toEqual(["camera"]);
    expect(forget).toHaveBeenCalledWith(PHOTO);
    // The version moves from 0 to 1 on success, while the failure counter stays at 0.
    expect(notifier.state).toMatchObject({ avatarBusy: false, avatarVersion: 1, avatarFailureSeq: 0 });
    expect(notifier.state.profile?.hasCustomAvatar).toBe(true);
  });

  it("leaving the screen during the upload cancels it and leaves no failure", async () => {
    // Resolves once the upload request has reached the server, which lets the test leave at a
    // known moment.
    const { promise: started, resolve: sent } = deferred();
    const { notifier, transport, picker, leave } = await openScreen(() => {
      sent();
      // Never settles, so only the cancellation can bring the run to an end.
      return new Promise(() => {});
    });
    picker.answerNext({ kind: "bytes", bytes: png(512, 512) });
    const run = notifier.avatar.pickAndUploadAvatar("gallery");
    // Without this wait the screen could be left during picking or preparation, and there would be
    // no request to abort.
    await started;
    leave();
    // The run must resolve, not reject: leaving the screen isn't an error for its caller.
    await run;
    expect(notifier.disposed).toBe(true);
    const post = transport.calls.find((c) => c.method === "POST");
    expect(post?.signal?.aborted).toBe(true);
    expect(notifier.state).toMatchObject({ avatarFailure: undefined, avatarFailureSeq: 0, avatarVersion: 0 });
  });
});
