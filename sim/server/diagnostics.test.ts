/*
 * Sends real HTTP requests to one simulator shared by the tests and checks how it answers crash
 * reports and device version updates. Requests go through `call`, which signs in as a single
 * account, and the reports the server kept are read directly from memory. A reset before each test
 * empties that list, so the exact comparison below holds.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { simAuthOf } from "./auth";
import { simCrashReportsOf } from "./diagnostics";
import { type SimServer, startSimServer } from "./server";

let server: SimServer;
beforeAll(async () => {
  server = await startSimServer({ port: 0, seed: 4 });
});
afterAll(() => server.close());
beforeEach(() => server.reset());

async function call(method: string, path: string, body?: unknown) {
  // A session is issued for every call, so no token is carried over a reset.
  const token = simAuthOf(server).issueSession("acc-anya").accessToken;
  const response = await fetch(server.url + path, {
    method,
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  // A 204 has no body and `JSON.parse("")` would throw, so empty text becomes undefined.
  return { status: response.status, body: text === "" ? undefined : JSON.parse(text) };
}

const report = { appVersion: "1.2.2", platform: "android", code: "TypeError", message: "x" };

describe("simulated crash reports and device versions", () => {
  it("keeps a well-formed report and refuses an unknown or overlong field", async () => {
    expect((await call("POST", "/v1/shared/mobile/diagnostics", report)).status).toBe(204);
    expect((await call("POST", "/v1/shared/mobile/diagnostics", { ...report, extra: "1" })).status).toBe(400);
    // 81 characters is one over the limit for `code`.
    expect(
      (await call("POST", "/v1/shared/mobile/diagnostics", { ...report, code: "x".repeat(81) })).status,
    ).toBe(400);
    // The two refused reports left nothing behind.
    expect(simCrashReportsOf(server)).toEqual([{ accountId: "acc-anya", body: report }]);
  });

  it("records a device's app version; an unknown device is 404", async () => {
    const device = await call("POST", "/v1/mobile/devices", {
      platform: "android",
      installId: "i-1",
      appVersion: "1.0.0",
    });
    const id = device.body.deviceId as string;
    expect((await call("PATCH", `/v1/mobile/devices/${id}`, { appVersion: "1.2.2" })).status).toBe(204);
    expect((await call("PATCH", "/v1/mobile/devices/dev-none", { appVersion: "1.2.2" })).status).toBe(404);
    expect((await call("PATCH", `/v1/mobile/devices/${id}`, {})).status).toBe(400);
  });
});
