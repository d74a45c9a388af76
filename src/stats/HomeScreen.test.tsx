// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { Provider } from "jotai";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { homeNearTopProvider, nowPlayingAccountIdProvider } from "../collector/nowPlaying";
import { createContainer, override } from "../core/container/container";
import { ApiError } from "../core/http/apiError";
import { jsonRoot } from "../core/json/json";
import { authStateProvider } from "../core/session/auth";
import {
  errorJson,
  type ScriptedReply,
  ScriptedTransport,
  seedSession,
  sessionTestContainer,
} from "../core/session/sessionTestKit";
import { clockProvider } from "../core/time/clock";
import { SimLifecycle } from "../platform/lifecycle/lifecycle";
import { appLifecycleProvider } from "../platform/lifecycle/provider";
import { timeZoneProvider } from "../platform/timeZone/provider";
import { fixedTimeZone } from "../platform/timeZone/timeZone";
import { spoken } from "../shell/kit/testNames";
import { MotionScope } from "../shell/motion/MotionScope";
import { RouterContext } from "../shell/router/context";
import type { Router } from "../shell/router/router";
import { type Bootstrap, parseBootstrap } from "./api";
import { HomeScreen, HomeView, podiumOrder } from "./HomeScreen";
import { artistJson, bootstrapJson, homeStatsJson, summaryJson } from "./homeFixtures";
import { type HomeError, type HomeState, homeAccountIdProvider } from "./homeNotifier";
import { homeMetrics, playsSubtitle } from "./homeTexts";

// Only the HomeScreen test at the end installs fake timers. Restoring them here keeps them from
// leaking into another test even when that one fails halfway.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Midday UTC on 10 January, as months count from 0. It is far enough into the month that an empty
 * chart blames scarce data and not a period that has just begun.
 */
const JAN_10 = Date.UTC(2026, 0, 10, 12);

/**
 * The fixture goes through the real parser, so the tests render what the app would hold after
 * reading that JSON.
 */
const bootstrapOf = (overrides: Record<string, unknown> = {}): Bootstrap =>
  parseBootstrap(jsonRoot(bootstrapJson(overrides)));

/**
 * The extra keys are spread last, so a "stats" key among them would replace the statistics built
 * from the first argument.
 */
const withStats = (stats: Record<string, unknown>, extra: Record<string, unknown> = {}) =>
  bootstrapOf({ stats: homeStatsJson(stats), ...extra });

/**
 * A loaded state with an error stands for a refresh that failed over data already on screen;
 * leaving the error out gives the plain case.
 */
const loaded = (bootstrap: Bootstrap, error?: HomeError): HomeState => ({
  kind: "loaded",
  bootstrap,
  range: "30d",
  refreshing: false,
  error,
});

/**
 * The status is 429 for rateLimited and 0 for the other kinds, even beside a code such as
 * HTTP_500, so the tests using it lean on the kind and the retry delay, not on a realistic status.
 */
const homeError = (kind: HomeError["kind"], code: string, retryAfterSeconds?: number): HomeError => ({
  kind,
  apiError: new ApiError(kind === "rateLimited" ? 429 : 0, code, "", retryAfterSeconds),
});

/**
 * Renders HomeView alone, with the lifecycle, clock, time zone and account fixed through
 * overrides. The returned rerender wraps the next state in the same container and router, so the
 * view stays mounted and the spies keep the calls they have counted.
 */
function view(state: HomeState, options: { isDemo?: boolean; now?: number } = {}) {
  const container = createContainer([
    override(appLifecycleProvider, new SimLifecycle()),
    override(clockProvider, () => options.now ?? JAN_10),
    override(timeZoneProvider, fixedTimeZone("UTC")),
    override(nowPlayingAccountIdProvider, "acc-1"),
  ]);
  const onRefresh = vi.fn(() => Promise.resolve());
  // Only push and now exist on this object and the cast hides the rest. A view that starts calling
  // another router method will fail at run time here, not at compile time.
  const router = {
    push: vi.fn(() => Promise.resolve()),
    // pushClock is declared with let below this function. That works because now() runs only
    // inside tests, after the whole module has been evaluated. Successive reads give 10,000,
    // 20,000 and so on.
    now: () => (pushClock += 10_000),
  } as unknown as Router;
  const wrap = (s: HomeState) => (
    <Provider store={container}>
      <RouterContext.Provider value={router}>
        <MotionScope mode="reduced">
          <HomeView state={s} onRefresh={onRefresh} isDemo={options.isDemo ?? false} />
        </MotionScope>
      </RouterContext.Provider>
    </Provider>
  );
  const result = render(wrap(state));
  return { ...result, container, onRefresh, router, rerender: (s: HomeState) => result.rerender(wrap(s)) };
}

// Each push is far from the last one, so the process-wide double-tap guard never drops one.
let pushClock = 0;

/**
 * Gives null when no element carries the key, which is what the absence checks rely on. Keys are
 * put into the selector unescaped, so they must not contain a double quote.
 */
const keyed = (key: string) => document.querySelector<HTMLElement>(`[data-key="${key}"]`);

describe("home states", () => {
  it("loading: the skeleton, read as one loading text", () => {
    view({ kind: "loading" });
    expect(screen.getByRole("status", { name: "Загружаю главную" })).toBeTruthy();
    expect(keyed("home-skeleton")).not.toBeNull();
    // The second lookup runs only if the first found nothing, so the result is null only when
    // neither form of the now-playing card is present.
    expect(keyed("now-playing-card") ?? keyed("idle-now-playing")).toBeNull();
  });

  it.each([
    [homeError("offline", "NETWORK_ERROR"), "Нет сети", "Следующая попытка через 10 с"],
    [homeError("rateLimited", "RATE_LIMITED", 30), "Слишком много запросов", "Можно повторить через 30 с"],
    [homeError("rateLimited", "RATE_LIMITED"), "Слишком много запросов", "Можно повторить через 15 с"],
    [homeError("other", "INVALID_RESPONSE", 30), "Что-то пошло не так", null],
  ])("failed (%#): the connection problem view of its kind", (error, title, statusLine) => {
    // The offline row's 10 s comes from the interval HomeView passes in, and a rate limit without
    // a delay falls back to 15 s. The last row carries a delay of 30 but shows no status line,
    // because HomeView forwards the delay for rateLimited only.
    const { onRefresh } = view({ kind: "failed", error });
    expect(screen.getByText((t) => t.startsWith(`${title}. `))).toBeTruthy();
    expect(keyed("problem-status")?.textContent ?? null).toBe(statusLine);
    if (error.kind !== "rateLimited") {
      fireEvent.click(screen.getByRole("button", { name: spoken("Повторить") }));
      expect(onRefresh).toHaveBeenCalledTimes(1);
    }
  });

  it("loaded: the summary, the hours chart with its busiest hour, the podium, the metrics and the insights", () => {
    const topArtists = [artistJson("a1", "Кино", { plays: 22 }), artistJson("a2", "Земфира", { plays: 21 })];
    view(loaded(withStats({ topArtists })));
    expect(screen.getByText("Ты слушал в этом месяце: 120 минут · 120 стримов")).toBeTruthy();
    expect(
      screen.getByRole("img", { name: "Прослушивания по часам. Чаще всего слушаешь около 23 часов" }),
    ).toBeTruthy();
    expect(screen.getByRole("button", { name: spoken("1 место: Кино, 22 раза") })).toBeTruthy();
    expect(screen.getByRole("button", { name: spoken("2 место: Земфира, 21 раз") })).toBeTruthy();
    // Each card has one hidden text with its label, figure and note together. Reading it checks
    // the order of the five metrics as well as their values: 120 minutes carries the note "2 ч 0
    // мин", while the plain counts have no note.
    expect(
      [0, 1, 2, 3, 4].map((i) => keyed(`metric-${i}`)?.querySelector(".pt-sr-only")?.textContent),
    ).toEqual(["Стримы: 120", "Минуты: 120, 2 ч 0 мин", "Треки: 80", "Артисты: 30", "Альбомы: 20"]);
    expect(
      screen.getByRole("button", {
        name: spoken("Инсайты. Календарь, серии, открытия и сравнение периодов"),
      }),
    ).toBeTruthy();
    expect(keyed("idle-now-playing")).not.toBeNull();
    expect(keyed("retry-notice")).toBeNull();
  });

  // The statistics are optional in the bootstrap. Both notices depend on other parts of the state,
  // the token status and the error, so they have to survive when the statistics are gone.
  it("loaded without statistics: the now-playing card and the notices, nothing else", () => {
    const bootstrap = bootstrapOf({
      stats: undefined,
      yandex: { accountId: "acc-1", tokenStatus: "revoked" },
    });
    view(loaded(bootstrap, homeError("offline", "NETWORK_ERROR")));
    expect(keyed("idle-now-playing")).not.toBeNull();
    expect(keyed("yandex-relink-notice")).not.toBeNull();
    expect(keyed("retry-notice")).not.toBeNull();
    for (const key of ["home-summary", "hours-chart", "podium", "metric-grid", "insights-entry"]) {
      expect(keyed(key), key).toBeNull();
    }
  });

  it("a failed refresh over the data shows its notice, whose action refreshes; the data stays", () => {
    const { onRefresh, rerender } = view(loaded(withStats({}), undefined));
    expect(keyed("retry-notice")).toBeNull();
    // The same mounted view moves from no error to an error. No delay is given, so the notice
    // falls back to 15 s, as the full-page problem view does.
    rerender(loaded(withStats({}), homeError("rateLimited", "RATE_LIMITED")));
    const notice = keyed("retry-notice")!;
    expect(within(notice).getByText("Слишком много запросов. Повтори через 15 с.")).toBeTruthy();
    // The live region lets a screen reader announce the notice, which appears without any action
    // on it.
    expect(notice.querySelector("[aria-live]")).not.toBeNull();
    fireEvent.click(within(notice).getByRole("button", { name: spoken("Повторить") }));
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(keyed("home-summary")).not.toBeNull();
  });

  // A delay of 90 s is one and a half minutes and is read as 2 min, so the text does not promise a
  // retry earlier than the server allows.
  it.each([
    [homeError("offline", "NETWORK_ERROR"), "Нет связи с сервером. Проверь интернет и повтори."],
    [homeError("rateLimited", "RATE_LIMITED", 90), "Слишком много запросов. Повтори через 2 мин."],
    [homeError("other", "HTTP_500"), "Не удалось загрузить главную. Попробуй ещё раз."],
  ])("the refresh notice of %#", (error, text) => {
    view(loaded(withStats({}), error));
    expect(within(keyed("retry-notice")!).getByText(text)).toBeTruthy();
  });
});

describe("the Yandex relink notice", () => {
  // Only revoked and expired ask for a new link. The third row repeats revoked with a demo
  // session, which shows that the demo flag wins over the token status.
  it.each([
    ["revoked", false, true],
    ["expired", false, true],
    ["revoked", true, false],
    ["refreshing", false, false],
    ["not_linked", false, false],
    ["active", false, false],
  ])("token %s, demo %s: shown %s", (tokenStatus, isDemo, shown) => {
    const { router } = view(loaded(withStats({}, { yandex: { accountId: "acc-1", tokenStatus } })), {
      isDemo,
    });
    const notice = keyed("yandex-relink-notice");
    expect(notice !== null).toBe(shown);
    if (notice) {
      expect(within(notice).getByText("Яндекс Музыка отключилась — нужно привязать её заново")).toBeTruthy();
      fireEvent.click(within(notice).getByRole("button", { name: spoken("Привязать") }));
      // The second argument is pinned too: the link page is pushed without any extra data, unlike
      // the artist page below.
      expect(router.push).toHaveBeenCalledWith("/connections/yandex/link", undefined);
    }
  });
});

describe("the podium", () => {
  const names = ["Первый", "Второй", "Третий", "Четвёртый"];
  // Artists get the ids a1, a2 and so on in ranking order, so an id also tells the expected place.
  const artists = (n: number) => names.slice(0, n).map((name, i) => artistJson(`a${i + 1}`, name));

  it.each([
    [0, []],
    [1, [1]],
    [2, [1, 2]],
    [3, [2, 1, 3]],
    [4, [2, 1, 3]],
  ])("%s artists stand in the order %j", (count, places) => {
    // podiumOrder gives indices from 0 while the table lists places from 1, hence the added 1: [1,
    // 0, 2] becomes [2, 1, 3].
    expect(podiumOrder(Math.min(3, count)).map((i) => i + 1)).toEqual(places);
    view(loaded(withStats({ topArtists: artists(count) })));
    // The prefix ends in a hyphen, so it matches podium-1 to podium-3 but not the row itself,
    // whose key is podium.
    const shown = [...document.querySelectorAll<HTMLElement>("[data-key^='podium-']")];
    expect(shown.map((p) => p.dataset.key)).toEqual(places.map((p) => `podium-${p}`));
    // The padding that lowers a place sits on the slot around the button, so it is read from the
    // parent. With two artists the row reads 0px, 24px; with three it reads 24px, 0px, 24px.
    const lowered = shown.map((p) => (p.parentElement as HTMLElement).style.paddingTop);
    expect(lowered).toEqual(places.map((p) => (p !== 1 && count >= 2 ? "24px" : "0px")));
    if (count === 0) expect(keyed("podium")).toBeNull();
  });

  it("a tap opens the artist's page with what the podium knows of it", () => {
    const { router } = view(loaded(withStats({ topArtists: artists(2) })));
    // The pattern is anchored at the start but leaves the end open, because the play count that
    // follows comes from the fixture's default.
    fireEvent.click(screen.getByRole("button", { name: spoken(/^2 место: Второй/) }));
    expect(router.push).toHaveBeenCalledWith(
      "/entity/artists/a2",
      expect.objectContaining({ kind: "artists", id: "a2", title: "Второй", rank: 2, roundImage: true }),
    );
  });

  it("an artist without a name is untitled", () => {
    view(loaded(withStats({ topArtists: [artistJson("x", undefined, { plays: 12 })] })));
    expect(screen.getByRole("button", { name: spoken("1 место: Без названия, 12 раз") })).toBeTruthy();
  });

  // The Russian plural follows the last digit except for the teens: 21 takes the form of 1, 22
  // takes "раза", but 12 goes back to "раз". Thousands are split by a no-break space, so a plain
  // space would not match.
  it.each([
    [21, "21 раз"],
    [22, "22 раза"],
    [12, "12 раз"],
    [1, "1 раз"],
    [1234, "1\u00a0234 раза"],
  ])("%s plays read %s", (plays, text) => {
    expect(playsSubtitle(plays)).toBe(text);
  });
});

describe("metrics and the chart's empty text", () => {
  // 59,999 ms is listening that does not fill a minute, so its note differs from that of a true
  // zero although both figures are 0. 123,456,789 ms is 2057 whole minutes, and 34 hours take 2040
  // of them, leaving 17.
  it.each([
    [59_999, "0", "меньше минуты"],
    [0, "0", "0 мин"],
    [123_456_789, "2\u00a0057", "34 ч 17 мин"],
  ])("totalMs %s: figure %s, note %s", (totalMs, figure, note) => {
    // The minutes are the second metric, so index 1 depends on the order homeMetrics returns.
    const minutes = homeMetrics(summaryOf({ totalMs }))[1]!;
    expect(minutes).toEqual({ label: "Минуты", value: figure, note });
  });

  it("lays out five cards as two, two and one that spans the row", () => {
    view(loaded(withStats({})));
    expect([0, 1, 2, 3, 4].map((i) => keyed(`metric-${i}`)?.dataset.alone)).toEqual([
      "false",
      "false",
      "false",
      "false",
      "true",
    ]);
  });

  // The state and its 24 zero hours are the same in both rows, and only the clock differs. The
  // first day of February counts as a period just started; 10 January does not.
  it.each([
    [Date.UTC(2026, 1, 1, 9), "Период только начался"],
    [JAN_10, "Пока мало данных, чтобы показать часы"],
  ])("an empty chart at %s says %s", (now, text) => {
    const byHour = Array.from({ length: 24 }, () => 0);
    view(loaded(withStats({ summary: summaryJson({ byHour }) })), { now });
    expect(within(keyed("hours-chart-empty")!).getByText(text)).toBeTruthy();
  });
});

function summaryOf(overrides: Record<string, unknown>) {
  // The statistics are optional in the type, but withStats supplies them, so the assertion holds
  // here.
  return withStats({ summary: summaryJson(overrides) }).stats!.summary;
}

describe("near the top", () => {
  // The two offsets sit on either side of HOME_NEAR_TOP_PX: the limit of 300 itself already counts
  // as away from the top.
  it.each([
    [299, true],
    [300, false],
  ])("a scroll to %s px sets near-top %s", (offset, nearTop) => {
    const { container } = view(loaded(withStats({})));
    const scroller = keyed("pull-scroller")!;
    // The offset is set before the event is fired, because the scroll handling has to find it
    // already in place.
    scroller.scrollTop = offset;
    fireEvent.scroll(scroller);
    expect(container.get(homeNearTopProvider).state).toBe(nearTop);
  });
});

describe("HomeScreen", () => {
  it("loads the home data of the session, and a demo session is never asked to link Yandex again", async () => {
    // The faked clock starts at JAN_10, so the session seeded below, which expires one hour later,
    // is still valid throughout the test.
    vi.useFakeTimers({ now: JAN_10 });
    let reply = (): ScriptedReply => ({
      json: bootstrapJson({ yandex: { accountId: "acc-1", tokenStatus: "revoked" } }),
    });
    // The transport calls reply through an arrow function, so assigning a new function to reply
    // later changes the answers to the requests that follow.
    const transport = new ScriptedTransport(() => reply());
    const { container, storage } = sessionTestContainer({
      transport,
      extra: [
        override(appLifecycleProvider, new SimLifecycle()),
        override(timeZoneProvider, fixedTimeZone("UTC")),
        override(homeAccountIdProvider, "acc-1"),
        override(nowPlayingAccountIdProvider, "acc-1"),
      ],
    });
    // The session must be in storage before the first render, since rendering is what starts the
    // sign-in and the load.
    seedSession(storage, { accessToken: "at-1", expiresAt: JAN_10 + 3_600_000, demo: true });
    const ui: ReactNode = (
      <Provider store={container}>
        <MotionScope mode="reduced">
          <HomeScreen />
        </MotionScope>
      </Provider>
    );
    // No router is provided. HomeScreen accepts that, and nothing pressed in this test navigates.
    render(ui);
    expect(keyed("home-screen")?.dataset.state).toBe("loading");
    await act(async () => {
      await vi.advanceTimersByTimeAsync(50);
    });
    expect(keyed("home-screen")?.dataset.state).toBe("loaded");
    expect(container.get(authStateProvider)).toMatchObject({ kind: "signedIn", isDemo: true });
    expect(screen.getByText("Ты слушал в этом месяце: 120 минут · 120 стримов")).toBeTruthy();
    // The bootstrap says revoked, which would show the notice for an ordinary account; it is the
    // demo flag from the session that hides it.
    expect(keyed("yandex-relink-notice")).toBeNull();

    reply = () => errorJson(500, "INTERNAL_ERROR");
    const scroller = keyed("pull-scroller")!;
    // The finger moves 150 px down, from 100 to 250, while the list is at its top, and the release
    // starts the refresh. By then the server already answers 500.
    fireEvent.touchStart(scroller, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(scroller, { touches: [{ clientY: 250 }] });
    fireEvent.touchEnd(scroller, { touches: [] });
    await act(async () => {
      await vi.advanceTimersByTimeAsync(10_000);
    });
    expect(
      within(keyed("retry-notice")!).getByText("Не удалось загрузить главную. Попробуй ещё раз."),
    ).toBeTruthy();
    expect(screen.getByText("Ты слушал в этом месяце: 120 минут · 120 стримов")).toBeTruthy();
    // One call is the first load and one the pull. The check is a lower bound, so further attempts
    // within the 10 s do not break it.
    expect(transport.callsTo("/v1/shared/bootstrap").length).toBeGreaterThanOrEqual(2);
  });
});
