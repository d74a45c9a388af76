/*
 * Drives the simulated admin routes through requests to one running server and checks both the
 * JSON and the labels the admin client derives from it. The server starts once for the whole suite
 * and is reset before each test, so a ban, a cleared signal or a changed admin flag does not reach
 * the next one. Calls act as an account id or carry a session token; "acc-mark" plays the
 * administrator and "acc-anya" the ordinary account. The monitor tests pass the answers through
 * the client's own readers and health functions, which ties the seeded rows to the rules shown on
 * screen.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { readAdminSoundCloudOverview, readAdminYandexOverview } from "../../src/admin/models";
import { matchesYandexFilter, soundCloudHealth, yandexHealth } from "../../src/admin/monitors/lists";
import { jsonRoot } from "../../src/core/json/json";
import { SEEDED_ACCOUNTS } from "./admin";
import { ADMIN_PATH, startAdminTestServer } from "./adminTestServer";
import { simAuthOf } from "./auth";
import { callAs } from "./callTestKit";
import { demoDataOf } from "./demo";
import type { SimServer } from "./server";

let server: SimServer;

beforeAll(async () => {
  server = await startAdminTestServer();
});
afterAll(() => server.close());
beforeEach(() => server.reset());

/**
 * Pass `accountId` to act as that account, or leave it undefined and pass `token` to use a session
 * that was issued earlier.
 */
const call = (method: string, path: string, accountId?: string, body?: unknown, token?: string) =>
  callAs(server, method, path, accountId, body, token);
const ADMIN = ADMIN_PATH;

describe("simulated admin routes", () => {
  it("answers me to anyone and refuses everything else to a non-admin", async () => {
    expect((await call("GET", `${ADMIN}/me`, "acc-mark")).body).toMatchObject({
      accountId: "acc-mark",
      isAdmin: true,
    });
    expect((await call("GET", `${ADMIN}/me`, "acc-anya")).body).toMatchObject({ isAdmin: false });
    // The table mixes reads with writes, because each route calls its own staff check and one
    // route could lose it without the others noticing.
    for (const [method, path] of [
      ["GET", "/yandex"],
      ["GET", "/soundcloud"],
      ["GET", "/accounts"],
      ["POST", "/soundcloud/poll"],
      ["DELETE", "/accounts/acc-lena/ban"],
    ] as const) {
      const reply = await call(method, ADMIN + path, "acc-anya", method === "GET" ? undefined : {});
      // The path sits on both sides of the comparison so that a failure names the route that let
      // the caller in.
      expect([path, reply.status, reply.body?.error?.code]).toEqual([path, 403, "FORBIDDEN"]);
    }
  });

  it("seeds enough accounts to show every health rule and filter", async () => {
    const yandex = readAdminYandexOverview(jsonRoot((await call("GET", `${ADMIN}/yandex`, "acc-mark")).body));
    const sc = readAdminSoundCloudOverview(
      jsonRoot((await call("GET", `${ADMIN}/soundcloud`, "acc-mark")).body),
    );
    // One item is requested, yet `total` must still count the whole filtered list, as it is taken
    // before the page is cut.
    const people = await call("GET", `${ADMIN}/accounts?sort=created&limit=1`, "acc-mark");
    expect(people.body.total).toBeGreaterThanOrEqual(130);
    expect(SEEDED_ACCOUNTS).toBeGreaterThanOrEqual(130);
    // Set equality works both ways here: a missing label fails, and so does a label not listed.
    // The SoundCloud check further down only asks that its labels are present.
    expect(new Set(yandex.accounts.map((a) => yandexHealth(a).text))).toEqual(
      new Set([
        "Только SoundCloud",
        "Доступ Яндекса истёк",
        "Сборщик остановлен",
        "Яндекс отклонил доступ",
        "Яндекс жалуется",
        "Обновляется токен",
        "Работает",
      ]),
    );
    for (const filter of ["playing", "stale", "revoked", "problems"] as const) {
      expect(yandex.accounts.some((a) => matchesYandexFilter(a, filter))).toBe(true);
    }
    // Health is judged at the answer's own `checkedAt`, the moment its poll times were computed
    // from, so a slow test run cannot push a row into another state.
    const scTexts = new Set(
      sc.accounts.map((a) => soundCloudHealth(a, sc.checkedAt, true, sc.pollIntervalMs).text),
    );
    for (const text of [
      "Токен отдыхает",
      "Доступ отозван",
      "Отвязан владельцем",
      "Нет токена",
      "Ещё не опрашивался",
      "Опрос давно не шёл",
      "Опрашивается",
    ]) {
      expect(scTexts.has(text)).toBe(true);
    }
  });

  it("lists an account's services as its Yandex monitor tells them", async () => {
    const yandex = readAdminYandexOverview(jsonRoot((await call("GET", `${ADMIN}/yandex`, "acc-mark")).body));
    // 200 is the largest page the route accepts. The list has to fit in it, or the lookups below
    // would find no providers for the accounts left out.
    const page = await call("GET", `${ADMIN}/accounts?sort=created&limit=200`, "acc-mark");
    const providers = new Map<string, string[]>(
      (page.body.items as { accountId: string; providers: string[] }[]).map((r) => [
        r.accountId,
        r.providers,
      ]),
    );
    const soundCloudOnly = yandex.accounts.filter((a) => yandexHealth(a).text === "Только SoundCloud");
    // Without this an empty list would let the loop below pass with nothing checked.
    expect(soundCloudOnly.length).toBeGreaterThan(0);
    for (const a of soundCloudOnly)
      expect([a.accountId, providers.get(a.accountId)]).toEqual([a.accountId, ["soundcloud"]]);
    for (const a of yandex.accounts.filter((x) => yandexHealth(x).text !== "Только SoundCloud")) {
      expect(providers.get(a.accountId)).toContain("yandex");
    }
  });

  it("bans: the account's session stops, its refresh answers ACCOUNT_BANNED, its collector stops", async () => {
    // The session is issued before the ban, so both of its tokens were good until the ban took
    // effect.
    const pair = simAuthOf(server).issueSession("acc-anya");
    expect(
      (await call("POST", `${ADMIN}/accounts/acc-anya/ban`, "acc-mark", { reason: "  спам " })).body,
    ).toMatchObject({
      ok: true,
      accountId: "acc-anya",
      reason: "спам",
    });
    expect((await call("GET", `${ADMIN}/me`, undefined, undefined, pair.accessToken)).body.error.code).toBe(
      "ACCOUNT_BANNED",
    );
    // The refresh is called on the auth object itself, so the refusal arrives as a thrown error
    // and is matched by its message.
    expect(() => simAuthOf(server).refresh(pair.refreshToken, false)).toThrow(/заблокирован/);
    const row = (await call("GET", `${ADMIN}/yandex`, "acc-mark")).body.accounts.find(
      (a: { accountId: string }) => a.accountId === "acc-anya",
    );
    expect(row).toMatchObject({ banned: true, collector: { running: false } });
    await call("DELETE", `${ADMIN}/accounts/acc-anya/ban`, "acc-mark");
    const after = (await call("GET", `${ADMIN}/yandex`, "acc-mark")).body.accounts.find(
      (a: { accountId: string }) => a.accountId === "acc-anya",
    );
    // Lifting the ban does not restart the collector; it stays stopped until the reconnect call
    // below.
    expect(after).toMatchObject({ banned: false, collector: { running: false } });
    await call("POST", `${ADMIN}/yandex/reconnect`, "acc-mark", { accountId: "acc-anya" });
    expect(
      (await call("GET", `${ADMIN}/yandex`, "acc-mark")).body.accounts.find(
        (a: { accountId: string }) => a.accountId === "acc-anya",
      ).collector.running,
    ).toBe(true);
  });

  it.each([["acc-mark"], ["ACC-MARK"], ["acc-seed-018"]])(
    "refuses to ban %s (oneself or an admin)",
    async (id) => {
      const reply = await call("POST", `${ADMIN}/accounts/${id.toLowerCase()}/ban`, "acc-mark", {});
      expect([reply.status, reply.body.error.code]).toEqual([400, "VALIDATION_ERROR"]);
    },
  );

  // The order matters: the first poll must meet the seeded rest, and only after the DELETE does
  // the same call go through. `toEqual` also proves that `skipped` is absent the second time.
  it("polls or skips a resting token, and clears the rest and the signals it names", async () => {
    expect(
      (await call("POST", `${ADMIN}/soundcloud/poll`, "acc-mark", { accountId: "acc-lena" })).body,
    ).toEqual({
      ok: true,
      accountId: "acc-lena",
      skipped: "rested",
    });
    expect((await call("DELETE", `${ADMIN}/soundcloud/rest?accountId=acc-lena`, "acc-mark")).status).toBe(
      200,
    );
    expect(
      (await call("POST", `${ADMIN}/soundcloud/poll`, "acc-mark", { accountId: "acc-lena" })).body,
    ).toEqual({
      ok: true,
      accountId: "acc-lena",
    });
    const lena = (await call("GET", `${ADMIN}/soundcloud`, "acc-mark")).body.accounts.find(
      (a: { accountId: string }) => a.accountId === "acc-lena",
    );
    expect(lena.rested).toBe(false);
    // The server derives this time from its demo clock, so some slack against `Date.now()` is
    // allowed.
    expect(Math.abs(lena.lastPollAt - Date.now())).toBeLessThan(5_000);
    const signalled = "acc-seed-009";
    await call("DELETE", `${ADMIN}/yandex/signals?accountId=${signalled}`, "acc-mark");
    const row = (await call("GET", `${ADMIN}/yandex`, "acc-mark")).body.accounts.find(
      (a: { accountId: string }) => a.accountId === signalled,
    );
    expect(row.signals).toEqual([]);
  });

  it("lets the control route set the admin flag and poller states", async () => {
    // No account is given, as the control route makes no staff check.
    await call("POST", "/sim/control/admin", undefined, {
      admins: { "acc-anya": true },
      soundcloud: { configured: false, pollIntervalMs: 1_500 },
    });
    expect((await call("GET", `${ADMIN}/me`, "acc-anya")).body.isAdmin).toBe(true);
    // The flag is kept twice, in the admin row and in the demo data, and both must change.
    expect(demoDataOf(server).isAdmin("acc-anya")).toBe(true);
    expect((await call("GET", `${ADMIN}/soundcloud`, "acc-anya")).body).toMatchObject({
      configured: false,
      pollIntervalMs: 1_500,
    });
  });
});
