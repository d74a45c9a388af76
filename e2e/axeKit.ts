import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { match } from "path-to-regexp";
import type { Page } from "playwright-core";
import type { RouteTable } from "../src/shell/router/routes";

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

/** One rule broken on one screen, with where. */
export interface AxeFinding {
  readonly screen: string;
  readonly rule: string;
  readonly impact: string;
  readonly targets: readonly string[];
  readonly summary: string;
}

/** The impacts that fail a journey. */
const FAILING = new Set(["serious", "critical"]);

/**
 * Runs axe-core over the whole document as it stands (covered pages and hidden tabs are inert and
 * hidden from assistive technology, so only what a person meets is judged) and gives the serious
 * and critical violations.
 */
export async function axeFindings(page: Page, screen: string): Promise<AxeFinding[]> {
  if (!(await page.evaluate(() => "axe" in window))) await page.addScriptTag({ content: AXE_SOURCE });
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: Document, o: object): Promise<AxeResults> } }).axe;
    interface AxeResults {
      violations: Array<{
        id: string;
        impact: string | null;
        nodes: Array<{ target: string[]; html: string; failureSummary?: string }>;
      }>;
    }
    const results = await axe.run(document, { resultTypes: ["violations"] });
    return results.violations.map((v) => ({
      id: v.id,
      impact: v.impact ?? "",
      targets: v.nodes.map((n) => `${n.target.join(" ")} ${n.html.slice(0, 200)}`),
      summary: v.nodes[0]?.failureSummary ?? "",
    }));
  });
  return violations
    .filter((v) => FAILING.has(v.impact))
    .map((v) => ({ screen, rule: v.id, impact: v.impact, targets: v.targets, summary: v.summary }));
}

/** Every page pattern of a route table, the shell's tab roots included, in table order. */
export function routePatterns(table: RouteTable): string[] {
  return table.flatMap((route) =>
    route.kind === "shell" ? route.branches.map((b) => b.path) : [route.path],
  );
}

/** The pattern the router takes for a location: the first of the table that matches, as the router does. */
export function patternOf(table: RouteTable, location: string): string | null {
  const path = location.split(/[?#]/)[0] ?? "";
  for (const pattern of routePatterns(table)) {
    if (match(pattern, { decode: decodeURIComponent, sensitive: true, trailing: false, end: true })(path)) {
      return pattern;
    }
  }
  return null;
}

/** The location of the page on top (a pushed page, else the shell's tab). */
export async function topLocation(page: Page): Promise<string> {
  return page.evaluate(() => {
    const top = document.querySelector<HTMLElement>('[data-page-role="top"][data-page-location]');
    return top?.dataset.pageLocation ?? location.hash.slice(1);
  });
}

/**
 * Waits until the page on top has stopped loading: no page skeleton, loading placeholder or search
 * spinner in it, and it stays so for a moment.
 */
export async function screenSettled(page: Page, timeout = 15_000): Promise<void> {
  await page.waitForFunction(
    () => {
      const w = window as unknown as { __sweepQuietSince?: number };
      const busy = document.querySelector(
        [
          '[data-page-role="top"] [class*="skeleton"]',
          '[data-page-role="top"] [data-key="loading-placeholder"]',
          '[data-page-role="top"] .pt-search-loading',
          '[data-page-role="top"] [data-key="page-loading"]',
        ].join(","),
      );
      const now = performance.now();
      if (busy) {
        w.__sweepQuietSince = undefined;
        return false;
      }
      w.__sweepQuietSince ??= now;
      return now - w.__sweepQuietSince > 600;
    },
    undefined,
    { timeout, polling: 100 },
  );
  await page.evaluate(() => document.fonts.ready);
}
