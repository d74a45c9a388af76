/*
 * Opens the root page of the built app and, once something has rendered inside the root element,
 * checks the page language, the viewport size and the user agent.
 */
import { describe, expect, it } from "vitest";
import { sharedHarness } from "./harness";

describe("the built app", () => {
  const h = sharedHarness();

  it("loads in Chromium at the phone viewport with Russian as its language", async () => {
    const page = await h.open("/");
    await page.waitForSelector("#root > *");
    expect(await page.getAttribute("html", "lang")).toBe("ru");
    expect(page.viewportSize()).toEqual({ width: 390, height: 844 });
    expect(await page.evaluate(() => navigator.userAgent)).toBe("Plotune-App/1.2.2 (Android)");
  });
});
