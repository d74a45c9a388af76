import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync } from "node:fs";
import path from "node:path";
import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  chromium,
  type Page,
} from "playwright-core";
import { afterAll, beforeAll, beforeEach } from "vitest";
import { setDemoClock } from "../sim/server/demo/ofServer";
import { type SimServer, startSimServer } from "../sim/server/server";
import { USER_AGENT } from "../src/core/settings/appVersion";

export const ROOT = path.resolve(import.meta.dirname, "..");
const DIST = path.join(ROOT, "dist-test");
export const ARTIFACTS = path.join(ROOT, "e2e", "artifacts");

export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  hasTouch: true,
  isMobile: true,
  // Chromium's fetch cannot set a user agent; the phone's WebView sets it, here the context does.
  userAgent: USER_AGENT,
  locale: "ru-RU",
  timezoneId: "Europe/Moscow",
} as const;

export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      const found = execFileSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" }).trim();
      if (found) return found;
    } catch {
      // not on PATH under this name
    }
  }
  throw new Error("Chromium not found: install Debian's chromium or set CHROMIUM_PATH");
}

export interface AppHarness {
  readonly server: SimServer;
  readonly browser: Browser;
  readonly context: BrowserContext;
  readonly page: Page;
  /** Opens a fresh page of the app on the given path (the default "/"). */
  open(route?: string): Promise<Page>;
  /** A page in a context of its own: another phone, or this one with other settings. */
  anotherPhone(options?: BrowserContextOptions): Promise<Page>;
  screenshot(name: string, page?: Page): Promise<string>;
  close(): Promise<void>;
}

export async function startHarness(options: { seed?: number } = {}): Promise<AppHarness> {
  if (!existsSync(path.join(DIST, "index.html"))) {
    throw new Error("dist-test is missing: run `npm run build:test` first");
  }
  const server = await startSimServer({ port: 0, staticDir: DIST, seed: options.seed ?? 1 });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
      "--disable-quic",
      "--enable-unsafe-swiftshader",
    ],
  });
  const context = await browser.newContext({ ...PHONE, baseURL: server.url });
  const page = await context.newPage();
  mkdirSync(ARTIFACTS, { recursive: true });
  return {
    server,
    browser,
    context,
    page,
    async open(route = "/") {
      await page.goto(route);
      return page;
    },
    async anotherPhone(options = {}) {
      const other = await browser.newContext({ ...PHONE, baseURL: server.url, ...options });
      return other.newPage();
    },
    async screenshot(name, target = page) {
      const file = path.join(ARTIFACTS, `${name}.png`);
      await target.screenshot({ path: file });
      return file;
    },
    async close() {
      await context.close().catch(() => {});
      await browser.close().catch(() => {});
      await server.close();
    },
  };
}

export interface SharedHarnessOptions {
  readonly seed?: number;
  /** Clear the server's state and request log before each test, for tests that each start afresh. */
  readonly resetEach?: boolean;
  /** One "now" for the server's world, taken at the start, so the figures a test expects are those the app gets. */
  readonly frozenClock?: boolean;
}

/**
 * One harness for the tests of the enclosing file or `describe`: started before them and closed after.
 * The handle reads the started harness, so it serves in hooks registered after this call and in tests.
 */
export function sharedHarness({
  seed,
  resetEach = false,
  frozenClock = false,
}: SharedHarnessOptions = {}): AppHarness {
  let current: AppHarness | undefined;
  const started = (): AppHarness => {
    if (!current) throw new Error("the harness is not started: use it in a hook or a test");
    return current;
  };
  beforeAll(async () => {
    current = await startHarness({ seed });
    if (frozenClock) {
      const now = Date.now();
      setDemoClock(current.server, () => now);
    }
  });
  afterAll(async () => {
    await current?.close();
    current = undefined;
  });
  if (resetEach) beforeEach(() => started().server.reset());
  return {
    get server() {
      return started().server;
    },
    get browser() {
      return started().browser;
    },
    get context() {
      return started().context;
    },
    get page() {
      return started().page;
    },
    open: (route) => started().open(route),
    anotherPhone: (options) => started().anotherPhone(options),
    screenshot: (name, page) => started().screenshot(name, page),
    close: () => started().close(),
  };
}
