/*
 * Makes one production build in a temporary directory, then checks both what the built files hold
 * and how they load. The setup joins the text of the built scripts into one string, which the
 * marker tests and the launcher test search. The font, compile hint and browser tests read the
 * output directory itself, the last by serving it through the simulated server. Every test needs
 * the setup's build, but none needs another test to have run.
 */
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { chromium } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startSimServer } from "../sim/server/server";
import { noteWelcomeTime, scriptsBeforeWelcome } from "./appPages";
import { chromiumPath, PHONE, ROOT } from "./harness";

// The release bundle is built as `npm run build` builds it, and read as shipped.

let outDir: string;
let bundle: string;

beforeAll(async () => {
  outDir = await mkdtemp(path.join(tmpdir(), "plotune-release-"));
  // The options given here are merged over the project's config file. The output directory lies
  // outside the project root, where Vite empties a directory only when told to explicitly.
  await build({
    root: ROOT,
    configFile: path.join(ROOT, "vite.config.ts"),
    mode: "production",
    logLevel: "silent",
    build: { outDir, emptyOutDir: true, sourcemap: false },
  });
  const assets = path.join(outDir, "assets");
  const scripts = (await readdir(assets)).filter((name) => name.endsWith(".js"));
  // With no scripts the joined text would be empty, and each "holds nothing of" test would pass
  // without having looked at anything.
  expect(scripts.length).toBeGreaterThan(0);
  const texts = await Promise.all(scripts.map((name) => readFile(path.join(assets, name), "utf8")));
  bundle = texts.join("\n");
}, 120_000);

afterAll(async () => {
  // The directory name stays unset if creating it failed, and then there is nothing to remove.
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

describe("the release bundle", () => {
  // Minifying renames local identifiers but keeps the text of strings, so a marker can still be
  // found in the built scripts if its code was bundled.
  it.each([
    ["the provider pages' addresses", "/sim/provider/"],
    ["the provider pages' return channel", "plotune.sim.provider"],
    ["the overlay that shows a provider page", "Браузер телефона (симуляция)"],
    ["the simulated opener", "no application can open the link"],
    ["the simulated auth-link bridge", "plotune.sim.authLink.pending"],
    ["the end-to-end hook of the simulated host", "__plotuneSim"],
    ["the end-to-end hooks of the app's services", "__plotuneDev"],
    ["the glass gallery", "data-glass-gallery"],
    ["the social parts' gallery", "data-social-gallery"],
    ["the simulated update host", "simulated unexpected failure of"],
    ["the simulated update folder", "simulated file failure"],
    ["the demo package", "plotune-latest.apk"],
  ])("holds nothing of %s", (_what, marker) => {
    expect(bundle.includes(marker)).toBe(false);
  });

  it("asks for the welcome's four faces with the page, each a file of the bundle", async () => {
    const html = await readFile(path.join(outDir, "index.html"), "utf8");
    const fonts = [
      ...html.matchAll(
        /<link rel="preload" as="font" type="font\/woff2" crossorigin="" href="\.\/([^"]+)">/g,
      ),
    ].map((m) => m[1]!);
    // Strips the directory, the eight-character hash and the extension, so
    // "assets/golos-text-latin-wght-normal-Ab3_x-9Z.woff2" becomes "golos-text-latin-wght-normal".
    // Sorting makes the order of the tags irrelevant.
    expect(fonts.map((file) => path.basename(file).replace(/-[\w-]{8}\.woff2$/, "")).sort()).toEqual([
      "golos-text-cyrillic-wght-normal",
      "golos-text-latin-wght-normal",
      "unbounded-cyrillic-wght-normal",
      "unbounded-latin-wght-normal",
    ]);
    // Reading rejects when a preloaded path has no file behind it.
    for (const file of fonts) await expect(readFile(path.join(outDir, file))).resolves.toBeTruthy();
  });

  it("has Chromium compile the entry eagerly, and no other script", async () => {
    const html = await readFile(path.join(outDir, "index.html"), "utf8");
    const entry = /<script type="module" crossorigin src="\.\/([^"]+)"><\/script>/.exec(html)?.[1];
    expect(entry).toBeDefined();
    const assets = path.join(outDir, "assets");
    const hinted: string[] = [];
    for (const name of (await readdir(assets)).filter((n) => n.endsWith(".js"))) {
      // Only a comment before it counts: the hint must be the file's first line.
      if ((await readFile(path.join(assets, name), "utf8")).startsWith("//# allFunctionsCalledOnLoad\n")) {
        hinted.push(`assets/${name}`);
      }
    }
    // Comparing whole lists fails in both directions: when the entry lacks the hint and when a
    // second script carries it.
    expect(hinted).toEqual([entry]);
  });

  it("in a browser fetches no script but the first route's before the welcome shows", async () => {
    // Port 0 lets the system pick a free port, and server.url then carries the real one.
    const server = await startSimServer({ port: 0, staticDir: outDir, seed: 1 });
    const browser = await chromium.launch({ executablePath: chromiumPath() });
    try {
      const context = await browser.newContext({ ...PHONE, baseURL: server.url });
      // Set on the context before the page exists, so that it is in place for the very first load.
      await noteWelcomeTime(context);
      const page = await context.newPage();
      await page.goto("/");
      await page.locator(".pt-welcome__heading").waitFor();
      const { early, firstRoute } = await scriptsBeforeWelcome(page);
      expect(firstRoute.length).toBeGreaterThan(0);
      // The plugins' browser stand-ins (the lifecycle's and the back button's) came here before.
      expect(early.filter((url) => !firstRoute.includes(url))).toEqual([]);
    } finally {
      await browser.close();
      await server.close();
    }
  }, 60_000);

  it("opens links through the phone's app launcher", () => {
    // Accepts any quote style, since the minifier may choose its own, but requires the name to be
    // the whole string.
    expect(/["'`]AppLauncher["'`]/.test(bundle)).toBe(true);
  });
});
