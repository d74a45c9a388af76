// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { Provider } from "jotai";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createContainer, override } from "../core/container";
import { jsonRoot } from "../core/json";
import { snapshotJson } from "../stats/homeFixtures";
import { HomeNowPlayingCard, idleReasonText } from "./HomeNowPlayingCard";
import {
  IdleReason,
  nowPlayingAccountIdProvider,
  nowPlayingIdle,
  nowPlayingProvider,
  parseNowPlaying,
  StreamLink,
} from "./nowPlaying";

afterEach(cleanup);

function show() {
  const container = createContainer([override(nowPlayingAccountIdProvider, "acc-1")]);
  const onTap = vi.fn();
  render(
    <Provider store={container}>
      <HomeNowPlayingCard topInset="0px" onTap={onTap} />
    </Provider>,
  );
  const notifier = container.get(nowPlayingProvider);
  return { notifier, onTap };
}

const active = (snapshot: Record<string, unknown>) =>
  parseNowPlaying(jsonRoot({ playing: true, snapshot: { ...snapshotJson(), ...snapshot } }));

describe("HomeNowPlayingCard", () => {
  it("with nothing known yet says why nothing plays, with the text of an unknown reason", () => {
    show();
    expect(screen.getByText("Сейчас ничего не играет")).toBeTruthy();
    expect(screen.getByText(idleReasonText(IdleReason.unknown))).toBeTruthy();
  });

  it.each([IdleReason.noSnapshot, IdleReason.deviceIdle, IdleReason.serviceUnavailable])(
    "idle for %s shows its own explanation",
    (reason) => {
      const { notifier } = show();
      act(() => notifier.applyBootstrapNowPlaying(nowPlayingIdle(reason), false));
      expect(screen.getByText(idleReasonText(reason))).toBeTruthy();
    },
  );

  it("shows the reconnecting badge only while the stream reconnects", () => {
    const { notifier } = show();
    expect(screen.queryByText("Переподключаемся…")).toBeNull();
    act(() => notifier.applyLinkChange(StreamLink.reconnecting));
    expect(screen.getByText("Переподключаемся…")).toBeTruthy();
  });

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
    fireEvent.click(screen.getByRole("button", { name: label }));
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(screen.queryByText("Яндекс Музыка давно не присылала кадры") !== null).toBe(
      label.startsWith("Не обн"),
    );
  });
});
