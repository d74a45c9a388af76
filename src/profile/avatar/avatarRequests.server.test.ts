/*
 * Runs uploadAvatar and deleteAvatar through the real API facade and fetch transport against a
 * simulated server, so the requests checked are the ones that went over HTTP. One server serves
 * all tests; before each it is reset, and a newly issued session is seeded into the storage of a
 * new container, from which the facade is taken. Tests then either read the server's request log
 * or script its next answer and examine the resulting error. The log is cleared just before the
 * call under test, so setup requests don't count.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { simAuthOf } from "../../../sim/server/auth";
import { cachedPicture } from "../../../sim/server/demo";
import { type SimServer, startSimServer } from "../../../sim/server/server";
import { ApiError } from "../../core/http/apiError";
import { type ApiFacade, apiProvider } from "../../core/http/apiFacade";
import { CancelToken } from "../../core/http/cancel";
import { seedSession, sessionTestContainer } from "../../core/session/sessionTestKit";
import { createFetchTransport } from "../../platform/http/fetchTransport";
import { avatarFailureFromError } from "./avatarFailure";
import { deleteAvatar, uploadAvatar } from "./avatarRequests";

const ACCOUNT = "acc-anya";
let server: SimServer;

beforeAll(async () => {
  // Port 0 lets the system choose a free port, so the address is known only from server.url once
  // this has finished.
  server = await startSimServer({ port: 0, seed: 3 });
});
afterAll(() => server.close());

let api: ApiFacade;
beforeEach(() => {
  server.reset();
  const pair = simAuthOf(server).issueSession(ACCOUNT);
  const { container, storage } = sessionTestContainer({
    transport: createFetchTransport(),
    baseUrl: server.url,
  });
  // The expiry lies one hour ahead (3,600,000 ms), so the token is current for the whole test; a
  // token refresh would add a request to the logs that are compared exactly.
  seedSession(storage, { ...pair, expiresAt: Date.now() + 3_600_000, accountId: ACCOUNT });
  api = container.get(apiProvider);
});

/**
 * Reads just the two fields the tests compare. It is a logged request itself, so it runs before
 * clearLog or after the log has been read.
 */
const profile = async () =>
  (await api.requestJson("/v1/accounts/me", (r) => ({
    avatarUrl: r.reqString("avatarUrl"),
    hasCustomAvatar: r.reqBool("hasCustomAvatar"),
  }))) as { avatarUrl: string; hasCustomAvatar: boolean };

/**
 * Both handlers go to one then call, so the error thrown on unexpected success is not caught by
 * the second handler and fails the test instead of being returned as the awaited failure.
 */
const failureOf = (promise: Promise<unknown>) =>
  promise.then(
    () => {
      throw new Error("expected a failure");
    },
    (error: unknown) => error,
  );

describe("the photo's upload", () => {
  it("sends one image/png part named file as avatar.png, reports the sent bytes and makes the photo the account's own", async () => {
    const png = new Uint8Array(cachedPicture("upload", 256, "cover"));
    const progress = vi.fn();
    const before = await profile();
    server.clearLog();

    const address = await uploadAvatar(api, png, new CancelToken(), progress);

    const [request, ...others] = server.requests();
    expect(others).toEqual([]);
    expect([request?.method, request?.path]).toEqual(["POST", "/v1/shared/accounts/me/avatar"]);
    expect(request?.headers.authorization).toMatch(/^Bearer /);
    expect(request?.headers["content-type"]).toMatch(/^multipart\/form-data; boundary=/);
    expect(request?.body).toContain('Content-Disposition: form-data; name="file"; filename="avatar.png"');
    // If progress was never reported, total is undefined and the next check fails; comparing sent
    // with total alone would pass on two undefined values. The total may exceed the picture's
    // length because the multipart framing is sent too.
    const [sent, total] = progress.mock.lastCall ?? [];
    expect(total).toBeGreaterThanOrEqual(png.length);
    expect(sent).toBe(total);
    // The server keeps the address; the profile now says the photo is the account's own.
    expect(address).toBe(before.avatarUrl);
    expect(await profile()).toEqual({ avatarUrl: before.avatarUrl, hasCustomAvatar: true });
  });

  // The last column is the place the error message must name: the missing field when an object
  // arrived, or the root "$" when the body held no usable JSON.
  it.each([
    ["an answer without avatarUrl", { body: { url: "/x.png" } }, "$.avatarUrl"],
    ["an empty answer", { body: "" }, "$"],
    ["an answer that is not JSON", { body: "<html>" }, "$"],
  ])("%s fails with INVALID_RESPONSE", async (_case, rule, path) => {
    // Status 200 makes the request itself succeed, so the failure can only come from reading the
    // answer.
    server.answer({ path: "/v1/shared/accounts/me/avatar", method: "POST", status: 200, ...rule });
    const error = await failureOf(
      uploadAvatar(api, new Uint8Array(cachedPicture("x", 128, "cover")), new CancelToken(), () => {}),
    );
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).code).toBe("INVALID_RESPONSE");
    expect((error as ApiError).message).toContain(path);
  });

  it("is sent once, never retried, and a 413 reads as a photo too large", async () => {
    server.answer({ path: "/v1/shared/accounts/me/avatar", status: 413, code: "PAYLOAD_TOO_LARGE" });
    server.clearLog();
    const error = await failureOf(
      uploadAvatar(api, new Uint8Array(cachedPicture("x", 128, "cover")), new CancelToken(), () => {}),
    );
    // One logged request after the 413 proves there was no retry.
    expect(server.requests()).toHaveLength(1);
    expect(avatarFailureFromError(error).kind).toBe("tooLarge");
  });

  it("a fired cancel token ends a slow upload as ABORTED", async () => {
    server.answer({ path: "/v1/shared/accounts/me/avatar", delayMs: 5_000 });
    const token = new CancelToken();
    // The call is started without await, so the timer below can fire the token while the upload is
    // pending: 50 ms against the server's 5,000 ms delay.
    const call = failureOf(
      uploadAvatar(api, new Uint8Array(cachedPicture("x", 128, "cover")), token, () => {}),
    );
    setTimeout(() => token.cancel(), 50);
    expect(((await call) as ApiError).code).toBe("ABORTED");
  });
});

describe("the photo's removal", () => {
  it("sends DELETE without a body and the generated portrait comes back at the same address", async () => {
    // The photo is uploaded first so that hasCustomAvatar has to turn from true to false.
    await uploadAvatar(api, new Uint8Array(cachedPicture("x", 128, "cover")), new CancelToken(), () => {});
    const uploaded = await profile();
    server.clearLog();

    await deleteAvatar(api, new CancelToken());

    expect(server.requests().map((r) => [r.method, r.path, r.bodyBytes])).toEqual([
      ["DELETE", "/v1/shared/accounts/me/avatar", 0],
    ]);
    // The address is the same before and after, so only the flag tells the two pictures apart.
    expect(await profile()).toEqual({ avatarUrl: uploaded.avatarUrl, hasCustomAvatar: false });
  });
});
