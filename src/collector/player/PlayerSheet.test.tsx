// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { Provider } from "jotai";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createContainer, override } from "../../core/container/container";
import { jsonRoot } from "../../core/json/json";
import { clockProvider } from "../../core/time/clock";
import { snapshotJson } from "../../stats/homeFixtures";
import {
  IdleReason,
  nowPlayingAccountIdProvider,
  type PlaybackSnapshot,
  PlaybackTicker,
  parsePlaybackSnapshot,
  StreamLink,
} from "../nowPlaying";
import { MiniPlayer } from "./MiniPlayer";
import { NowPlayingProgress } from "./NowPlayingProgress";
import { PlayerSheet } from "./PlayerSheet";
import { playerArtistsLine } from "./parts";

// One test below switches to fake timers; restoring them here keeps that from reaching later tests
// even when it fails midway.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Builds the snapshot through the real parser, so the tests see records of the same shape as the
 * app. Later spreads win: `track` replaces single fields of the default track, while `extra`
 * changes fields of the snapshot itself and cannot replace the track, which is written after it.
 */
const snapshot = (
  track: Record<string, unknown> = {},
  extra: Record<string, unknown> = {},
): PlaybackSnapshot =>
  parsePlaybackSnapshot(
    jsonRoot({
      ...snapshotJson(),
      ...extra,
      track: { id: "t1", title: "Song", artists: [{ id: "a1", name: "Artist" }], ...track },
    }),
  );

/**
 * The clock stands still unless a test passes its own `now`. The store is returned so that a test
 * can render again under the same container.
 */
function renderIn(node: React.ReactNode, now = () => Date.parse("2026-01-10T12:00:00Z")) {
  const store = createContainer([
    override(nowPlayingAccountIdProvider, "acc-1"),
    override(clockProvider, now),
  ]);
  const view = render(<Provider store={store}>{node}</Provider>);
  return { store, view };
}

/**
 * The ticker has no anchor, as these tests look at texts and badges and not at the running
 * position.
 */
const sheet = (
  snap: PlaybackSnapshot | undefined,
  link: StreamLink = StreamLink.live,
  reason: IdleReason = IdleReason.unknown,
) => (
  <PlayerSheet
    snapshot={snap}
    ticker={new PlaybackTicker(undefined)}
    idleReason={reason}
    link={link}
    ambient={undefined}
    cache={undefined}
    onCollapse={() => {}}
  />
);

/**
 * Read in document order, so the expectations check the order of the chips as well as their texts.
 */
const chips = () => [...document.querySelectorAll('[data-key="meta-chip"]')].map((c) => c.textContent);

describe("PlayerSheet", () => {
  it("takes the album's genres when the track has none: the first of each id, at most four", () => {
    // The second "g2" has index 2, so "Жанр 2" is the title that must be missing. Four different
    // ids remain, which also shows that a duplicate uses up none of the four places.
    const genres = ["g1", "g2", "g2", "g3", "g4"].map((id, i) => ({ id, title: `Жанр ${i}` }));
    renderIn(sheet(snapshot({ genres: [], album: { id: "al", title: "Альбом", genres } })));
    expect(chips()).toEqual(["Жанр 0", "Жанр 1", "Жанр 3", "Жанр 4"]);
  });

  it("shows at most four genres of six distinct ones, the track's own before the album's", () => {
    // The album's genre "X" must not appear: the album is a fallback for a track without genres
    // and is not merged in.
    const genres = ["g1", "g2", "g3", "g4", "g5", "g6"].map((id) => ({ id, title: id.toUpperCase() }));
    renderIn(sheet(snapshot({ genres, album: { id: "al", title: "A", genres: [{ id: "x", title: "X" }] } })));
    expect(chips()).toEqual(["G1", "G2", "G3", "G4"]);
  });

  // "remix" has no label and gives no chip. "constructor" and "toString" are names that a plain
  // object would inherit, so they would find something there; the Map of labels finds nothing.
  it.each([
    ["single", ["Сингл", "Рок"]],
    ["remix", ["Рок"]],
    ["constructor", ["Рок"]],
    ["toString", ["Рок"]],
  ])("release type %s gives the chips %j", (releaseType, expected) => {
    renderIn(
      sheet(snapshot({ genres: [{ id: "r", title: "Рок" }], album: { id: "al", title: "A", releaseType } })),
    );
    expect(chips()).toEqual(expected);
  });

  it("a stale, paused local track: status, stale notice, then the phone notice above the last", () => {
    // Three cases in one snapshot: stale outranks paused in the status chip, a title of blanks
    // leaves out the album line, and an id starting with "local:" adds the phone notice.
    renderIn(
      sheet(snapshot({ id: "local:abc", album: { id: "al", title: "   " } }, { stale: true, paused: true })),
    );
    expect(screen.getByText("Не обновляется")).toBeTruthy();
    expect(screen.getByText("Яндекс Музыка давно не присылала кадры")).toBeTruthy();
    expect(screen.queryByText(/альбом «/)).toBeNull();
    const notes = [...document.querySelectorAll(".pt-player__notes .pt-notice-row__text")].map(
      (n) => n.textContent,
    );
    expect(notes[0]).toBe("Играет на этом телефоне");
    expect(notes[1]).toMatch(/^Plotune только наблюдает/);
  });

  it("idle: the reason's card without its badge, the badge in the header while reconnecting", () => {
    // The link is reconnecting, yet a single badge is expected: the idle card is given a live link
    // by the sheet, so the header is the one place that reports the connection.
    renderIn(sheet(undefined, StreamLink.reconnecting, IdleReason.serviceUnavailable));
    expect(screen.getByText(/Источник данных о плеере сейчас недоступен/)).toBeTruthy();
    const badges = document.querySelectorAll('[data-key="link-badge"]');
    expect(badges).toHaveLength(1);
    expect(badges[0]?.closest(".pt-player__header")).not.toBeNull();
  });
});

describe("MiniPlayer", () => {
  it("keeps the last track while it slides out, takes no taps, and is 60 % down", () => {
    const onTap = vi.fn();
    const ticker = new PlaybackTicker(undefined);
    const { view, store } = renderIn(<MiniPlayer snapshot={snapshot()} ticker={ticker} onTap={onTap} />);
    screen.getByRole("button", { name: "Сейчас играет: Song, Artist" }).click();
    expect(onTap).toHaveBeenCalledTimes(1);
    // Rendering again keeps the mounted MiniPlayer and its state, and that state is where the
    // title "Song" comes from once the snapshot is undefined.
    view.rerender(
      <Provider store={store}>
        <MiniPlayer snapshot={undefined} ticker={ticker} onTap={onTap} />
      </Provider>,
    );
    const slot = document.querySelector<HTMLElement>('[data-key="mini-player"]')!;
    expect(slot.style.transform).toContain("60%");
    expect(slot.hasAttribute("inert")).toBe(true);
    expect(slot.textContent).toContain("Song");
  });
});

describe("NowPlayingProgress", () => {
  it("a rebuild with the same snapshot leaves its ticker alone; a new one re-anchors it", () => {
    vi.useFakeTimers();
    // The clock reads this variable, so the test has to move it together with the fake timers: the
    // clock gives the new position and the timers let the ticker report it. From 10 000 ms, 5 000
    // ms later, the text is 0:15.
    let now = Date.parse("2026-01-10T12:00:00Z");
    const clock = () => now;
    const first = snapshot({}, { progressMs: 10_000 });
    const { view } = renderIn(<NowPlayingProgress snapshot={first} />, clock);
    const text = () => document.querySelector('[data-key="profile-now-progress"] span')?.textContent;
    expect(text()).toBe("0:10");
    act(() => {
      now += 5_000;
      vi.advanceTimersByTime(5_000);
    });
    expect(text()).toBe("0:15");
    // The container is new but the snapshot is the same object, and the component compares by
    // identity. So the position stays at 0:15 and does not fall back to the reported 0:10.
    view.rerender(
      <Provider store={createContainer([override(clockProvider, clock)])}>
        <NowPlayingProgress snapshot={first} />
      </Provider>,
    );
    expect(text()).toBe("0:15");
    // Far from the estimate: anchored anew at the reported position.
    const moved = snapshot({}, { progressMs: 60_000 });
    // The new snapshot reports 60 000 ms against an estimate of 15 000 ms, so the text jumps to
    // 1:00 without any timer having run.
    view.rerender(
      <Provider store={createContainer([override(clockProvider, clock)])}>
        <NowPlayingProgress snapshot={moved} />
      </Provider>,
    );
    expect(text()).toBe("1:00");
  });
});

describe("the artists line", () => {
  it("cleans every name (the phone's own players name things as they like) and skips the invisible ones", () => {
    // The first name carries a right-to-left override and a control character, the second consists
    // of zero-width spaces, and the third has spaces around and doubled inside. The second must
    // vanish together with its comma.
    const artists = [
      { id: "1", name: "\u202EA\u0007" },
      { id: "2", name: "\u200B\u200B" },
      { id: "3", name: " B  C " },
    ] as const;
    expect(playerArtistsLine(artists as never)).toBe("A, B C");
    // When no name survives the cleaning, the line falls back to a fixed text and is not left
    // empty.
    expect(playerArtistsLine([{ id: "4", name: "\u0007" }] as never)).toBe("Неизвестный исполнитель");
  });
});
