// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { Provider } from "jotai";
import { afterEach, describe, expect, it, vi } from "vitest";
import { myAccountIdProvider } from "../../core/account/myAccount";
import { ApiError } from "../../core/http/apiError";
import type { CancelToken } from "../../core/http/cancel";
import { ScriptedTransport, sessionTestContainer } from "../../core/session/sessionTestKit";
import { appOverlaysProvider } from "../../shell/sheets/overlays";
import { type ReportsApi, reportsApiProvider } from "../api";
import type { ReportLink, ReportLinksPage } from "../models";
import { linkStatusText, ReportLinksScreen } from "./ReportLinksScreen";
import { hasMore, ReportLinksNotifier, reportLinksProvider } from "./reportLinksNotifier";

// Unmounts what a test rendered, so getByText in the next test cannot match leftovers.
afterEach(cleanup);

/**
 * A zero timeout runs after pending microtasks, so the load queued by the notifier's constructor
 * and the stubs' resolved promises have finished by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Builds a link that is far from expiry, with a token such as "tok1xx". The overrides are spread
 * last, so they win over the defaults.
 */
const link = (i: number | string, extra: Partial<ReportLink> = {}): ReportLink => ({
  token: `tok${i}xx`,
  kind: "period",
  range: "30d",
  year: undefined,
  expiresAt: Date.UTC(2099, 0, 1),
  path: `/r/tok${i}xx`,
  views: 0,
  ...extra,
});
/**
 * The upper bound is exclusive: links(0, 20) gives tok0xx to tok19xx.
 */
const links = (from: number, to: number) => Array.from({ length: to - from }, (_, k) => link(from + k));

type Api = Pick<ReportsApi, "listReportLinks" | "revokeReportLink">;

/**
 * Wires a real notifier to spied stubs, with no store involved. Building it already queues the
 * first load, so tests await settle() before they look at the list.
 */
function notifier(
  list: (offset: number, signal?: CancelToken) => Promise<ReportLinksPage>,
  revoke: Api["revokeReportLink"] = async () => {},
) {
  const listReportLinks = vi.fn(list);
  const revokeReportLink = vi.fn(revoke);
  const remembered: string[] = [];
  const n = new ReportLinksNotifier({
    api: { listReportLinks, revokeReportLink },
    accountId: "acc-1",
    isDemo: false,
    // Tokens are appended page by page without removing repeats, so the length shows how many
    // links were handed over.
    remember: (ls) => remembered.push(...ls.map((l) => l.token)),
  });
  return { n, listReportLinks, revokeReportLink, remembered };
}

describe("ReportLinksNotifier", () => {
  // The stub serves 20, 20 and 5 links. After the third page 45 of 45 are shown, so hasMore turns
  // false by the count alone.
  it("pages 45 links by 20: offsets 20 and 40, then no more", async () => {
    const { n, listReportLinks, remembered } = notifier(async (offset) => ({
      items: links(offset, Math.min(45, offset + 20)),
      total: 45,
    }));
    await settle();
    expect([n.state.links.length, hasMore(n.state)]).toEqual([20, true]);
    await n.loadMore();
    await n.loadMore();
    // The first argument of each call is the offset.
    expect(listReportLinks.mock.calls.map((c) => c[0])).toEqual([0, 20, 40]);
    expect([n.state.links.length, hasMore(n.state)]).toEqual([45, false]);
    expect(remembered).toHaveLength(45);
  });

  // In both cases the total still claims 45 while 20 are shown, so the count alone would keep
  // asking for offset 20.
  it.each([
    ["an empty page", async (offset: number) => ({ items: offset === 0 ? links(0, 20) : [], total: 45 })],
    ["a page that repeats what is shown", async () => ({ items: links(0, 20), total: 45 })],
  ])("stops paging on %s, so the same offset is never asked for again", async (_name, list) => {
    const { n, listReportLinks } = notifier(list);
    await settle();
    await n.loadMore();
    await n.loadMore();
    // The second loadMore makes no request, because the first one marked the list as exhausted.
    expect(listReportLinks.mock.calls.map((c) => c[0])).toEqual([0, 20]);
    expect(n.state.links).toHaveLength(20);
    expect(hasMore(n.state)).toBe(false);
  });

  // Four requests are expected: the first page, a page that hangs, a refresh that fails, and the
  // page asked for again.
  it("loads pages again after a failed refresh that cancelled a page load", async () => {
    let calls = 0;
    const { n, listReportLinks } = notifier((offset, signal) => {
      calls += 1;
      if (calls === 2) {
        // The first page load: held until the refresh cancels it.
        return new Promise<ReportLinksPage>((_, reject) =>
          signal?.onCancel(() => reject(new ApiError(0, "ABORTED", ""))),
        );
      }
      if (calls === 3) return Promise.reject(new ApiError(0, "NETWORK_ERROR", ""));
      return Promise.resolve({ items: links(offset, Math.min(45, offset + 20)), total: 45 });
    });
    await settle();
    const page = n.loadMore();
    // loadMore sets the flag before its first await, so it can be checked without waiting.
    expect(n.state.loadingMore).toBe(true);
    // The refresh cancels the hanging page, whose promise then rejects as aborted. loadMore drops
    // that answer silently, so the failing refresh has to clear loadingMore, or later pages would
    // be blocked.
    await n.load(true);
    await page;
    expect([n.state.phase, n.state.links.length, n.state.loadingMore]).toEqual(["ready", 20, false]);
    await n.loadMore();
    expect(listReportLinks.mock.calls.map((c) => c[0])).toEqual([0, 20, 0, 20]);
    expect([n.state.links.length, n.state.loadingMore]).toEqual([40, false]);
  });

  it("puts the only link back with total 1 when revoking it fails offline", async () => {
    // Filled in when the stub is called. revoke reaches the api before its first await, so the
    // rejecter is ready as soon as revoke returns its promise.
    let refuse: (e: unknown) => void = () => {};
    const { n } = notifier(
      async () => ({ items: [link(1)], total: 1 }),
      () => new Promise((_, reject) => (refuse = reject)),
    );
    await settle();
    const run = n.revoke("tok1xx");
    // The link and its share of the total disappear before the server has answered.
    expect([n.state.links.length, n.state.total]).toEqual([0, 0]);
    refuse(new ApiError(0, "NETWORK_ERROR", ""));
    await run;
    expect([n.state.links.map((l) => l.token), n.state.total, n.state.revokeFailureCount]).toEqual([
      ["tok1xx"],
      1,
      1,
    ]);
  });

  it("counts a link the server no longer knows as revoked, and keeps it out of a reload", async () => {
    let refuse: (e: unknown) => void = () => {};
    const { n } = notifier(
      async () => ({ items: [link(1), link(2)], total: 2 }),
      () => new Promise((_, reject) => (refuse = reject)),
    );
    await settle();
    const run = n.revoke("tok1xx");
    // The server still returns both links while the revocation is pending. The reload filters out
    // tok1xx and lowers the total from 2 to 1.
    await n.load(true);
    expect([n.state.links.map((l) => l.token), n.state.total]).toEqual([["tok2xx"], 1]);
    refuse(new ApiError(404, "SHARE_NOT_FOUND", ""));
    await run;
    // The 404 leaves the link out and the failure count at 0, so the screen would show no toast.
    expect([n.state.links.map((l) => l.token), n.state.revokeFailureCount]).toEqual([["tok2xx"], 0]);
  });
});

describe("ReportLinksScreen", () => {
  it("shows one toast for a refused revocation, and none again on a rebuild", async () => {
    const { container } = sessionTestContainer({ transport: new ScriptedTransport(() => ({ status: 500 })) });
    container.set(myAccountIdProvider, "acc-1");
    container.set(reportsApiProvider, {
      // Just the two methods the notifier calls are supplied, hence the cast below.
      listReportLinks: async () => ({ items: [link(1)], total: 1 }),
      revokeReportLink: async () => {
        throw new ApiError(0, "NETWORK_ERROR", "");
      },
    } as unknown as ReportsApi);
    const snack = vi.spyOn(container.get(appOverlaysProvider), "showSnack");
    const page = () => (
      <Provider store={container}>
        <ReportLinksScreen onBack={() => {}} openReport={() => {}} />
      </Provider>
    );
    const view = render(page());
    await act(settle);
    expect(screen.getByText("Период · Месяц")).toBeTruthy();
    // act flushes the effects that follow the state change, including the one that shows the
    // toast.
    await act(() => container.get(reportLinksProvider).revoke("tok1xx"));
    view.rerender(page());
    // Comparing the whole call list proves both the wording and that the rerender added no second
    // toast.
    expect(snack.mock.calls).toEqual([["Нет связи. Не удалось отозвать ссылку."]]);
    expect(screen.getByText("Период · Месяц")).toBeTruthy();
  });

  // The clock is set to 1 February 2026. The two future dates are built in local time, as
  // linkStatusText reads them, so the expected day holds in any time zone; month 2 is March.
  it.each([
    [link(1, { expiresAt: Date.UTC(2026, 0, 1), views: 3 }), "срок истёк · 3 просмотра"],
    [link(1, { expiresAt: new Date(2027, 2, 5).getTime() }), "работает до 05.03.2027 · 0 просмотров"],
    [link(1, { expiresAt: new Date(2026, 2, 5).getTime(), views: 21 }), "работает до 05.03. · 21 просмотр"],
  ])("reads a link's status as %#", (l, text) => {
    expect(linkStatusText(l, new Date(2026, 1, 1).getTime())).toBe(text);
  });
});
