// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { Provider } from "jotai";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createContainer, override } from "../core/container/container";
import { jsonRoot } from "../core/json/json";
import { clockProvider } from "../core/time/clock";
import { snapshotJson } from "../stats/homeFixtures";
import { HomeNowPlayingCard } from "./HomeNowPlayingCard";
import {
  IdleReason,
  nowPlayingAccountIdProvider,
  nowPlayingIdle,
  nowPlayingProvider,
  parseNowPlaying,
  StreamLink,
} from "./nowPlaying";

// Removes the rendered card, or the next test's screen queries would find it as well.
afterEach(cleanup);

/**
 * The container serves as the jotai store of the rendered tree, and the notifier is taken from
 * that same container, so what a test applies to it reaches the card. Passing a clock lets a test
 * decide what time the card sees.
 */
function show(clock: () => number = Date.now) {
  const container = createContainer([
    override(nowPlayingAccountIdProvider, "acc-1"),
    override(clockProvider, clock),
  ]);
  const onTap = vi.fn();
  render(
    <Provider store={container}>
      <HomeNowPlayingCard topInset="0px" onTap={onTap} />
    </Provider>,
  );
  const notifier = container.get(nowPlayingProvider);
  return { notifier, onTap };
}

/**
 * Goes through the real parser, so the cards get data shaped as from the server. The merge is
 * shallow: a given `track` replaces the fixture's whole track.
 */
const active = (snapshot: Record<string, unknown>) =>
  parseNowPlaying(jsonRoot({ playing: true, snapshot: { ...snapshotJson(), ...snapshot } }));

describe("HomeNowPlayingCard", () => {
  it("with nothing known yet says why nothing plays, with the text of an unknown reason", () => {
    show();
    expect(screen.getByText("Сейчас ничего не играет")).toBeTruthy();
    expect(
      screen.getByText("Включите трек в Яндекс Музыке или SoundCloud — он появится здесь."),
    ).toBeTruthy();
  });

  it.each([
    [
      IdleReason.noSnapshot,
      "Мы ещё не слышали ваш плеер. Включите что-нибудь в Яндекс Музыке или SoundCloud — трек появится здесь через несколько секунд.",
    ],
    [
      IdleReason.deviceIdle,
      "Плеер молчит: приложение свёрнуто или устройство уснуло. Включите трек — он появится здесь.",
    ],
    [
      IdleReason.serviceUnavailable,
      "Источник данных о плеере сейчас недоступен. Мы подключимся сами, как только он вернётся.",
    ],
  ])("idle for %s shows its own explanation", (reason, text) => {
    const { notifier } = show();
    // The change is made inside act so that React has rendered it before the text is looked up.
    act(() => notifier.applyBootstrapNowPlaying(nowPlayingIdle(reason), false));
    expect(screen.getByText(text)).toBeTruthy();
  });

  it("shows the reconnecting badge only while the stream reconnects", () => {
    const { notifier } = show();
    expect(screen.queryByText("Переподключаемся…")).toBeNull();
    act(() => notifier.applyLinkChange(StreamLink.reconnecting));
    expect(screen.getByText("Переподключаемся…")).toBeTruthy();
  });

  // The rows fix the precedence and the fallbacks: stale wins over paused, a blank artist name
  // becomes the unknown-artist text, and a blank album title drops the album part with its
  // separator.
  it.each([
    [{}, "Сейчас играет: Song, Artist"],
    [{ paused: true }, "На паузе: Song, Artist"],
    [{ stale: true, paused: true }, "Не обновляется: Song, Artist"],
    [
      {
        track: {
          id: "t9",
          title: "Song",
          artists: [{ id: "x", name: "  " }],
          album: { id: "al", title: "Гром" },
        },
      },
      "Сейчас играет: Song, Неизвестный исполнитель · альбом «Гром»",
    ],
    [
      {
        track: {
          id: "t9",
          title: "Song",
          artists: [{ id: "x", name: "A" }],
          album: { id: "al", title: "  " },
        },
      },
      "Сейчас играет: Song, A",
    ],
  ])("a playing track %j is one button: %s", (snapshot, label) => {
    const { notifier, onTap } = show();
    act(() => notifier.applyBootstrapNowPlaying(active(snapshot), false));
    // getByRole throws unless exactly one button has this accessible name, so the lookup itself
    // checks the label.
    fireEvent.click(screen.getByRole("button", { name: label }));
    expect(onTap).toHaveBeenCalledTimes(1);
    // The notice must appear for the stale row, the one whose label starts with "Не обн", and be
    // absent for the others.
    expect(screen.queryByText("Яндекс Музыка давно не присылала кадры") !== null).toBe(
      label.startsWith("Не обн"),
    );
  });

  describe("the played time", () => {
    // Fake timers would otherwise stay on for the tests that follow.
    afterEach(() => vi.useRealTimers());

    // The fallback text makes a missing element fail with a readable value.
    const playedTime = () =>
      document.querySelector('[data-key="progress-position"]')?.textContent ?? "(no card)";
    const fill = () =>
      (document.querySelector('[data-key="progress-fill"]') as HTMLElement | null)?.style.width;

    // The track lasts 200 s. Playing, 10 s plus 2.5 s is 12.5 s: the text drops the fraction to
    // 0:12, while the bar keeps it, 12.5 / 200 = 6.25%. Paused, the position stays at 10 s, which
    // is 5%.
    it.each([
      [false, "0:12", "6.25%"],
      [true, "0:10", "5%"],
    ])("paused %s: 2.5 s after a snapshot at 0:10 of 3:20 the card shows %s", (paused, shown, width) => {
      // Switched on before rendering, so that timers started by the card are fake ones.
      vi.useFakeTimers();
      let now = Date.parse("2026-01-10T12:00:00Z");
      const { notifier } = show(() => now);
      act(() => notifier.applyBootstrapNowPlaying(active({ paused }), false));
      expect(playedTime()).toBe("0:10");
      act(() => {
        // The container's clock and the timers are separate and must move together. The clock goes
        // first, so callbacks run by the timers already read the later time.
        now += 2_500;
        vi.advanceTimersByTime(2_500);
      });
      expect(playedTime()).toBe(shown);
      expect(fill()).toBe(width);
    });
  });
});
