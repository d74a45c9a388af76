/*
 * Follows a profile photo from the picker to the server and back onto the screens, with the
 * phone's picker replaced by a simulated one. A test queues the picker's answer first, then
 * chooses a source from the sheet, and afterwards compares three records: the server's requests,
 * the picker's list of picks and deleted files, and what the page shows or announces. Pictures are
 * compared by the colours of their quadrants, which tells the new photo from the old portrait and
 * an upright one from a turned one. The remaining tests cover refusals, a cancel, leaving in
 * mid-upload and the demo account.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { enterDemo, openProfileTab, settled, signedInAs, waitForHash } from "./appPages";
import { sharedHarness } from "./harness";
import { coloursAt, QUADRANT_CENTRES, shownQuadrantColours, storedJpeg, UPRIGHT } from "./photoKit";

const ACCOUNT = "acc-anya";
const UPLOAD_PATH = "/v1/shared/accounts/me/avatar";
/**
 * This key marks the photo on the edit page whether or not it can be pressed; in the demo it sits
 * on a plain div.
 */
const BUTTON = '[data-key="avatar-change"]';
const BUTTON_IMAGE = `${BUTTON} img`;
const PROFILE_IMAGE = '[data-key="profile-avatar"] img';
const SNACK = '[data-key="app-snack"]';
const POLITE = '[data-announcer="polite"]';

/**
 * What the simulated picker does on the next pick. With "readFailure" a file is picked but cannot
 * be read, so there is still a file to delete; with "cancel" there is none.
 */
type SimAnswer =
  { kind: "bytes"; bytes: number[] } | { kind: "cancel" } | { kind: "failure" } | { kind: "readFailure" };

interface SimWindow {
  __plotuneSim: {
    imagePicker: { answerNext(answer: SimAnswer): void; picks: string[]; deleted: string[] };
  };
}

const h = sharedHarness({ resetEach: true });

const answerNext = (page: Page, answer: SimAnswer) =>
  page.evaluate((a) => (window as unknown as SimWindow).__plotuneSim.imagePicker.answerNext(a), answer);

/**
 * A snapshot of the moment of the call, so read it only once the step under test has finished.
 */
const pickerRecord = (page: Page) =>
  page.evaluate(() => {
    const picker = (window as unknown as SimWindow).__plotuneSim.imagePicker;
    return { picks: [...picker.picks], deleted: [...picker.deleted] };
  });

/** Anya signed in with the documents accepted, on "Мой профиль". */
async function editScreen(): Promise<Page> {
  const page = await signedInAs(h, ACCOUNT);
  await openProfileTab(page);
  await page.getByRole("button", { name: "Мой профиль", exact: true }).click();
  await waitForHash(page, "#/me/edit");
  await page.getByRole("button", { name: "Сменить фото профиля" }).waitFor({ timeout: 15_000 });
  return page;
}

/**
 * Queue the picker's answer before calling this, because the tap on the source starts the pick at
 * once. With no sheet open, the first wait passes immediately.
 */
async function chooseFromSheet(page: Page, key: string): Promise<void> {
  // The sheet of the previous choice is gone first (its exit runs after it answered).
  await page.locator('[data-key="avatar-gallery"]').waitFor({ state: "detached" });
  await page.getByRole("button", { name: "Сменить фото профиля" }).click();
  await page.locator(`[data-key="${key}"]`).click();
}

/**
 * The method matters: removing the photo sends a DELETE to this same path.
 */
const uploads = () => h.server.requests().filter((r) => r.method === "POST" && r.path === UPLOAD_PATH);

/** The photo the server keeps for the account, as its address serves it. */
async function servedPhoto(): Promise<number[]> {
  // Fetched by the test process rather than the page, so the browser's cache plays no part.
  const reply = await fetch(`${h.server.url}/v1/shared/avatars/${ACCOUNT}.png`);
  expect(reply.status).toBe(200);
  return [...new Uint8Array(await reply.arrayBuffer())];
}

/** Every value the progress ring shows, from now on. */
const watchProgress = (page: Page) =>
  page.evaluate(() => {
    // The window and the observer share this one array, so later values appear in it without
    // another assignment. A page reload would lose it.
    const seen: string[] = [];
    (window as unknown as { __progressSeen: string[] }).__progressSeen = seen;
    const note = () => {
      const value = document.querySelector('[data-key="avatar-progress"]')?.getAttribute("data-progress");
      // Skips moments without a ring and repeats of the last value, since the observer also fires
      // for unrelated changes in the page.
      if (value && seen[seen.length - 1] !== value) seen.push(value);
    };
    // Watching child nodes catches the ring being added, and the attribute filter catches its
    // value changing afterwards.
    new MutationObserver(note).observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ["data-progress"],
    });
  });

const progressSeen = (page: Page) =>
  page.evaluate(() => (window as unknown as { __progressSeen: string[] }).__progressSeen);

/**
 * Returns as soon as the region holds the sentence, even if an earlier action left it there. A
 * second use in one test must clear the region first.
 */
async function announced(page: Page): Promise<string> {
  await page.waitForFunction(
    (selector) => document.querySelector(selector)?.textContent === "Фото обновлено",
    POLITE,
  );
  return (await page.locator(POLITE).textContent()) ?? "";
}

describe("the profile photo", () => {
  it("a turned 4000 × 3000 JPEG goes up with progress as an upright 512 px square of its centre, shows on both screens, and can be removed", async () => {
    const page = await editScreen();
    // Kept for the end of the test, where removing the photo must bring back these same colours.
    const portrait = await shownQuadrantColours(page, BUTTON_IMAGE);
    expect(portrait).toBeDefined();
    // If the portrait already looked like the test picture, the later colour checks would pass
    // without any upload.
    expect(portrait).not.toEqual(UPRIGHT);
    await settled(page);
    await h.screenshot("avatar-edit-before", page);

    // Stored 4000 × 3000 with orientation 6: upright 3000 × 4000, white bands above and below its centre square.
    await answerNext(page, { kind: "bytes", bytes: await storedJpeg(page, 6, 3000, 4000, { bands: 400 }) });
    // The server takes its time over the answer, so the sent share stays on screen a while.
    h.server.answer({ path: UPLOAD_PATH, method: "POST", delayMs: 2_500 });
    // Must be running before the pick, or the first "unknown" state could be missed.
    await watchProgress(page);
    await chooseFromSheet(page, "avatar-gallery");
    await page.getByRole("button", { name: "Загружаем фото" }).waitFor();
    // All bytes are sent but the delayed answer is still due, which holds the ring at full for the
    // screenshot.
    await page.waitForFunction(
      () => document.querySelector('[data-key="avatar-progress"]')?.getAttribute("data-progress") === "1.00",
    );
    await h.screenshot("avatar-uploading", page);
    expect(await announced(page)).toBe("Фото обновлено");
    await page.getByRole("button", { name: "Сменить фото профиля" }).waitFor();
    // Spinning until the first report of the sent bytes, then the share sent, never going back.
    const shown = await progressSeen(page);
    expect(shown[0]).toBe("unknown");
    // For example, "unknown", "0.40", "1.00" gives 0.4 and 1. The comparison below sorts a copy,
    // because sorting the array itself would make the check pass for any order.
    const shares = shown.slice(1).map(Number);
    expect(shares.at(-1)).toBe(1);
    expect(shares).toEqual([...shares].sort((a, b) => a - b));

    // What the server took: one upload, then the profile read again.
    expect(uploads()).toHaveLength(1);
    const after = h.server.requests().slice(h.server.requests().indexOf(uploads()[0]!) + 1);
    expect(after.map((r) => `${r.method} ${r.path}`)).toContain("GET /v1/shared/accounts/me");
    // Near its top and bottom edges the quadrants' colours, not the bands: the centre square was kept.
    const served = await coloursAt(page, await servedPhoto(), [
      ...QUADRANT_CENTRES,
      [0.25, 0.01],
      [0.75, 0.99],
    ]);
    // The centre square of a 3000 × 4000 picture spans rows 500 to 3500, so the point at height
    // 0.01 comes from about row 530, inside the top left quadrant. Had the whole height been
    // squeezed in, it would come from row 40, in the white band.
    expect(served).toEqual({ width: 512, height: 512, colours: [...UPRIGHT, "100", "110"] });
    // One pick, and its temporary file is gone once the upload is over.
    expect(await pickerRecord(page)).toEqual({ picks: ["gallery"], deleted: ["picked-1"] });

    // The new photo behind the unchanged address, here and on the profile tab.
    await expect.poll(() => shownQuadrantColours(page, BUTTON_IMAGE)).toEqual(UPRIGHT);
    await settled(page);
    await h.screenshot("avatar-edit-uploaded", page);
    await page.getByRole("button", { name: "Назад" }).first().click();
    await waitForHash(page, "#/profile");
    await expect.poll(() => shownQuadrantColours(page, PROFILE_IMAGE)).toEqual(UPRIGHT);
    await page.locator('[data-key="profile-screen"] [data-key="pull-scroller"]').evaluate((el) => {
      el.scrollTop = 0;
    });
    await settled(page);
    await h.screenshot("avatar-profile-tab-uploaded", page);

    // "Убрать фото" is offered now that the photo is the account's own; the portrait comes back.
    await page.getByRole("button", { name: "Мой профиль", exact: true }).click();
    await page.getByRole("button", { name: "Сменить фото профиля" }).click();
    await page.locator('[data-key="avatar-remove"]').waitFor();
    await settled(page);
    await h.screenshot("avatar-sheet-own-photo", page);
    await page.locator('[data-key="avatar-remove"]').click();
    await page.getByText("Вернётся портрет из Яндекса.").waitFor();
    await settled(page);
    await h.screenshot("avatar-remove-question", page);
    // The upload left the same sentence in this region. Without clearing it, the next wait would
    // succeed before the removal had been announced.
    await page.evaluate((selector) => {
      const region = document.querySelector(selector);
      if (region) region.textContent = "";
    }, POLITE);
    await page.locator('[data-key="avatar-remove-confirm"]').click();
    expect(await announced(page)).toBe("Фото обновлено");
    expect(h.server.requests().filter((r) => r.method === "DELETE" && r.path === UPLOAD_PATH)).toHaveLength(
      1,
    );
    // Polled, because the picture may be redrawn after the announcement.
    await expect.poll(() => shownQuadrantColours(page, BUTTON_IMAGE)).toEqual(portrait);
    await page.getByRole("button", { name: "Сменить фото профиля" }).click();
    // Waiting for the camera entry proves that the sheet is open, so the zero below means the
    // remove entry is absent and not merely late.
    await page.locator('[data-key="avatar-camera"]').waitFor();
    expect(await page.locator('[data-key="avatar-remove"]').count()).toBe(0);
    await settled(page);
    await h.screenshot("avatar-sheet-portrait", page);
  });

  it("a GIF, a 413 and a cancelled pick each end as they should, and the file is deleted when its read fails", async () => {
    const page = await editScreen();
    const toast = page.locator(SNACK);

    const gif = [..."GIF89a"].map((c) => c.charCodeAt(0)).concat([1, 0, 1, 0, 0, 0, 0]);
    await answerNext(page, { kind: "bytes", bytes: gif });
    await chooseFromSheet(page, "avatar-gallery");
    await toast.getByText("Подойдут JPEG, PNG или WebP.").waitFor();
    // The refusal happens before anything is sent.
    expect(uploads()).toHaveLength(0);
    await h.screenshot("avatar-gif-refused", page);

    h.server.answer({ path: UPLOAD_PATH, method: "POST", status: 413, code: "PAYLOAD_TOO_LARGE" });
    await answerNext(page, { kind: "bytes", bytes: await storedJpeg(page, 1, 600, 400) });
    await chooseFromSheet(page, "avatar-camera");
    await toast.getByText("Фото слишком большое.").waitFor();
    // The 413 is the server's answer, so this photo did go out and counts as the one upload of
    // this test.
    expect(uploads()).toHaveLength(1);

    // This pick yields the third file, which must be deleted although its bytes were never read.
    await answerNext(page, { kind: "readFailure" });
    await chooseFromSheet(page, "avatar-gallery");
    await toast.getByText("Не удалось открыть галерею или камеру.").waitFor();

    // A cancel: the button is back, nothing new is said.
    await page.evaluate((selector) => {
      // Takes away the toasts of the earlier steps, so that the count of zero below can only mean
      // the cancel added none.
      for (const node of document.querySelectorAll(selector)) node.remove();
    }, SNACK);
    await answerNext(page, { kind: "cancel" });
    await chooseFromSheet(page, "avatar-gallery");
    await page.getByRole("button", { name: "Сменить фото профиля" }).waitFor();
    // The absence of a toast can't be waited for, so this leaves time for a wrong one to appear.
    await settled(page, 600);
    expect(await toast.count()).toBe(0);
    // Four picks but three deletions: the GIF, the refused photo and the unreadable file each left
    // a file behind, the cancel did not.
    expect(await pickerRecord(page)).toEqual({
      picks: ["gallery", "camera", "gallery", "gallery"],
      deleted: ["picked-1", "picked-2", "picked-3"],
    });
    expect(uploads()).toHaveLength(1);
  });

  it("leaving during a slow upload aborts it and shows no toast", async () => {
    const page = await editScreen();
    // Far longer than the steps that follow, so the upload is still open when the page is left.
    h.server.answer({ path: UPLOAD_PATH, method: "POST", delayMs: 20_000 });
    // Listening starts before the upload exists, so its failure can't slip by. If the request
    // never fails, the promise stays pending and the test times out.
    const aborted = new Promise<string>((resolve) => {
      page.on("requestfailed", (request) => {
        if (request.url().endsWith(UPLOAD_PATH)) resolve(request.failure()?.errorText ?? "");
      });
    });
    await answerNext(page, { kind: "bytes", bytes: await storedJpeg(page, 1, 600, 400) });
    // Created before the tap and awaited after it; starting to wait only afterwards could miss the
    // request.
    const sent = page.waitForEvent("request", (request) => request.url().endsWith(UPLOAD_PATH));
    await chooseFromSheet(page, "avatar-gallery");
    await page.getByRole("button", { name: "Загружаем фото" }).waitFor();
    // Leaving before the request is out would give nothing to abort.
    await sent;
    await page.getByRole("button", { name: "Назад" }).first().click();
    await waitForHash(page, "#/profile");
    expect(await aborted).toContain("ABORTED");
    // Gives a late error toast time to show before the count is taken.
    await settled(page, 800);
    expect(await page.locator(SNACK).count()).toBe(0);
    await h.screenshot("avatar-left-during-upload", page);
  });

  it("in the demo the photo is a plain picture that opens nothing", async () => {
    const page = await enterDemo(h);
    await openProfileTab(page);
    await page.getByRole("button", { name: "Мой профиль", exact: true }).click();
    await waitForHash(page, "#/me/edit");
    await page.locator(BUTTON).waitFor();
    // The tag shows that it is not a real button, and the click below that it doesn't act like one
    // either.
    expect(await page.locator(BUTTON).evaluate((el) => el.tagName)).toBe("DIV");
    expect(await page.getByRole("button", { name: "Сменить фото профиля" }).count()).toBe(0);
    await page.locator(BUTTON).click();
    await settled(page);
    expect(await page.locator('[data-key="avatar-gallery"]').count()).toBe(0);
    // No pick was recorded, so the click did not reach the picker by skipping the sheet.
    expect(await pickerRecord(page)).toEqual({ picks: [], deleted: [] });
  });
});
