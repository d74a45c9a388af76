// @vitest-environment happy-dom
import { render } from "@testing-library/react";
import { Provider } from "jotai";
import { describe, expect, it } from "vitest";
import { createContainer } from "../../core/container";
import { jsonRoot } from "../../core/json";
import { HistoryScreen } from "./HistoryScreen";
import { type HistoryApi, historyApiProvider, parseHistoryPage } from "./historyModels";
import { historyAccountIdProvider } from "./historyNotifier";

const play = (id: string) => ({
  id,
  trackId: `t-${id}`,
  title: id,
  playedMs: 1000,
  qualified: true,
  startedAt: "2026-01-10T10:00:00Z",
});

describe("HistoryScreen", () => {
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
    await view.findByText("Это всё");
    expect(offsets).toEqual([0, 1, 2]);
    view.unmount();
  });
});
