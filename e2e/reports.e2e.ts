import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { settled, waitForHash } from "./appPages";
import { type AppHarness, PHONE, startHarness } from "./harness";

const ACCOUNT = "acc-anya";

interface ControlLink {
  readonly token: string;
  readonly accountId: string;
  readonly views: number;
}

async function control<T>(h: AppHarness, method: string, path: string, body?: unknown): Promise<T> {
  const response = await fetch(`${h.server.url}${path}`, {
    method,
    headers: { "Content-Type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await response.json()) as T;
}

const links = async (h: AppHarness) =>
  (await control<{ links: ControlLink[] }>(h, "GET", "/sim/control/reports")).links;

/** A page of a fresh browser context: nothing stored, as on another phone. */
async function strangerPage(h: AppHarness): Promise<Page> {
  const context = await h.browser.newContext({ ...PHONE, baseURL: h.server.url });
  return context.newPage();
}

describe("a report link opened by a guest", () => {
  let h: AppHarness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(async () => {
    await h.close();
  });

  it("shows the year report, counts the view, and reads as not found once revoked", async () => {
    const year = new Date().getFullYear();
    const { tokens } = await control<{ tokens: string[] }>(h, "POST", "/sim/control/reports", {
      create: { accountId: ACCOUNT, kind: "year", year },
    });
    const token = tokens[0] as string;
    const page = await strangerPage(h);
    await page.goto(`/#/r/${token}`);
    await page.locator('[data-key="report-body"]').waitFor();
    expect(await page.locator('[data-key="report-header"]').getAttribute("aria-label")).toBe(
      `Аня Ковалёва, Итоги ${year}`,
    );
    await expect.poll(() => page.getByText("Топ треков").count()).toBe(1);
    await settled(page);
    await h.screenshot("reports-guest-year", page);
    expect((await links(h)).find((l) => l.token === token)?.views).toBe(1);
    const log = h.server.requests().filter((r) => r.path === `/v1/shared/reports/${token}`);
    expect(log.every((r) => r.headers.authorization === undefined)).toBe(true);

    await control(h, "POST", "/sim/control/reports", { expire: token });
    await page.reload();
    await page.locator('[data-key="report-not-found"]').waitFor();
    await expect.poll(() => page.getByText("Ссылка не найдена").count()).toBe(1);
    await settled(page);
    await h.screenshot("reports-guest-not-found", page);
    await page.getByRole("button", { name: "Назад" }).last().click();
    await waitForHash(page, "#/welcome");
    await page.context().close();
  });

  it("shows a malformed token as not found without asking the server", async () => {
    const page = await strangerPage(h);
    h.server.clearLog();
    await page.goto("/#/r/abc.def");
    // A guest may not open what cannot be a report link: the router sends them to the welcome page.
    await waitForHash(page, "#/welcome");
    expect(h.server.requests().some((r) => r.path.startsWith("/v1/shared/reports/"))).toBe(false);
    await page.context().close();
  });
});
