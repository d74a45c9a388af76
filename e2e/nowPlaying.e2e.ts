import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { bootstrapAnswer, DEMO_ACCOUNT_ID, demoDataOf, setDemoClock } from "../sim/server/demo";
import { simStreamOf } from "../sim/server/stream";
import { demoFromWelcome, freshWelcome, settled, waitForHash } from "./appPages";
import { type AppHarness, PHONE, sharedHarness } from "./harness";
import { demoTrackWithAlbum, pushPlayingSnapshot } from "./nowPlayingKit";

const BOOTSTRAP = "/v1/shared/bootstrap";
const HOME = '[data-key="home-screen"]';
const CARD = '[data-key="now-playing-card"]';
const IDLE_CARD = '[data-key="idle-now-playing"]';
// On a loaded machine the browser may start a fetch a few hundred milliseconds after the app asked.
const FETCH_START_SLACK_MS = 300;

/** What the phone's Yandex Music player reports while it plays. */
const PHONE_FRAME = {
  pkg: "ru.yandex.music",
  title: "Ночной трамвай",
  artists: ["Сосновый бор"],
  album: "Окраины",
  durationMs: 245_000,
  playing: true,
  positionMs: 61_000,
  speed: 1,
  positionAgeMs: 120,
} as const;

interface SimCollectorHandle {
  setPermissions(changes: Record<string, boolean>): void;
  setPlayback(frame: Record<string, unknown> | null): void;
}

const NBSP = "\u00a0";
const grouped = (n: number): string => String(n).replace(/\B(?=(\d{3})+(?!\d))/g, NBSP);

function collector(page: Page) {
  return {
    setPermissions: (changes: Record<string, boolean>) =>
      page.evaluate((c) => {
        const sim = (window as unknown as { __plotuneSim: { collector: SimCollectorHandle } }).__plotuneSim;
        sim.collector.setPermissions(c);
      }, changes),
    setPlayback: (frame: Record<string, unknown> | null) =>
      page.evaluate((f) => {
        const sim = (window as unknown as { __plotuneSim: { collector: SimCollectorHandle } }).__plotuneSim;
        sim.collector.setPlayback(f);
      }, frame),
  };
}

/** The streams of the home's month as the server counts them now. */
function monthStreams(h: AppHarness): number {
  const answer = bootstrapAnswer(demoDataOf(h.server), {
    baseUrl: h.server.url,
    accountId: DEMO_ACCOUNT_ID,
    timeZone: PHONE.timezoneId,
    query: { range: "30d" },
  });
  return (answer.stats as unknown as { data: { summary: { streams: number } } }).data.summary.streams;
}

const cardLabel = (page: Page) => page.locator(CARD).getAttribute("aria-label");
/** The played time under the card's progress line. */
const position = (page: Page) => page.locator(`${CARD} [data-key="progress-position"]`).first().textContent();

describe("now playing on the home of the demo account", () => {
  const h = sharedHarness();
  let page: Page;
  let now: number;

  beforeAll(async () => {
    now = Date.now();
    // One "now" for the server's world, so the home's figures move only with the plays the test adds.
    setDemoClock(h.server, () => now);
    page = await freshWelcome(h);
    // A phone whose collector has its notification access; its status answers, so frames are listened to.
    await collector(page).setPermissions({ notificationAccess: true });
    await demoFromWelcome(page);
    await waitForHash(page, "#/");
    await page.locator(`${HOME}[data-state="loaded"]`).waitFor({ timeout: 20_000 });
  });

  it("shows what the phone's player plays", async () => {
    // The demo's home data says nothing plays.
    await page.locator(IDLE_CARD).waitFor();
    await collector(page).setPlayback(PHONE_FRAME);
    await expect
      .poll(() => cardLabel(page))
      .toBe("Сейчас играет: Ночной трамвай, Сосновый бор · альбом «Окраины»");
    // The position counts on from where the player reported it, as the track plays.
    await expect.poll(() => position(page), { timeout: 4_000 }).toMatch(/^1:0[2-4]$/);
    await settled(page, 800);
    await h.screenshot("now-playing-local-frame");

    // The phone's player pauses: the card says so.
    await collector(page).setPlayback({ ...PHONE_FRAME, playing: false, positionMs: 75_000 });
    await expect
      .poll(() => cardLabel(page))
      .toBe("На паузе: Ночной трамвай, Сосновый бор · альбом «Окраины»");
    await expect.poll(() => position(page)).toBe("1:15");
  });

  it("shows the snapshot that the server's live stream pushes", async () => {
    const stream = simStreamOf(h.server);
    await expect.poll(() => stream.openCount(DEMO_ACCOUNT_ID), { timeout: 10_000 }).toBe(1);
    const data = demoDataOf(h.server);
    const track = demoTrackWithAlbum(h);
    const album = data.catalogue.albums.get(track.albumId ?? "");
    const artists = track.artistIds.map((id) => data.catalogue.artists.get(id)?.name).join(", ");
    pushPlayingSnapshot(h, track, 42_000);
    await expect
      .poll(() => cardLabel(page))
      .toBe(`Сейчас играет: ${track.title}, ${artists} · альбом «${album?.title}»`);
    await expect.poll(() => position(page), { timeout: 4_000 }).toMatch(/^0:4[3-5]$/);
    // Its cover comes from the server.
    await expect
      .poll(() => page.locator(`${CARD} img`).evaluate((img) => (img as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0);
    await settled(page, 800);
    await h.screenshot("now-playing-server-snapshot");
  });

  it("reloads the home's figures after the server counted a play", async () => {
    const before = monthStreams(h);
    const metric = page.locator('[data-key="metric-0"] .pt-sr-only');
    expect(await metric.textContent()).toBe(`Стримы: ${grouped(before)}`);
    const track = [...demoDataOf(h.server).catalogue.tracks.values()][0];
    if (!track) throw new Error("the demo catalogue has no tracks");
    // The collector's upload reached the server a moment ago; the server tells the stream.
    demoDataOf(h.server).addPlays(DEMO_ACCOUNT_ID, [
      { provider: track.provider, trackId: track.id, startedAt: now - 4 * 60_000, playedMs: 180_000 },
    ]);
    expect(monthStreams(h)).toBe(before + 1);
    const calls = h.server.requests().filter((r) => r.path === BOOTSTRAP).length;
    const sentAt = await page.evaluate(() => performance.now());
    simStreamOf(h.server).control({ action: "stats", data: { trackIds: [track.id], accepted: 1 } });
    await expect.poll(() => metric.textContent(), { timeout: 40_000 }).toBe(`Стримы: ${grouped(before + 1)}`);
    expect(h.server.requests().filter((r) => r.path === BOOTSTRAP).length).toBe(calls + 1);
    const starts = await page.evaluate(
      (path) =>
        performance
          .getEntriesByType("resource")
          .filter((e) => new URL(e.name).pathname === path)
          .map((e) => e.startTime),
      BOOTSTRAP,
    );
    const reload = starts.at(-1) ?? 0;
    const previous = starts.at(-2) ?? 0;
    expect(reload - sentAt).toBeGreaterThanOrEqual(5_000);
    // The app marks the spacing as its load begins, a few milliseconds before the browser's fetch starts.
    expect(reload - previous).toBeGreaterThanOrEqual(30_000 - FETCH_START_SLACK_MS);
  }, 60_000);
});
