import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { simAuthOf } from "../sim/server/auth";
import { demoDataOf } from "../sim/server/demo/ofServer";
import { freshWelcome, restoreSession, settled, waitForHash, welcomeShown } from "./appPages";
import { type AppHarness, sharedHarness } from "./harness";

const CONSENT_PATH = "/v1/shared/accounts/me/consent";

/** The app signed in to an account whose documents are outdated, as a stored session it restores. */
async function signedInWithOutdatedConsent(h: AppHarness): Promise<Page> {
  const page = await freshWelcome(h);
  const data = demoDataOf(h.server);
  data.setConsent("acc-anya", { version: "2024-01-01", at: data.clock() });
  await restoreSession(h, page, "acc-anya");
  await waitForHash(page, "#/");
  return page;
}

describe("sheets on the root navigator", () => {
  const h = sharedHarness({ resetEach: true });

  it("the session ends while the consent sheet is open: the welcome page shows, no sheet, no consent sent", async () => {
    // Tokens of 61 s are within the 60 s refresh margin a second after they come, so from then on
    // every call refreshes first; the documents were accepted long ago.
    simAuthOf(h.server).control({ accessTokenTtlSeconds: 61 });
    const page = await signedInWithOutdatedConsent(h);
    const sheet = page.locator('[data-key="app-sheet"]');
    await sheet.getByRole("heading", { name: "Документы обновились" }).waitFor();
    await settled(page);
    await h.screenshot("navigator-consent-open");

    await page.waitForTimeout(1200);
    simAuthOf(h.server).failNextRefresh({ code: "TOKEN_INVALID" });
    await sheet.getByRole("button", { name: "Принимаю" }).click();
    await welcomeShown(page);
    await settled(page);
    expect(await page.locator("[data-overlay]").count()).toBe(0);
    expect(h.server.requests().filter((r) => r.path === CONSENT_PATH)).toEqual([]);
    await h.screenshot("navigator-consent-session-ended");
  });
});
