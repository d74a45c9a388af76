// The app in Debian's Chromium against a blank Vite + React page built with the same versions and
// served the same way: the first route's size and contents, the script fetched before the welcome
// shows, cold start to the welcome (release build: a guest's start asks no server), demo press to the
// home's figures (test build, which talks to the simulated server), and late frames while the tops
// list is scrolled. Phone viewport, HTTP cache off, 4× CPU slow-down through the DevTools protocol, a
// fresh context per run, runs interleaved, medians of the per-run ratios.
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { gzipSync } from "node:zlib";
import react from "@vitejs/plugin-react";
import { type BrowserContext, type CDPSession, chromium, type Page } from "playwright-core";
import { build } from "vite";
import { chromiumPath, PHONE, ROOT } from "../e2e/harness";
import { startSimServer } from "../sim/server/server";
import { type BenchResult, median, quantile } from "./stats";

const OUT = path.join(ROOT, "bench", ".out");
const RUNS = Number(process.env.BENCH_RUNS ?? 9);
const SCROLL_RUNS = Number(process.env.BENCH_SCROLL_RUNS ?? 3);
// Single runs of the finger strokes spread from 0 to about 30 % on screen (a page of rows built while a
// finger is down costs a run ten points or more, and where it lands is chance), so a median of three
// moved by several points from one bench to the next against a goal of five: touch gets more runs.
const TOUCH_RUNS = Number(process.env.BENCH_TOUCH_RUNS ?? 9);
const CPU_SLOWDOWN = 4;
const FRAME_MS = 1000 / 60;

// A build takes React's production code only when NODE_ENV is production or unset; whatever ran before
// in this process (Vite's module runner sets it) must not turn the bundles into development ones.
function asBuild(): void {
  process.env.NODE_ENV = "production";
}

async function buildApp(mode: "production" | "test", outDir: string): Promise<void> {
  asBuild();
  await build({
    root: ROOT,
    configFile: path.join(ROOT, "vite.config.ts"),
    mode,
    logLevel: "silent",
    // Maps only to tell what the first route holds; the release build itself writes none.
    build: { outDir, emptyOutDir: true, sourcemap: mode === "production" },
  });
}

async function buildBlank(outDir: string): Promise<void> {
  asBuild();
  await build({
    root: path.join(ROOT, "bench", "blank"),
    configFile: false,
    plugins: [react()],
    base: "./",
    logLevel: "silent",
    build: { outDir, emptyOutDir: true, target: "chrome110" },
  });
}

// --- The first route ----------------------------------------------------------------------------

interface FirstRoute {
  readonly files: readonly string[];
  readonly gzipBytes: number;
  readonly screens: readonly string[];
  readonly groups: ReadonlyArray<readonly [string, number]>;
}

function firstRoute(dir: string): FirstRoute {
  const html = readFileSync(path.join(dir, "index.html"), "utf8");
  const files = [
    ...html.matchAll(/<script[^>]+type="module"[^>]+src="([^"]+)"/g),
    ...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g),
  ].map((m) => m[1]!.replace(/^\.\//, ""));
  let gzipBytes = 0;
  const sources = new Map<string, number>();
  for (const file of files) {
    const code = readFileSync(path.join(dir, file));
    gzipBytes += gzipSync(code, { level: 9 }).length;
    // A runtime helper chunk may come without a map: its size counts, its parts are not listed.
    if (!existsSync(path.join(dir, `${file}.map`))) continue;
    const map = JSON.parse(readFileSync(path.join(dir, `${file}.map`), "utf8")) as {
      sources: string[];
      sourcesContent?: (string | null)[];
    };
    map.sources.forEach((source, i) => {
      const name = path.relative(ROOT, path.resolve(dir, path.dirname(file), source));
      sources.set(name, (map.sourcesContent?.[i] ?? "").length);
    });
  }
  const screens = [...sources.keys()]
    .filter((s) => /(Screen|StandIn|standIns|placeholderScreens|AppShell|Gallery)\w*\.tsx$/.test(s))
    .map((s) => path.basename(s, ".tsx"));
  const groupOf = (s: string) =>
    s.startsWith("node_modules/")
      ? `node_modules/${s.split("/")[1]?.startsWith("@") ? s.split("/").slice(1, 3).join("/") : s.split("/")[1]}`
      : s
          .split("/")
          .slice(0, s.startsWith("src/shell/") ? 3 : 2)
          .join("/");
  const groups = new Map<string, number>();
  for (const [s, size] of sources) groups.set(groupOf(s), (groups.get(groupOf(s)) ?? 0) + size);
  const sorted = [...groups.entries()].sort((a, b) => b[1] - a[1]).slice(0, 8);
  return { files, gzipBytes, screens, groups: sorted };
}

const gzipOf = (dir: string, file: string): number =>
  gzipSync(readFileSync(path.join(dir, file)), { level: 9 }).length;

// --- Chromium -----------------------------------------------------------------------------------

// Runs in the page before its scripts: marks when a selector first shows (the animation frame that
// paints it), when the demo is pressed, and keeps every frame's time while asked to.
const PAGE_PROBE = `
  window.__bench = { shown: {}, frames: [], sampling: false };
  window.__benchWatch = (name, selector) => {
    if (window.__bench.shown[name] !== undefined) return;
    const check = () => {
      if (window.__bench.shown[name] !== undefined || !document.querySelector(selector)) return false;
      requestAnimationFrame((ts) => {
        if (window.__bench.shown[name] !== undefined) return;
        window.__bench.shown[name] = ts;
        window.__benchShown?.(name, ts);
      });
      return true;
    };
    if (check()) return;
    const mo = new MutationObserver(() => { if (check()) mo.disconnect(); });
    mo.observe(document, { childList: true, subtree: true, characterData: true });
  };
  document.addEventListener("click", (e) => { window.__bench.press ??= e.timeStamp; }, true);
  window.__benchFrames = (on) => {
    window.__bench.sampling = on;
    if (!on) return;
    window.__bench.frames = [];
    const tick = (ts) => { if (!window.__bench.sampling) return; window.__bench.frames.push(ts); requestAnimationFrame(tick); };
    requestAnimationFrame(tick);
  };
`;

interface Probe {
  shown: Record<string, number>;
  frames: number[];
  press?: number;
}

/**
 * A fresh phone-sized context at the slowed CPU. Each of `watches`, a name and a selector, is watched for
 * from before the page's first script, and the page reports its frame through a binding (`shown`):
 * `page.goto` waits for the load event, which the welcome's preloaded fonts hold back, so a watch begun
 * after it measured the load event rather than the text's first paint; and a wait that evaluates in the
 * page (Playwright injects its own script for that) ran in the middle of a start that had not finished.
 */
async function slowContext(
  browser: import("playwright-core").Browser,
  baseURL: string,
  watches: readonly (readonly [string, string])[] = [],
) {
  const context = await browser.newContext({ ...PHONE, baseURL });
  const reported = new Map<string, number>();
  const waiting = new Map<string, (at: number) => void>();
  await context.exposeBinding("__benchShown", (_source, name: string, at: number) => {
    reported.set(name, at);
    waiting.get(name)?.(at);
  });
  await context.addInitScript(
    [
      PAGE_PROBE,
      ...watches.map(
        ([name, selector]) => `window.__benchWatch(${JSON.stringify(name)}, ${JSON.stringify(selector)});`,
      ),
    ].join("\n"),
  );
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Performance.enable");
  await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  /** The frame time of a watched name, as the page reported it; nothing is run in the page meanwhile. */
  const shown = (name: string, timeout = 60_000): Promise<number> => {
    const at = reported.get(name);
    if (at !== undefined) return Promise.resolve(at);
    return new Promise<number>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`${name} was not shown within ${timeout} ms`)),
        timeout,
      );
      waiting.set(name, (value) => {
        clearTimeout(timer);
        resolve(value);
      });
    });
  };
  return { context, page, cdp, shown };
}

const COST_METRICS = ["ScriptDuration", "LayoutDuration", "RecalcStyleDuration", "TaskDuration"] as const;
type Costs = Record<(typeof COST_METRICS)[number], number>;

/** The main thread's time so far in script, layout, style and tasks in all, ms (at the slowed CPU). */
async function costs(cdp: CDPSession): Promise<Costs> {
  const { metrics } = (await cdp.send("Performance.getMetrics")) as {
    metrics: { name: string; value: number }[];
  };
  const of = (name: string) => (metrics.find((m) => m.name === name)?.value ?? Number.NaN) * 1000;
  return Object.fromEntries(COST_METRICS.map((name) => [name, of(name)])) as Costs;
}

const costLine = (all: readonly Costs[]) =>
  COST_METRICS.map((name) => `${name.replace("Duration", "")} ${ms(median(all.map((c) => c[name])))}`).join(
    ", ",
  );

const probe = (page: Page) => page.evaluate(() => (window as unknown as { __bench: Probe }).__bench);

/** Share of the frames that should have been shown during the sampled span but were not. */
function lateShare(frames: readonly number[]): number {
  if (frames.length < 2) return Number.NaN;
  let expected = 0;
  let missed = 0;
  for (let i = 1; i < frames.length; i++) {
    const slots = Math.max(1, Math.round((frames[i]! - frames[i - 1]!) / FRAME_MS));
    expected += slots;
    missed += slots - 1;
  }
  return missed / expected;
}

/** How far the page's scrolled parts are from their tops, px (the one that scrolled). */
const scrolledBy = (page: Page) =>
  page.evaluate(() =>
    Math.max(window.scrollY, ...[...document.querySelectorAll("*")].map((el) => el.scrollTop)),
  );

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// Four strokes of the finger, each 600 px up in 20 moves 15 ms apart and let go, one after the other
// as a person flicks through a list. Chromium's synthesized touch gestures do not scroll a page here,
// so the touches are sent one by one as the phone's screen would: at the finger's pace, without
// waiting for the page to take each (awaited, a busy main thread slowed the finger itself and no
// stroke flung). Each stroke now ends in a fling, as a real one does.
async function fingerStrokes(cdp: CDPSession, x: number, y: number): Promise<void> {
  for (let stroke = 0; stroke < 4; stroke++) {
    let at = y;
    const sent: Promise<unknown>[] = [
      cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y: at }] }),
    ];
    for (let step = 0; step < 20; step++) {
      at -= 30;
      await pause(15);
      sent.push(cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y: at }] }));
    }
    sent.push(cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] }));
    await Promise.all(sent);
    await pause(250);
  }
  await pause(1000);
}

interface ScrollJank {
  readonly is_janky?: boolean;
  /** Vsyncs from the scroll's previous frame on screen to this one: 1 when none was missed. */
  readonly vsyncs_since_previous_frame?: number;
}

/**
 * What the screen showed of the scrolling: Chromium's own count of the compositor's scroll frames,
 * the vsyncs it missed while the scroll had input to show. The list scrolls on the compositor, so
 * this is what a person sees, whatever the page's own frames (which a busy main thread delays).
 */
async function screenFrames(cdp: CDPSession, strokes: () => Promise<void>): Promise<number> {
  type TraceEvent = { name: string; ph: string; args?: { scroll_jank_v4?: ScrollJank } };
  const events: TraceEvent[] = [];
  // The protocol types an event's fields as texts; the trace's own events carry objects in them.
  const collect = (e: { value: readonly object[] }) => {
    events.push(...(e.value as TraceEvent[]));
  };
  cdp.on("Tracing.dataCollected", collect);
  const complete = new Promise<void>((resolve) => cdp.once("Tracing.tracingComplete", () => resolve()));
  await cdp.send("Tracing.start", { categories: "input.scrolling", transferMode: "ReportEvents" });
  try {
    await strokes();
  } finally {
    await cdp.send("Tracing.end");
    await complete;
    cdp.off("Tracing.dataCollected", collect);
  }
  let shown = 0;
  let missed = 0;
  for (const e of events) {
    const jank = e.name === "ScrollJankV4" && e.ph === "b" ? e.args?.scroll_jank_v4 : undefined;
    if (jank === undefined) continue;
    shown++;
    // A frame is janky only when the scroll had input to show in the vsyncs it skipped; a pause of the
    // finger skips vsyncs too, and is not late.
    if (jank.is_janky) missed += Math.max(0, (jank.vsyncs_since_previous_frame ?? 1) - 1);
  }
  return shown > 0 ? missed / (shown + missed) : Number.NaN;
}

/** Late frames while the list is scrolled, and how far it went (a list that did not move says nothing). */
async function scrollFrames(page: Page, cdp: CDPSession, x: number, y: number, source: "touch" | "mouse") {
  await page.evaluate(() =>
    (window as unknown as { __benchFrames: (on: boolean) => void }).__benchFrames(true),
  );
  const screen = await screenFrames(cdp, async () => {
    if (source === "touch") {
      await fingerStrokes(cdp, x, y);
    } else {
      await cdp.send("Input.synthesizeScrollGesture", {
        x,
        y,
        yDistance: -2400,
        speed: 1200,
        gestureSourceType: source,
        repeatCount: 1,
      });
    }
  });
  await page.evaluate(() =>
    (window as unknown as { __benchFrames: (on: boolean) => void }).__benchFrames(false),
  );
  return { late: lateShare((await probe(page)).frames), screen, distance: await scrolledBy(page) };
}

const glassLevels = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll("[data-glass-level]")].map((el) => el.getAttribute("data-glass-level")),
  );

const ratio = (a: number, b: number) => (b > 0 ? a / b : Number.NaN);
const ms = (n: number) => `${n.toFixed(0)} ms`;
const px = (n: number) => `${n.toFixed(0)} px`;
const pct = (n: number) => `${(n * 100).toFixed(1)} %`;

export async function benchBrowser(): Promise<BenchResult> {
  const releaseDir = path.join(OUT, "release");
  const testDir = path.join(OUT, "test");
  const blankDir = path.join(OUT, "blank");
  await buildApp("production", releaseDir);
  await buildApp("test", testDir);
  await buildBlank(blankDir);
  const route = firstRoute(releaseDir);

  const app = await startSimServer({ port: 0, staticDir: testDir, seed: 1 });
  const release = await startSimServer({ port: 0, staticDir: releaseDir, seed: 1 });
  const blank = await startSimServer({ port: 0, staticDir: blankDir, seed: 1 });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      "--disable-background-networking",
      "--no-first-run",
      "--disable-quic",
      "--enable-unsafe-swiftshader",
    ],
  });
  const welcome: number[] = [];
  const blankStart: number[] = [];
  const demo: number[] = [];
  const startRatios: number[] = [];
  const demoRatios: number[] = [];
  const contexts: BrowserContext[] = [];
  const blankCosts: Costs[] = [];
  const welcomeCosts: Costs[] = [];
  const beforeWelcome: string[][] = [];
  try {
    for (let run = 0; run < RUNS; run++) {
      // Interleaved: each triple shares the machine's state of the moment.
      const b = await slowContext(browser, blank.url, [["text", "[data-bench-text]"]]);
      contexts.push(b.context);
      await b.page.goto("/");
      const blankAt = await b.shown("text");
      blankCosts.push(await costs(b.cdp));
      await b.context.close();

      const r = await slowContext(browser, release.url, [["welcome", ".pt-welcome__heading"]]);
      contexts.push(r.context);
      const scripts: { url: string; at: number }[] = [];
      r.cdp.on("Network.requestWillBeSent", (e: { request: { url: string }; wallTime: number }) => {
        if (/\.js$/.test(e.request.url)) scripts.push({ url: e.request.url, at: e.wallTime * 1000 });
      });
      await r.page.goto("/");
      const welcomeAt = await r.shown("welcome");
      welcomeCosts.push(await costs(r.cdp));
      const shownWall = await r.page.evaluate((at) => performance.timeOrigin + at, welcomeAt);
      beforeWelcome.push(
        scripts.filter((s) => s.at <= shownWall).map((s) => new URL(s.url).pathname.replace(/^\//, "")),
      );
      await r.context.close();

      const a = await slowContext(browser, app.url, [
        ["welcome", ".pt-welcome__heading"],
        ["figures", '[data-key="home-summary-figure"]'],
      ]);
      contexts.push(a.context);
      await a.page.goto("/");
      await a.shown("welcome");
      // A person reads the page before pressing: the shell's chunks have arrived by then.
      await a.page.waitForLoadState("networkidle");
      await a.page.getByRole("button", { name: "Посмотреть без аккаунта" }).click();
      const figuresAt = await a.shown("figures");
      const pressAt = (await probe(a.page)).press ?? Number.NaN;
      await a.context.close();

      blankStart.push(blankAt);
      welcome.push(welcomeAt);
      demo.push(figuresAt - pressAt);
      startRatios.push(ratio(welcomeAt, blankAt));
      demoRatios.push(ratio(figuresAt - pressAt, blankAt));
    }

    const scroll: Record<"touch" | "mouse", number[]> = { touch: [], mouse: [] };
    const plain: Record<"touch" | "mouse", number[]> = { touch: [], mouse: [] };
    const distance: Record<"touch" | "mouse", number[]> = { touch: [], mouse: [] };
    const plainDistance: Record<"touch" | "mouse", number[]> = { touch: [], mouse: [] };
    const screen: Record<"touch" | "mouse", number[]> = { touch: [], mouse: [] };
    const plainScreen: Record<"touch" | "mouse", number[]> = { touch: [], mouse: [] };
    const steppedDown: string[] = [];
    for (let run = 0; run < Math.max(SCROLL_RUNS, TOUCH_RUNS); run++) {
      const sources = (["touch", "mouse"] as const).filter(
        (source) => run < (source === "touch" ? TOUCH_RUNS : SCROLL_RUNS),
      );
      for (const source of sources) {
        const l = await slowContext(browser, blank.url);
        await l.page.goto("/#list");
        await l.page.locator("[data-bench-list]").waitFor();
        const p = await scrollFrames(l.page, l.cdp, 195, 600, source);
        plain[source].push(p.late);
        plainDistance[source].push(p.distance);
        plainScreen[source].push(p.screen);
        await l.context.close();

        const a = await slowContext(browser, app.url);
        await a.page.goto("/");
        await a.page.getByRole("button", { name: "Посмотреть без аккаунта" }).click();
        await a.page.locator('[data-key="home-screen"][data-state="loaded"]').waitFor({ timeout: 60_000 });
        await a.page.locator(".pt-nav-bar").getByRole("button", { name: "Топы" }).click();
        await a.page
          .locator('[data-key="tops-screen"] [data-key="tops-podium"]')
          .waitFor({ timeout: 60_000 });
        await a.page.waitForTimeout(1_000);
        const before = await glassLevels(a.page);
        const t = await scrollFrames(a.page, a.cdp, 195, 600, source);
        scroll[source].push(t.late);
        distance[source].push(t.distance);
        screen[source].push(t.screen);
        await a.page.waitForTimeout(300);
        const after = await glassLevels(a.page);
        if (before.some((level, i) => level === "full" && after[i] !== "full")) steppedDown.push(source);
        await a.context.close();
      }
    }

    const goal = (ok: boolean) => (ok ? "met" : "missed");
    const startRatio = median(startRatios);
    const demoRatio = median(demoRatios);
    const touch = median(scroll.touch);
    const touchPlain = median(plain.touch);
    const touchPoints = (touch - touchPlain) * 100;
    const wheel = median(scroll.mouse);
    const touchScreen = median(screen.touch);
    const touchScreenPoints = (touchScreen - median(plainScreen.touch)) * 100;
    const wheelScreen = median(screen.mouse);
    const spread = (values: readonly number[]) =>
      `${pct(quantile(values, 0.25))} to ${pct(quantile(values, 0.75))}`;
    const signed = (points: number) => `${points >= 0 ? "+" : ""}${points.toFixed(1)}`;
    // A stroke that scrolled nothing measured nothing.
    const moved = (source: "touch" | "mouse") =>
      Math.min(...distance[source], ...plainDistance[source]) >= 1000;
    const travel = (source: "touch" | "mouse") =>
      `scrolled ${px(median(distance[source]))} (plain ${px(median(plainDistance[source]))})`;
    const kb = route.gzipBytes / 1000;
    const onlyWelcome = route.screens.every((s) => s === "WelcomeScreen" || s === "SplashScreen");
    // The run that fetched the most before its welcome showed (they differ only by timing).
    const fetched = [...beforeWelcome].sort((x, y) => y.length - x.length)[0] ?? [];
    const fetchedKb = fetched.reduce((sum, file) => sum + gzipOf(releaseDir, file), 0) / 1000;
    const beyondEntry = fetched.filter((file) => !route.files.includes(file));
    return {
      name: "browser",
      lines: [
        `first route (release build): ${route.files.join(", ")}`,
        `  JS gzipped: ${kb.toFixed(1)} kB; screens in it: ${route.screens.join(", ") || "none"} (goal: the welcome's only: ${goal(onlyWelcome)})`,
        `  largest parts (source chars): ${route.groups.map(([g, n]) => `${g} ${(n / 1000).toFixed(0)}k`).join(", ")}`,
        `JS fetched before the welcome shows (release, gzip): ${fetchedKb.toFixed(1)} kB, beyond the first route: ${beyondEntry.join(", ") || "nothing"} (goal ≤ 150 kB and nothing beyond: ${goal(fetchedKb <= 150 && beyondEntry.length === 0)})`,
        `timings: ${CPU_SLOWDOWN}× CPU, cache off, ${RUNS} interleaved runs`,
        `  blank page text shown:        median ${ms(median(blankStart))}`,
        `  welcome shown (release):      median ${ms(median(welcome))}`,
        `  demo press to home figures:   median ${ms(median(demo))} (test build)`,
        `  welcome / blank:              median ${startRatio.toFixed(2)} (goal ≤ 1.5: ${goal(startRatio <= 1.5)})`,
        `  main thread until the welcome: ${costLine(welcomeCosts)}`,
        `  main thread until blank text:  ${costLine(blankCosts)}`,
        `  demo to figures / blank:      median ${demoRatio.toFixed(2)} (goal ≤ 1.5: ${goal(demoRatio <= 1.5)})`,
        `scrolling the tops list, ${TOUCH_RUNS} runs by touch and ${SCROLL_RUNS} by wheel (plain list of 200 rows alongside); ${travel("touch")} by touch, ${travel("mouse")} by wheel`,
        `  late frames on screen (the compositor's scroll frames, Chromium's count of the vsyncs they missed):`,
        `    by touch: median ${pct(touchScreen)}, plain ${pct(median(plainScreen.touch))}: ${signed(touchScreenPoints)} points (goal within 5: ${goal(touchScreenPoints <= 5 && moved("touch"))})`,
        `      single runs by touch, quartiles: ${spread(screen.touch)}, plain ${spread(plainScreen.touch)}`,
        `    by wheel: median ${pct(wheelScreen)} (plain ${pct(median(plainScreen.mouse))}; goal ≤ 5 %: ${goal(wheelScreen <= 0.05 && moved("mouse"))})`,
        `  the page's own late frames (animation frames, late whenever the main thread is busy, as while a page of rows is built):`,
        `    by touch: median ${pct(touch)}, plain ${pct(touchPlain)}: ${signed(touchPoints)} points; by wheel: median ${pct(wheel)}, plain ${pct(median(plain.mouse))}`,
        `  glass stepped down: ${steppedDown.length === 0 ? "never" : `in ${steppedDown.length} runs (${steppedDown.join(", ")})`}`,
      ],
    };
  } finally {
    for (const c of contexts) await c.close().catch(() => undefined);
    await browser.close();
    await app.close();
    await release.close();
    await blank.close();
  }
}
