/*
 * Walks the app's screens with seeded names that carry invisible characters and checks that they
 * appear cleaned. Each stop follows the same path: go to the screen, wait for the cleaned name to
 * be in the page, then search the page's whole text and its labels for the raw characters. Three
 * accounts are used in turn, the demo one, the person who carries such a name, and one that can
 * open the admin lists, because each reaches different screens. Live playback is pushed through
 * the simulated stream once the account has a connection open.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  DEMO_ACCOUNT_ID,
  HOSTILE_ALBUM,
  HOSTILE_ARTIST,
  HOSTILE_CHARACTERS,
  HOSTILE_PERSON,
  HOSTILE_TRACK,
} from "../sim/server/demo";
import { simStreamOf } from "../sim/server/stream";
import { enterDemo, openAddress, settled, signedInAs, simControl, waitForHash } from "./appPages";
import { sharedHarness } from "./harness";
import { pushPlayingSnapshot } from "./nowPlayingKit";

// The seeded names carry U+202E, U+200B and BEL; every screen shows them cleaned, so the page's text
// holds the cleaned names and none of those characters, in its labels neither.
const TRACK = "Зеркальный шум";
const ARTIST = "Зеркальный сад";
const ALBUM = "Зеркала ночи";
/**
 * The person appears in this short form, with the surname cut to an initial.
 */
const PERSON = "Зоя З.";

const h = sharedHarness({ resetEach: true, frozenClock: true });

/** Every place on the page a person or a screen reader meets a text: the text and the labels. */
async function hostileFound(page: Page): Promise<string[]> {
  // The callback runs inside the page and cannot see this module's variables, so the characters
  // are passed in as an argument.
  return page.evaluate(
    (chars) => {
      // textContent also covers text that is in the document but not visible, such as labels meant
      // for screen readers.
      const texts = [document.body.textContent ?? ""];
      for (const el of document.querySelectorAll("*")) {
        for (const name of [
          "aria-label",
          "aria-description",
          "aria-valuetext",
          "title",
          "alt",
          "placeholder",
        ]) {
          const value = el.getAttribute(name);
          // Missing and empty attributes are both skipped.
          if (value) texts.push(value);
        }
      }
      const found: string[] = [];
      for (const text of texts) {
        for (const ch of chars) {
          // Looks at the first place of each character in a text, so one text gives at most one
          // excerpt per character.
          const at = text.indexOf(ch);
          // Takes up to 20 characters before the match and 20 from it on. For a match at 5 the
          // start is held at 0 and the excerpt is 0 to 25; a negative start would make slice count
          // from the end. Quoting turns BEL into a readable escape.
          if (at >= 0) found.push(JSON.stringify(text.slice(Math.max(0, at - 20), at + 20)));
        }
      }
      // The same name often repeats across labels, so equal excerpts are reported once.
      return [...new Set(found)];
    },
    HOSTILE_CHARACTERS as readonly string[],
  );
}

/** Waits until the page shows `text` (so the item was reached and drawn cleaned), then finds nothing hostile. */
async function shownClean(page: Page, text: string, screen: string, within?: string): Promise<void> {
  // When several elements match the selector, the last one in the document is used.
  const scope = within === undefined ? page : page.locator(within).last();
  // Attached is enough, so a name scrolled out of view or hidden also counts as reached.
  await scope.getByText(text).first().waitFor({ state: "attached", timeout: 15_000 });
  await settled(page, 300);
  // The screen's name becomes the message of a failed check, which tells the many calls apart.
  expect(await hostileFound(page), screen).toEqual([]);
}

async function tab(page: Page, name: string): Promise<void> {
  // Limited to the navigation bar, since a button elsewhere on the page may have the same name.
  await page.locator(".pt-nav-bar").getByRole("button", { name }).click();
}

describe("names with invisible characters", () => {
  it("are shown cleaned on every screen of the demo", async () => {
    const page = await enterDemo(h);
    await shownClean(page, ARTIST, "home", '[data-key="home-screen"]');
    await h.screenshot("hostile-home", page);

    await tab(page, "Топы");
    await waitForHash(page, "#/tops");
    await shownClean(page, TRACK, "tops, tracks", '[data-key="tops-screen"]');
    for (const [kind, name] of [
      ["Артисты", ARTIST],
      ["Альбомы", ALBUM],
    ] as const) {
      // Accepts the switch as either a tab or a button, so the check does not depend on which role
      // it has.
      await page
        .getByRole("tab", { name: kind })
        .or(page.getByRole("button", { name: kind }))
        .first()
        .click();
      await shownClean(page, name, `tops, ${kind}`, '[data-key="tops-screen"]');
    }
    await h.screenshot("hostile-tops", page);

    const stream = simStreamOf(h.server);
    // Waits up to 100 times 100 ms, about 10 s, for the account's stream to open before pushing.
    // The loop does not fail by itself; if no stream opens, the poll on the pill's label decides.
    for (let i = 0; i < 100 && stream.openCount(DEMO_ACCOUNT_ID) === 0; i++) await page.waitForTimeout(100);
    pushPlayingSnapshot(h, HOSTILE_TRACK);
    const pill = page.locator('[data-key="mini-player-pill"]');
    await expect.poll(() => pill.getAttribute("aria-label"), { timeout: 10_000 }).toMatch(TRACK);
    // The pill's label is already known to hold the track, so the search runs directly, without
    // another wait.
    expect(await hostileFound(page), "mini player").toEqual([]);
    await pill.click();
    await page.locator('[data-key="player-sheet"]').waitFor();
    await shownClean(page, ARTIST, "player sheet", '[data-key="player-sheet"]');
    await h.screenshot("hostile-player", page);
    await page.evaluate(() =>
      (
        window as unknown as { __plotuneSim: { backButton: { press(): void } } }
      ).__plotuneSim.backButton.press(),
    );
    // The back press only starts the closing; the next tab is pressed once the sheet has left the
    // document.
    await page.locator('[data-key="player-sheet"]').waitFor({ state: "detached" });

    await tab(page, "Поиск");
    await waitForHash(page, "#/search");
    // All three cleaned names begin with these letters, so one query can bring up both the album
    // and the track.
    await page.getByRole("searchbox", { name: "Поиск" }).fill("Зеркал");
    await shownClean(page, ALBUM, "search", '[data-key="search-screen"]');
    await shownClean(page, TRACK, "search", '[data-key="search-screen"]');
    await h.screenshot("hostile-search", page);
    await page.getByRole("searchbox", { name: "Поиск" }).fill("Зоя");
    await shownClean(page, PERSON, "search people", '[data-key="search-screen"]');

    await openAddress(page, "/history");
    await waitForHash(page, "#/history");
    await shownClean(page, TRACK, "history", '[data-key="history-screen"]');
    await h.screenshot("hostile-history", page);

    await openAddress(page, "/insights");
    await waitForHash(page, "#/insights");
    // The discoveries load as they scroll into view.
    for (let i = 0; i < 6; i++) {
      // The wheel acts on whatever lies under the pointer, so the pointer is first put over the
      // page's content.
      await page.mouse.move(195, 600);
      await page.mouse.wheel(0, 1500);
      await page.waitForTimeout(300);
    }
    await shownClean(page, ARTIST, "insights", '[data-key="insights-screen"]');
    await h.screenshot("hostile-insights", page);

    // Each row holds the address segment, the id and the name to expect, so the three kinds of
    // page share the same steps.
    for (const [kind, id, name] of [
      ["tracks", HOSTILE_TRACK.id, TRACK],
      ["artists", HOSTILE_ARTIST.id, ARTIST],
      ["albums", HOSTILE_ALBUM.id, ALBUM],
    ] as const) {
      await openAddress(page, `/entity/${kind}/${id}`);
      await waitForHash(page, `#/entity/${kind}/${id}`);
      await shownClean(page, name, `entity ${kind}`, '[data-key="entity-header"]');
      await h.screenshot(`hostile-entity-${kind}`, page);
    }

    await openAddress(page, "/me/friends");
    await waitForHash(page, "#/me/friends");
    await shownClean(page, PERSON, "friends", '[data-key="friends-screen"]');
    await h.screenshot("hostile-friends", page);
    await openAddress(page, "/me/friends/find");
    await waitForHash(page, "#/me/friends/find");
    await shownClean(page, PERSON, "find people", '[data-key="find-people-screen"]');

    // This address takes the person's slug, whereas signing in and the stream take the id.
    await openAddress(page, `/u/${HOSTILE_PERSON.slug}`);
    await waitForHash(page, `#/u/${HOSTILE_PERSON.slug}`);
    await shownClean(page, PERSON, "public profile", '[data-key="public-profile"]');
    await shownClean(page, TRACK, "public profile, recent", '[data-key="public-profile"]');
    await h.screenshot("hostile-public-profile", page);
  });

  it("are cleaned in the widget, the report page and the stories of the person who carries them", async () => {
    const page = await signedInAs(h, HOSTILE_PERSON.id);
    await shownClean(page, ARTIST, "home of the person", '[data-key="home-screen"]');
    const stream = simStreamOf(h.server);
    for (let i = 0; i < 100 && stream.openCount(HOSTILE_PERSON.id) === 0; i++) await page.waitForTimeout(100);
    // The push names the account whose stream was just awaited; it is not the demo account here.
    pushPlayingSnapshot(h, HOSTILE_TRACK, 42_000, HOSTILE_PERSON.id);
    // A function rather than a value, so each poll reads the widget's current content from the
    // page again.
    const widget = () =>
      page.evaluate(
        () =>
          (window as unknown as { __plotuneSim: { widget: { content: unknown } } }).__plotuneSim.widget
            .content,
      );
    // Pushes are at least 30 s apart, and the counters went first.
    await expect.poll(async () => JSON.stringify(await widget()), { timeout: 40_000 }).toContain(TRACK);
    // The poll hands back no value, so the content is read once more after the track has arrived.
    const payload = JSON.stringify(await widget());
    for (const ch of HOSTILE_CHARACTERS)
      expect(payload.includes(ch), `widget ${JSON.stringify(ch)}`).toBe(false);

    // The report is created on the server for this person through the control address, and its
    // token then forms the page's address.
    const reply = await simControl(h, "/sim/control/reports", {
      create: { accountId: HOSTILE_PERSON.id, kind: "period", range: "30d" },
    });
    const [token] = ((await reply.json()) as { tokens: string[] }).tokens;
    await openAddress(page, `/r/${token}`);
    await waitForHash(page, `#/r/${token}`);
    await shownClean(page, TRACK, "report page", '[data-key="report-screen"]');
    await shownClean(page, PERSON, "report page, owner", '[data-key="report-screen"]');
    await h.screenshot("hostile-report", page);

    await openAddress(page, "/me/wrapped");
    const stories = page.locator('[data-key="wrapped-player"]');
    await stories.waitFor({ timeout: 15_000 });
    // A tap on the right half goes to the next story, until the one of the top tracks.
    for (let i = 0; i < 8 && !(await stories.getByText(TRACK).isVisible()); i++) {
      await page.mouse.click(330, 420);
      // isVisible answers at once without waiting, so the pause gives the next story time to draw
      // before the loop looks again. After eight taps the loop ends either way and the check below
      // decides.
      await page.waitForTimeout(500);
    }
    await shownClean(page, TRACK, "stories", '[data-key="wrapped-player"]');
    await h.screenshot("hostile-stories", page);
  });

  it("are cleaned in the admin's lists", async () => {
    const page = await signedInAs(h, "acc-mark");
    await openAddress(page, "/admin");
    await waitForHash(page, "#/admin");
    await page.locator(".pt-admin-tabs").last().getByRole("button", { name: "Люди" }).click();
    // The query is in Latin letters while the row is awaited by its Cyrillic name.
    await page.locator('[data-key="admin-controls-people"]').last().getByRole("searchbox").fill("zoya");
    await shownClean(page, PERSON, "admin people", '[data-key="admin-screen"]');
    await h.screenshot("hostile-admin-people", page);
  });
});
