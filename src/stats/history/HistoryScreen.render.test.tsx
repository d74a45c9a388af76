// @vitest-environment happy-dom
import { act, render } from "@testing-library/react";
import { Provider } from "jotai";
import { describe, expect, it } from "vitest";
import { createContainer } from "../../core/container/container";
import { ApiError } from "../../core/http/apiError";
import { jsonRoot } from "../../core/json/json";
import { spokenNames } from "../../shell/kit/testNames";
import { HistoryScreen } from "./HistoryScreen";
import { type HistoryApi, historyApiProvider, parseHistoryPage } from "./historyModels";
import { historyAccountIdProvider, historyProvider } from "./historyNotifier";

/**
 * Ids set the plays of a test apart, and the title repeats the id so that text assertions can find
 * a row. The shared start puts all plays of a test into one day group.
 */
const play = (id: string) => ({
  id,
  trackId: `t-${id}`,
  title: id,
  playedMs: 1000,
  qualified: true,
  startedAt: "2026-01-10T10:00:00Z",
});

describe("HistoryScreen", () => {
  // Each page holds one play of a total of 3 and leaves out hasMore. The test does no scrolling,
  // so the second and third requests have to come from the check the screen makes after each
  // change of state. The offsets 0, 1, 2 show that a page starts after the plays already loaded
  // and that a fourth is not asked for.
  it("keeps loading pages while the list does not fill the screen", async () => {
    const offsets: number[] = [];
    const api = {
      fetchHistory: async (_token: unknown, offset: number) => {
        offsets.push(offset);
        return parseHistoryPage(jsonRoot({ items: [play(`p${offset}`)], total: 3 }));
      },
      fetchIntegrations: async () => ({ items: [] }),
    } as unknown as HistoryApi;
    const container = createContainer();
    container.set(historyApiProvider, api);
    container.set(historyAccountIdProvider, "acc");
    const view = render(
      <Provider store={container}>
        <HistoryScreen onBack={() => {}} />
      </Provider>,
    );
    // Waiting for the end of the list lets the whole chain of requests finish; comparing sooner
    // could see only some of the offsets.
    await view.findByText("Это всё");
    expect(offsets).toEqual([0, 1, 2]);
    view.unmount();
  });

  it("mutes a skipped play, offers no filter with one service, and shows a failed refresh over the days", async () => {
    // Read on each call, so the same api object first answers and later refuses.
    let fail = false;
    const api = {
      fetchHistory: async () => {
        if (fail) throw new ApiError(0, "NETWORK_ERROR", "нет сети");
        return parseHistoryPage(
          jsonRoot({
            items: [
              play("ok"),
              { ...play("skip"), qualified: false, endState: "skipped", provider: "soundcloud" },
            ],
            total: 2,
          }),
        );
      },
      // One linked service is enough to keep the filter hidden, even though a SoundCloud play is
      // in the list.
      fetchIntegrations: async () => ({ items: [{ provider: "yandex", linked: true }] }),
    } as unknown as HistoryApi;
    const container = createContainer();
    container.set(historyApiProvider, api);
    container.set(historyAccountIdProvider, "acc");
    const view = render(
      <Provider store={container}>
        <HistoryScreen onBack={() => {}} />
      </Provider>,
    );
    await view.findByText("Это всё");
    const dimmed = view.container.querySelectorAll('[data-key="history-entry-dimmed"]');
    expect(dimmed).toHaveLength(1);
    expect(dimmed[0]!.textContent).toContain("пропущен");
    // Each row is read as its time, title and how it ended, the visible texts in their order.
    expect(spokenNames(view.container).filter((n) => /^\d\d:\d\d, /.test(n))).toEqual([
      expect.stringMatching(/^\d\d:\d\d, ok$/),
      expect.stringMatching(/^\d\d:\d\d, skip, пропущен$/),
    ]);
    expect(view.queryByRole("group", { name: "Источник" })).toBeNull();
    fail = true;
    // The refresh has to settle without rejecting even though the request throws, or the awaited
    // act would fail the test.
    await act(() => container.get(historyProvider).refresh());
    expect(view.getByRole("status", { name: /Не удалось обновить/ }).getAttribute("aria-label")).toBe(
      "Не удалось обновить. Проверь подключение к интернету и попробуй ещё раз.",
    );
    // A failed refresh leaves the state loaded: both rows stay under the notice instead of giving
    // way to the full error view.
    expect(view.container.querySelectorAll('[data-key="history-row"]')).toHaveLength(2);
    view.unmount();
  });

  // The container outlives each view, so what a reopened screen shows comes from the notifier kept
  // there.
  it("reopens where it was, rate-limit pause included, and starts over only for another account", async () => {
    const calls: string[] = [];
    let limited = false;
    const api = {
      fetchHistory: async (_token: unknown, offset: number) => {
        // Recorded before the possible throw, so refused requests are counted too.
        calls.push(`history ${offset}`);
        if (limited) throw new ApiError(429, "RATE_LIMITED", "", 30);
        return parseHistoryPage(jsonRoot({ items: [play("p1")], total: 1 }));
      },
      fetchIntegrations: async () => {
        calls.push("integrations");
        return { items: [] };
      },
    } as unknown as HistoryApi;
    const container = createContainer();
    container.set(historyApiProvider, api);
    container.set(historyAccountIdProvider, "acc");
    const open = () =>
      render(
        <Provider store={container}>
          <HistoryScreen onBack={() => {}} />
        </Provider>,
      );
    let view = open();
    await view.findByText("Это всё");
    limited = true;
    await act(() => container.get(historyProvider).refresh());
    // The refresh asks for the first page again but not for the integrations.
    expect(calls).toEqual(["history 0", "integrations", "history 0"]);
    const first = container.get(historyProvider);
    view.unmount();
    // An empty act lets work queued by the unmount run before the screen opens again.
    await act(async () => {});

    view = open();
    // Checked right after render with no waiting: the row is kept state, not the result of a new
    // request.
    expect(view.container.querySelectorAll('[data-key="history-row"]')).toHaveLength(1);
    expect(container.get(historyProvider)).toBe(first);
    // Still paused: the refresh is answered on the phone.
    await act(() => container.get(historyProvider).refresh());
    expect(calls).toHaveLength(3);
    view.unmount();
    await act(async () => {});

    // Clearing the account disposes the old notifier, which the kept reference lets the test
    // check.
    container.set(historyAccountIdProvider, undefined);
    await act(async () => {});
    expect(first.disposed).toBe(true);
    // Lifted before the next account opens, otherwise its first page would be refused as well.
    limited = false;
    container.set(historyAccountIdProvider, "acc-2");
    view = open();
    await view.findByText("Это всё");
    expect(container.get(historyProvider)).not.toBe(first);
    // The first three calls belong to the old account; the new one loads its page and integrations
    // from the start.
    expect(calls.slice(3)).toEqual(["history 0", "integrations"]);
    view.unmount();
  });
});
