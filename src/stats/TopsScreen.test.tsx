// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { Provider } from "jotai";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { EntityRef } from "../catalogue/entityRef";
import { createContainer, override } from "../core/container/container";
import { ApiError } from "../core/http/apiError";
import type { TopEntity, TopRow } from "../core/records/top";
import { clockProvider } from "../core/time/clock";
import { SimLifecycle } from "../platform/lifecycle/lifecycle";
import { appLifecycleProvider } from "../platform/lifecycle/provider";
import { timeZoneProvider } from "../platform/timeZone/provider";
import { fixedTimeZone } from "../platform/timeZone/timeZone";
import { spoken } from "../shell/kit/testNames";
import { MotionScope } from "../shell/motion/MotionScope";
import { RouterContext } from "../shell/router/context";
import type { Router } from "../shell/router/router";
import { type CommunityTopsState, initialCommunityTopsState } from "./communityNotifier";
import { type MyTopsState, myTopsProvider } from "./myTopsNotifier";
import {
  CommunityTopsLayout,
  MyTopsLayout,
  type TopsActions,
  TopsScreen,
  topsScopeProvider,
} from "./TopsScreen";
import {
  dataListOf,
  errorTopListState,
  initialTopListState,
  initialTopListsState,
  type TopListState,
  TopsErrorKind,
} from "./topLists";
import { pageOf, row, rowsOf } from "./topsTestKit";

afterEach(cleanup);

/**
 * Wednesday noon in UTC; the month argument counts from 0. Together with the fixed time zone it
 * keeps period wording independent of the machine's clock.
 */
const JAN_14 = Date.UTC(2026, 0, 14, 12);
/**
 * Shared by all tests in this module and never reset, so the fake router's time keeps rising from
 * one test to the next.
 */
let pushClock = 0;

/**
 * The intersection type lets one object be passed as the notifier and also be asserted on as
 * mocks. The refresh mock returns a resolved promise, so a caller may await it.
 */
function actions(): TopsActions & Record<string, ReturnType<typeof vi.fn>> {
  return {
    selectKind: vi.fn(),
    selectRange: vi.fn(),
    selectSort: vi.fn(),
    refresh: vi.fn(() => Promise.resolve()),
    loadMore: vi.fn(),
  };
}

function mount(node: (container: ReturnType<typeof createContainer>) => React.ReactNode, now = JAN_14) {
  // A fresh container per mount keeps provider state from leaking between tests, even when one
  // test mounts twice.
  const container = createContainer([
    override(appLifecycleProvider, new SimLifecycle()),
    override(clockProvider, () => now),
    override(timeZoneProvider, fixedTimeZone("UTC")),
  ]);
  const opened: EntityRef[] = [];
  // The cast hides that just two router members exist here; a component that starts using another
  // one will find it undefined.
  const router = {
    push: vi.fn((_location: string, extra: EntityRef) => {
      // Opening an item passes its reference as the second argument of push. Collecting these lets
      // tests check what was opened without a real navigation.
      opened.push(extra);
      return Promise.resolve();
    }),
    // Two successive readings are always 10 000 apart, so code that compares the times of two taps
    // does not see them as simultaneous.
    now: () => (pushClock += 10_000),
  } as unknown as Router;
  // The first render and later rerenders go through the same wrapper. Different providers around
  // the node could remount it and lose the state that the rerender tests depend on.
  const view = (n: React.ReactNode) => (
    <Provider store={container}>
      <RouterContext.Provider value={router}>
        <MotionScope mode="reduced">{n}</MotionScope>
      </RouterContext.Provider>
    </Provider>
  );
  const result = render(view(node(container)));
  // The order matters: the spread result has its own container, a DOM element, and its own
  // rerender, and both are replaced here by the provider container and the wrapped rerender.
  return { ...result, container, opened, rerender: (n: React.ReactNode) => result.rerender(view(n)) };
}

/**
 * The list is stored under the kind being shown. Without a kind in the fields the key falls back
 * to tracks, which has to match the kind of the initial state or the layout would not find the
 * list. Setting lists last means a value given in the fields is overridden.
 */
const mine = (list: TopListState, fields: Partial<MyTopsState> = {}): MyTopsState => ({
  ...initialTopListsState,
  ...fields,
  lists: new Map([[fields.kind ?? "tracks", list]]),
});

/**
 * The map's type is written out because the key may also be a kind such as genres, used by a test
 * below.
 */
const community = (list: TopListState, fields: Partial<CommunityTopsState> = {}): CommunityTopsState => ({
  ...initialCommunityTopsState,
  ...fields,
  lists: new Map<TopEntity, TopListState>([[fields.kind ?? "tracks", list]]),
});

const keyed = (key: string) => document.querySelector<HTMLElement>(`[data-key="${key}"]`);
const dataOf = (rows: readonly TopRow[], hasMore = false) => dataListOf(pageOf(rows, hasMore));
/**
 * Plays fall by one per row from 100, so the row at place 4 has 97. Each call builds new row
 * objects, which matters where the podium compares rows by identity.
 */
const named = (n: number) => rowsOf(0, n).map((r, i) => ({ ...r, title: `Трек ${i + 1}`, plays: 100 - i }));

describe("my tops", () => {
  it("shows the skeleton while loading, the error view on a failure", () => {
    const acts = actions();
    // The initial list state has neither rows nor an error, which the layout treats as loading.
    const { rerender } = mount(() => <MyTopsLayout state={mine(initialTopListState)} notifier={acts} />);
    expect(screen.getByRole("status", { name: "Загружаю топ" })).toBeTruthy();
    expect(keyed("podium-skeleton")).not.toBeNull();
    const failed = errorTopListState({
      kind: TopsErrorKind.offline,
      apiError: new ApiError(0, "NETWORK_ERROR", ""),
    });
    rerender(<MyTopsLayout state={mine(failed)} notifier={acts} />);
    fireEvent.click(screen.getByRole("button", { name: spoken("Повторить") }));
    expect(acts.refresh).toHaveBeenCalledOnce();
  });

  it("stands two rows on a podium without rank rows, four rows with one rank row of place 4", () => {
    const acts = actions();
    const { rerender } = mount(() => <MyTopsLayout state={mine(dataOf(named(2)))} notifier={acts} />);
    expect(keyed("podium-1")).not.toBeNull();
    expect(keyed("podium-2")).not.toBeNull();
    expect(keyed("podium-3")).toBeNull();
    // The key of the rank list contains the kind and the range, here those of the default state.
    // Two rows both fit on the podium, so nothing remains for the list.
    expect(keyed("cascade-tracks-30d-count")).toBeNull();
    // The second place stands on the left of the winner.
    const places = [...document.querySelectorAll(".pt-podium-place")];
    // Document order is the order on screen, not the ranking: for two rows the podium order is 2,
    // then 1.
    expect(places.map((p) => p.getAttribute("data-key"))).toEqual(["podium-2", "podium-1"]);

    rerender(<MyTopsLayout state={mine(dataOf(named(4)))} notifier={acts} />);
    // The podium takes three rows, so the list below starts at place 4, and its plays are 100 - 3
    // = 97.
    expect(screen.getByRole("button", { name: spoken("4-е место, Трек 4, 97 прослушиваний") })).toBeTruthy();
    expect(keyed("podium-star")).not.toBeNull();
    expect(keyed("podium-ring")).not.toBeNull();
  });

  it("keeps the podium through a next page, and shows new first places when the list is replaced", () => {
    const acts = actions();
    const first = named(5);
    const { rerender } = mount(() => <MyTopsLayout state={mine(dataOf(first))} notifier={acts} />);
    // A function, so that the element is looked up again after each rerender.
    const winner = () => keyed("podium-1")!.textContent;
    expect(winner()).toContain("Трек 1");
    // The first five row objects are reused and rows 6 to 8 are appended. The podium's memo check
    // compares its three rows by identity, so growth below them can skip its render.
    rerender(<MyTopsLayout state={mine(dataOf([...first, ...named(8).slice(5)]))} notifier={acts} />);
    expect(winner()).toContain("Трек 1");
    // Mapping copies the rows, so the memo check sees different objects although the ids are
    // unchanged. A check by id alone would leave the old title standing.
    const replaced = first.map((r, i) => ({ ...r, title: i === 0 ? "Новый лидер" : r.title }));
    rerender(<MyTopsLayout state={mine(dataOf(replaced))} notifier={acts} />);
    expect(winner()).toContain("Новый лидер");
  });

  it("opens the third podium place with its rank, plays and the list's window", () => {
    const { opened } = mount(() => (
      <MyTopsLayout state={mine(dataOf(named(5)), { range: "7d", sort: "time" })} notifier={actions()} />
    ));
    fireEvent.click(keyed("podium-3")!);
    expect(opened).toHaveLength(1);
    // The third place is the row at index 2, hence the id r2 and 100 - 2 = 98 plays. The sort and
    // the window must come from the list's state, which is set away from its defaults here.
    expect(opened[0]).toMatchObject({
      kind: "tracks",
      id: "r2",
      rank: 3,
      plays: 98,
      sort: "time",
      global: false,
      window: { kind: "preset", range: "7d" },
    });
  });

  it("words the empty list by whether the period has just begun", () => {
    const empty = dataOf([]);
    // Monday morning, when a weekly period has barely started; the second mount uses the default
    // Wednesday noon and expects the other wording.
    const monday = Date.UTC(2026, 0, 12, 9);
    mount(() => <MyTopsLayout state={mine(empty, { range: "7d" })} notifier={actions()} />, monday);
    expect(
      screen.getByRole("note", { name: "Период только начался. Первые прослушивания появятся здесь" }),
    ).toBeTruthy();
    // Without this the first layout and its note would stay in the document beside the second one.
    cleanup();
    mount(() => <MyTopsLayout state={mine(empty, { range: "7d" })} notifier={actions()} />);
    expect(screen.getByRole("note", { name: "Пока пусто. За этот период прослушиваний нет" })).toBeTruthy();
  });

  it("shows a failed reload above the rows and a rate-limited next page below them", () => {
    const acts = actions();
    // Both errors sit on a list that still has its rows, so they must appear as inline messages
    // and not replace the list with the error view.
    const list: TopListState = {
      ...dataOf(named(5), true),
      refreshError: { kind: TopsErrorKind.generic, apiError: new ApiError(500, "X", "") },
      loadMoreError: { kind: TopsErrorKind.rateLimited, apiError: new ApiError(429, "RATE_LIMITED", "") },
    };
    mount(() => <MyTopsLayout state={mine(list)} notifier={acts} />);
    expect(screen.getByText("Не удалось обновить топ.")).toBeTruthy();
    expect(screen.getByText("Слишком много запросов. Повторите через 30 с.")).toBeTruthy();
    const retries = document.querySelectorAll<HTMLElement>("[data-key='tops-inline-retry'] button");
    expect(retries).toHaveLength(2);
    // The buttons come in document order: index 0 belongs to the failed reload above the rows,
    // index 1 to the next page below them. The argument true marks an explicit retry, while
    // scrolling passes false.
    fireEvent.click(retries[1]!);
    expect(acts.loadMore).toHaveBeenCalledWith(true);
    fireEvent.click(retries[0]!);
    expect(acts.refresh).toHaveBeenCalledOnce();
  });

  it("asks for more only when less than 900 px remain below", () => {
    const acts = actions();
    mount(() => <MyTopsLayout state={mine(dataOf(named(50), true))} notifier={acts} />);
    const scroller = keyed("pull-scroller")!;
    // The test DOM does no layout, so the scroll sizes have to be defined by hand.
    Object.defineProperty(scroller, "scrollHeight", { value: 5000, configurable: true });
    Object.defineProperty(scroller, "clientHeight", { value: 800, configurable: true });
    const scrollTo = (top: number) => {
      scroller.scrollTop = top;
      fireEvent.scroll(scroller);
    };
    // 5000 - 800 - 3300 leaves exactly 900 px, which is not yet less than the limit; one pixel
    // further leaves 899.
    scrollTo(3300);
    expect(acts.loadMore).not.toHaveBeenCalled();
    scrollTo(3301);
    expect(acts.loadMore).toHaveBeenCalledWith(false);
  });

  it("offers its ranges and changes the sort through the menu", () => {
    const acts = actions();
    mount(() => <MyTopsLayout state={mine(dataOf(named(3)))} notifier={acts} />);
    // The query variant returns null for a missing button, where the get variant would throw.
    expect(screen.queryByRole("button", { name: spoken(/Сегодня/) })).toBeNull();
    expect(keyed("tops-caption")?.textContent).toBe("Месяц · по прослушиваниям");
    fireEvent.click(screen.getByRole("button", { name: spoken("Сортировка") }));
    const items = screen.getAllByRole("menuitemradio");
    expect(items.map((i) => [i.textContent, i.getAttribute("aria-checked")])).toEqual([
      ["По прослушиваниям", "true"],
      ["По времени", "false"],
    ]);
    // The state prop is fixed in this test, so the choice shows as a call to the notifier and a
    // closed menu, not as a changed caption.
    fireEvent.click(items[1]!);
    expect(acts.selectSort).toHaveBeenCalledWith("time");
    expect(screen.queryByRole("menu")).toBeNull();
  });
});

describe("community charts", () => {
  it("shows a one-track chart as the hero card alone, with the totals of its range", () => {
    // 20 minutes is less than an hour, so the totals line is expected to read 0 hours.
    const summary = {
      streams: 5,
      totalMs: 20 * 60_000,
      uniqueTracks: 1,
      uniqueArtists: 1,
      uniqueAlbums: 1,
      byHour: [],
    };
    mount(() => (
      <CommunityTopsLayout
        state={community(dataOf([row("t1", 5)]), { summary, summaryRange: "30d" })}
        notifier={actions()}
      />
    ));
    expect(keyed("chart-hero")).not.toBeNull();
    expect(screen.getByText("Сообщество · месяц")).toBeTruthy();
    // The hero card has taken the single row, so no ranked list is left to draw.
    expect(keyed("cascade-community-tracks-30d-count")).toBeNull();
    expect(keyed("tops-community-totals")?.textContent).toBe("5 прослушиваний · 0 ч");
  });

  it("hides the totals of another range and offers neither 14d nor 90d", () => {
    const summary = {
      streams: 5,
      totalMs: 0,
      uniqueTracks: 1,
      uniqueArtists: 1,
      uniqueAlbums: 1,
      byHour: [],
    };
    mount(() => (
      <CommunityTopsLayout
        state={community(dataOf(named(3)), { range: "7d", summary, summaryRange: "30d" })}
        notifier={actions()}
      />
    ));
    expect(keyed("tops-community-totals")).toBeNull();
    expect(screen.queryByText("2 недели")).toBeNull();
    expect(screen.queryByText("Квартал")).toBeNull();
    expect(screen.getByText("Сегодня")).toBeTruthy();
  });

  it.each(["tracks", "artists", "albums"] as const)(
    "opens a row of the %s chart, the hero too, as an item of the account's own world (global false)",
    (kind) => {
      const { opened } = mount(() => (
        <CommunityTopsLayout state={community(dataOf(named(3)), { kind })} notifier={actions()} />
      ));
      fireEvent.click(keyed("chart-hero")!);
      // The hero holds place 1, so the ranked rows start at place 2. The pattern is anchored at
      // the start of the name, where the place is read out.
      fireEvent.click(screen.getByRole("button", { name: spoken(/^2-е место, Трек 2,/) }));
      expect(opened).toHaveLength(2);
      for (const ref of opened) expect(ref).toMatchObject({ kind, global: false });
    },
  );

  it("shows genres as banners without a hero, and opens one as a community genre", () => {
    const genre = { ...row("g1", 9), title: "Рок" };
    const { opened } = mount(() => (
      <CommunityTopsLayout state={community(dataOf([genre]), { kind: "genres" })} notifier={actions()} />
    ));
    // With no hero to take the first row, the genre itself is read as place 1.
    expect(keyed("chart-hero")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: spoken("1-е место, Рок, 9 прослушиваний, 9 мин") }));
    // Genres differ from the other kinds: the reference is global, and the rank and plays shown in
    // the chart are not passed on.
    expect(opened[0]).toMatchObject({
      kind: "genres",
      id: "g1",
      global: true,
      rank: undefined,
      plays: undefined,
    });
  });

  it("says why an empty chart is empty", () => {
    mount(() => <CommunityTopsLayout state={community(dataOf([]))} notifier={actions()} />);
    expect(
      screen.getByRole("note", {
        name: "Пока пусто. В чарт попадает только то, что слушали несколько разных людей.",
      }),
    ).toBeTruthy();
  });
});

describe("TopsScreen", () => {
  it("switches between the scopes, which start at mine", async () => {
    const { container } = mount(() => <TopsScreen />);
    // This local name hides the state helper above. The instance is kept so that it can be
    // compared after switching away and back.
    const mine = container.get(myTopsProvider);
    expect(keyed("tops-screen")?.dataset.scope).toBe("mine");
    expect(screen.getByRole("heading", { name: "Топы" })).toBeTruthy();
    // The async form of act lets promise callbacks started by the switch run before the
    // assertions.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: spoken("Сообщество") })));
    expect(keyed("tops-screen")?.dataset.scope).toBe("community");
    expect(screen.getByRole("heading", { name: "Чарты" })).toBeTruthy();
    expect(container.get(topsScopeProvider).state).toBe("community");
    // Back to mine: the same notifier, with the kind it was left on.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: spoken("Мои") })));
    // Identity is checked, not equal state: a new notifier would have lost the chosen kind and the
    // loaded lists. Leaving the scope therefore must not dispose the old one.
    expect(container.get(myTopsProvider)).toBe(mine);
    expect(mine.disposed).toBe(false);
  });
});
