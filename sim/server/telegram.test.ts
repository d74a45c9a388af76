/*
 * Checks the simulated Telegram routes over calls to a running server that has only the auth and
 * Telegram features installed. One server serves the whole run and is reset before each test, so
 * no link or code may be expected to survive from one test to the next.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createSimAuthFeature } from "./auth";
import { callAs } from "./callTestKit";
import { type SimServer, startSimServer } from "./server";
import { simTelegramFeature } from "./telegram";

let server: SimServer;

beforeAll(async () => {
  server = await startSimServer({
    port: 0,
    features: [
      createSimAuthFeature([
        { id: "acc-1", demo: false },
        { id: "acc-demo", demo: true },
      ]),
      simTelegramFeature,
    ],
  });
});
afterAll(() => server.close());
beforeEach(() => server.reset());

/**
 * Without an account id the call names no caller, which is how the control route is used below: it
 * takes the account from the body.
 */
const call = (method: string, path: string, accountId?: string, body?: unknown) =>
  callAs(server, method, path, accountId, body);

describe("simulated Telegram notifications", () => {
  // The steps build on each other: the confirm needs the code made just before it, and the second
  // confirm gets 409 because the first one cleared that code.
  it("gives a code on the bot's link, links it when the bot confirms, and removes the link", async () => {
    expect((await call("GET", "/v1/shared/notifications/telegram", "acc-1")).body).toMatchObject({
      linked: false,
      enabled: true,
    });
    const link = await call("POST", "/v1/shared/notifications/telegram/link", "acc-1");
    expect(link.body.url).toBe(`https://t.me/plotune_bot?start=${link.body.code}`);
    expect(Date.parse(link.body.expiresAt)).toBeGreaterThan(Date.now());
    expect(
      (await call("POST", "/sim/control/telegram", undefined, { accountId: "acc-1", action: "confirm" }))
        .status,
    ).toBe(204);
    expect((await call("GET", "/v1/shared/notifications/telegram", "acc-1")).body.linked).toBe(true);
    // The code is used up.
    expect(
      (await call("POST", "/sim/control/telegram", undefined, { accountId: "acc-1", action: "confirm" }))
        .status,
    ).toBe(409);
    expect((await call("DELETE", "/v1/shared/notifications/telegram", "acc-1")).status).toBe(204);
    expect((await call("GET", "/v1/shared/notifications/telegram", "acc-1")).body.linked).toBe(false);
  });

  // The read-only rule sits in the route's caller check, so the refusal comes before any code is
  // made.
  it("refuses a link to the demo account", async () => {
    expect((await call("POST", "/v1/shared/notifications/telegram/link", "acc-demo")).status).toBe(403);
  });
});
