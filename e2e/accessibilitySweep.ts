import type { Page } from "playwright-core";
import { beforeAll, expect } from "vitest";
import { appRoutes } from "../src/app/routes/appRoutes";
import { freshApp, openAddress, restoreSession, settled, simControl, welcomeShown } from "./appPages";
import { type AxeFinding, axeFindings, patternOf, screenSettled, topLocation } from "./axeKit";
import { type AppHarness, ARTIFACTS, sharedHarness } from "./harness";
import { demoTrackWithAlbum, pushPlayingSnapshot } from "./nowPlayingKit";

/** Who looks at a screen: nobody signed in, the demo, a real account, the administrator. */
export type Who = "guest" | "demo" | "account" | "admin";

interface SweptScreen {
  /** The route-table pattern the screen is, checked against what the router shows. */
  readonly route: string;
  readonly who: Who;
  /** A location of that route, pushed as a link would (absent: the screen is reached otherwise). */
  readonly location?: string;
  /** How to reach it when a push does not (a tab, the splash). */
  readonly reach?: (page: Page, h: AppHarness) => Promise<void>;
  /** Shown only for a moment (the splash): judged as soon as it is there. */
  readonly transient?: boolean;
  /** Brings what is to be judged into view once the screen has loaded. */
  readonly prepare?: (page: Page) => Promise<void>;
}

/** A sheet of the app, opened over the screen it belongs to and judged while it is on top. */
interface SweptSheet {
  readonly name: string;
  readonly who: Who;
  readonly open: (page: Page, h: AppHarness) => Promise<void>;
}

const tab = (name: string) => async (page: Page) => {
  await page.locator(".pt-nav-bar").getByRole("button", { name }).click();
};

const SPLASH_DELAY_KEY = "plotune.sim.storageReadDelayMs";

/** One entry per route of the table at least; some routes once per kind of user. */
export const SCREENS: readonly SweptScreen[] = [
  {
    route: "/splash",
    who: "guest",
    transient: true,
    reach: async (_page, h) => {
      const page = await freshApp(h, { [SPLASH_DELAY_KEY]: "4000" });
      await page.locator('[data-screen="splash"]').waitFor();
    },
  },
  { route: "/welcome", who: "guest", reach: (page) => welcomeShown(page) },
  { route: "/login", who: "guest", location: "/login" },
  { route: "/login/soundcloud", who: "guest", location: "/login/soundcloud" },
  { route: "/r/:token", who: "guest", location: "/r/{report}" },

  { route: "/", who: "demo", reach: tab("Главная") },
  { route: "/tops", who: "demo", reach: tab("Топы") },
  { route: "/search", who: "demo", reach: tab("Поиск") },
  { route: "/profile", who: "demo", reach: tab("Профиль") },
  { route: "/history", who: "demo", location: "/history" },
  { route: "/insights", who: "demo", location: "/insights" },
  { route: "/connections", who: "demo", location: "/connections" },
  { route: "/connections/yandex", who: "demo", location: "/connections/yandex" },
  { route: "/connections/yandex/link", who: "demo", location: "/connections/yandex/link" },
  { route: "/connections/soundcloud", who: "demo", location: "/connections/soundcloud" },
  { route: "/about", who: "demo", location: "/about" },
  { route: "/collect", who: "demo", location: "/collect" },
  { route: "/collect/access", who: "demo", location: "/collect/access" },
  { route: "/collect/restricted", who: "demo", location: "/collect/restricted" },
  { route: "/collect/background", who: "demo", location: "/collect/background" },
  { route: "/me/privacy", who: "demo", location: "/me/privacy" },
  { route: "/me/sessions", who: "demo", location: "/me/sessions" },
  { route: "/me/edit", who: "demo", location: "/me/edit" },
  { route: "/me/notifications", who: "demo", location: "/me/notifications" },
  { route: "/me/friends", who: "demo", location: "/me/friends" },
  { route: "/me/friends/find", who: "demo", location: "/me/friends/find" },
  { route: "/u/:handle", who: "demo", location: "/u/anya_k" },
  { route: "/u/:handle/compat", who: "demo", location: "/u/anya_k/compat" },
  { route: "/u/:handle/:list", who: "demo", location: "/u/anya_k/followers" },
  { route: "/me/wrapped", who: "demo", location: "/me/wrapped" },
  { route: "/me/reports", who: "demo", location: "/me/reports" },
  { route: "/entity/:kind/:id", who: "demo", location: "/entity/tracks/{track}" },
  { route: "/entity/:kind/:id", who: "demo", location: "/entity/artists/{artist}" },
  { route: "/entity/:kind/:id", who: "demo", location: "/entity/albums/{album}" },
  { route: "/entity/:kind/:id", who: "demo", location: "/entity/genres/{genre}" },

  { route: "/", who: "account", reach: tab("Главная") },
  { route: "/profile", who: "account", reach: tab("Профиль") },
  { route: "/me/reports", who: "account", location: "/me/reports" },
  { route: "/me/sessions", who: "account", location: "/me/sessions" },
  { route: "/connections", who: "account", location: "/connections" },
  { route: "/me/notifications", who: "account", location: "/me/notifications" },
  { route: "/u/:handle", who: "account", location: "/u/mark_levin" },

  {
    route: "/admin",
    who: "admin",
    location: "/admin",
    // A blocked account's red chip, whose contrast is judged only on screen.
    prepare: async (page) => {
      await page.locator(".pt-admin-status-chip").first().scrollIntoViewIfNeeded();
      await settled(page, 300);
    },
  },
  { route: "/admin/quality", who: "admin", location: "/admin/quality" },
  { route: "/admin/account/:accountId", who: "admin", location: "/admin/account/acc-lena" },
];

const profileTab = async (page: Page) => {
  await openAddress(page, "/");
  await page.locator(".pt-nav-bar").getByRole("button", { name: "Профиль" }).click();
  await page.locator('[data-key="profile-screen"][data-state="loaded"]').waitFor();
};
const profileRow = async (page: Page, name: string) => {
  await profileTab(page);
  const row = page.locator('[data-key="profile-screen"]').getByRole("button", { name, exact: true });
  await row.scrollIntoViewIfNeeded();
  await row.click();
};

/** Every kind of sheet the app opens, each over its screen. */
const SHEETS: readonly SweptSheet[] = [
  {
    name: "the player",
    who: "demo",
    open: async (page, h) => {
      await openAddress(page, "/");
      await page.locator(".pt-nav-bar").getByRole("button", { name: "Топы" }).click();
      pushPlayingSnapshot(h, demoTrackWithAlbum(h));
      await page.locator('[data-key="mini-player-pill"]').click();
      await page.locator('[data-key="player-sheet"]').waitFor();
    },
  },
  {
    name: "unsaved changes",
    who: "account",
    open: async (page) => {
      await openAddress(page, "/me/edit");
      await page.locator('[data-key="profile-bio"]').fill("Черновик");
      await page.getByRole("button", { name: "Назад" }).click();
      await page.locator('[data-key="profile-leave-sheet"]').waitFor();
    },
  },
  {
    name: "a person's genre tracks",
    who: "demo",
    open: async (page) => {
      await openAddress(page, "/u/anya_k");
      const genre = page.locator('[data-key^="profile-genre-"]').first();
      await genre.scrollIntoViewIfNeeded();
      await genre.locator("[role=button], button").first().click();
      await page.locator('[data-key="genre-tracks"] [data-key^="genre-track-"]').first().waitFor();
    },
  },
  { name: "sign-out", who: "account", open: (page) => profileRow(page, "Выйти") },
  {
    name: "logout everywhere",
    who: "account",
    open: (page) => profileRow(page, "Выйти на всех устройствах"),
  },
  { name: "account deletion", who: "account", open: (page) => profileRow(page, "Удалить аккаунт") },
  {
    name: "a report link's removal",
    who: "account",
    open: async (page) => {
      await openAddress(page, "/me/reports");
      await page.locator('[data-key^="remove-"]').first().click();
    },
  },
  {
    name: "the documents",
    who: "account",
    open: async (page, h) => {
      await simControl(h, "/sim/control/consent", { [ACCOUNT]: null });
      await restoreSession(h, page, ACCOUNT);
      await page.locator('[data-key="app-sheet"]').waitFor();
    },
  },
  {
    name: "an administrator's confirmation",
    who: "admin",
    open: async (page) => {
      await openAddress(page, "/admin/account/acc-anya");
      // The account page swept before stays under this one.
      await page.locator('[data-page-role="top"] [data-key="admin-account-info"]').waitFor();
      await page
        .locator('[data-page-role="top"] [data-key="admin-account-screen"]')
        .getByRole("button", { name: "Заблокировать" })
        .click();
      await page.locator('[data-key="admin-action-sheet"]').waitFor();
    },
  },
];

/**
 * Controls whose designed spoken label words them apart from what they show, listed with the
 * reason in docs/architecture.md: the administrator's list rows, read as name, health, the age of
 * the last frame in words and the signal count, while the row shows a compact status line.
 */
const LISTED_LABEL_CASES: readonly RegExp[] = [/pt-admin-row__main--tappable/, /pt-admin-dq-account/];

function unlisted(findings: readonly AxeFinding[]): AxeFinding[] {
  return findings.flatMap((f) => {
    if (f.rule !== "label-content-name-mismatch") return [f];
    const targets = f.targets.filter((t) => !LISTED_LABEL_CASES.some((listed) => listed.test(t)));
    return targets.length === 0 ? [] : [{ ...f, targets }];
  });
}

/** The real account and the administrator of the seeded data. */
export const ACCOUNT = "acc-anya";
export const ADMIN = "acc-mark";

/** The ids the screens' locations take, made from the seeded data once per file. */
let ids: Record<string, string> = {};

async function seedIds(h: AppHarness): Promise<void> {
  const track = demoTrackWithAlbum(h);
  const made = await simControl(h, "/sim/control/reports", { create: { accountId: ACCOUNT } });
  const { tokens } = (await made.json()) as { tokens: string[] };
  ids = {
    track: track.id,
    artist: track.artistIds[0] ?? "",
    album: track.albumId ?? "",
    genre: track.genreIds[0] ?? "",
    report: tokens[0] ?? "",
  };
}

export const located = (location: string) =>
  location.replace(/\{(\w+)\}/g, (_, key: string) => encodeURIComponent(ids[key] ?? key));

/** Opens every screen of one kind of user in turn and gives what axe found on each. */
async function sweep(h: AppHarness, page: Page, who: Who): Promise<AxeFinding[]> {
  const found: AxeFinding[] = [];
  for (const screen of SCREENS.filter((s) => s.who === who)) {
    const label = `${who} ${screen.location ? located(screen.location) : screen.route}`;
    if (screen.reach) await screen.reach(page, h);
    else await openAddress(page, located(screen.location ?? screen.route));
    await expect
      .poll(async () => patternOf(appRoutes, await topLocation(page)), { timeout: 10_000 })
      .toBe(screen.route);
    if (!screen.transient) await screenSettled(page);
    await screen.prepare?.(page);
    await page.screenshot({ path: `${ARTIFACTS}/a11y-${label.replace(/[^a-z0-9]+/gi, "-")}.png` });
    found.push(...(await axeFindings(page, label)));
  }
  for (const sheet of SHEETS.filter((s) => s.who === who)) {
    await sheet.open(page, h);
    const dialog = page.locator('[data-page-role="top"] [role="dialog"]');
    await dialog.waitFor();
    await settled(page, 500);
    await screenSettled(page);
    // Named, and holding the focus while open.
    expect(await dialog.evaluate((d) => d.contains(document.activeElement)), sheet.name).toBe(true);
    await page.screenshot({ path: `${ARTIFACTS}/a11y-${who}-sheet-${SHEETS.indexOf(sheet)}.png` });
    found.push(...(await axeFindings(page, `${who} sheet: ${sheet.name}`)));
    await page.evaluate(() =>
      (
        window as unknown as { __plotuneSim: { backButton: { press(): void } } }
      ).__plotuneSim.backButton.press(),
    );
    await dialog.waitFor({ state: "detached" }).catch(() => undefined);
  }
  return unlisted(found);
}

/**
 * The harness of one sweep file and its sweep: every screen and sheet of one kind of user, opened in
 * turn, with what axe found beyond the listed cases.
 */
export function sweepHarness(): { h: AppHarness; sweep: (page: Page, who: Who) => Promise<AxeFinding[]> } {
  const h = sharedHarness();
  beforeAll(() => seedIds(h));
  return { h, sweep: (page, who) => sweep(h, page, who) };
}
