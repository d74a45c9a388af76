/*
 * Checks over HTTP which release the simulated server announces and how the control route and a
 * reset change it. One server serves all the tests without a reset between them, so the test that
 * changes the release also puts it back.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_PACKAGE_SHA256, DEMO_PACKAGE_URL } from "../../src/platform/update/sim/demoPackage";
import { type SimServer, startSimServer } from "./server";

let server: SimServer;
beforeAll(async () => {
  server = await startSimServer();
});
afterAll(() => server.close());

const version = () => fetch(`${server.url}/v1/mobile/app/version?platform=android`);
const control = (body: unknown) =>
  fetch(`${server.url}/sim/control/version`, { method: "POST", body: JSON.stringify(body) });

describe("the simulated release", () => {
  it("announces the running version with the demo package, without a token; the control route changes it until a reset", async () => {
    expect(await (await version()).json()).toEqual({
      latest: "1.2.2",
      minSupported: "1.0.0",
      url: DEMO_PACKAGE_URL,
      sha256: DEMO_PACKAGE_SHA256,
      versionCode: 14,
    });
    // A null removes the key from the answer, while keys not sent, such as latest, keep their
    // defaults.
    expect((await control({ minSupported: "1.2.3", sha256: null })).status).toBe(204);
    const changed = (await (await version()).json()) as Record<string, unknown>;
    expect(changed).toMatchObject({ latest: "1.2.2", minSupported: "1.2.3" });
    expect(changed).not.toHaveProperty("sha256");
    await fetch(`${server.url}/sim/control/reset`, { method: "POST" });
    expect(await (await version()).json()).toMatchObject({ minSupported: "1.0.0" });
  });

  it("wants the platform", async () => {
    // Without the platform parameter the route refuses to answer, whatever release is set.
    expect((await fetch(`${server.url}/v1/mobile/app/version`)).status).toBe(400);
  });
});
