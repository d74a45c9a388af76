// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { Provider } from "jotai";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createContainer } from "../../core/container/container";
import { TopMetric, type TopRow } from "../../core/records/top";
import { spoken, spokenNames } from "../../shell/kit/testNames";
import { MotionScope } from "../../shell/motion/MotionScope";
import { SEEDED_COVER_PAIRS } from "../../shell/page/SeededCover";
import { colorSeedHash } from "../../shell/theme/colorSeed";
import { PODIUM_PLACES, podiumFigure, podiumOrder, podiumScale, TopsPodium } from "../../stats/TopsPodium";
import { row } from "../../stats/topsTestKit";
import { ChartHeroCard, coverImageUrl, GenreChartRow, RankedRow, TopCover } from "./TopRows";

// Each test mounts its own tree, and several query the whole document, so a tree left mounted
// would be found by the next test.
afterEach(cleanup);

const SMALL = "https://i1.sndcdn.com/small.jpg";
const LARGE = "https://i1.sndcdn.com/large.jpg";

/**
 * Mounts a node under a container created for this call, so atom values set in one test can't
 * reach another. Reduced motion mode is used for every tree mounted here.
 */
function show(node: React.ReactNode) {
  return render(
    <Provider store={createContainer()}>
      <MotionScope mode="reduced">{node}</MotionScope>
    </Provider>,
  );
}

describe("covers", () => {
  // The limit is in physical pixels: 60 × 3 = 180 stays within 200 and takes the small image,
  // while 60 × 4 = 240 goes over it and takes the large one.
  it.each([
    [3, SMALL],
    [4, LARGE],
  ])("a 60 px cover at pixel ratio %i loads %s", (ratio, url) => {
    expect(coverImageUrl({ imageUrl: LARGE, smallImageUrl: SMALL }, 60, ratio)).toBe(url);
  });

  // At 40 × 3 = 120 the small image is wanted, but there is none, so the large one stands in. The
  // second case takes the same path and then loses its address to the host check, which gives
  // undefined, not the raw string.
  it("falls back to the large image and refuses an address the app may not load", () => {
    expect(coverImageUrl({ imageUrl: LARGE, smallImageUrl: undefined }, 40, 3)).toBe(LARGE);
    expect(coverImageUrl({ imageUrl: "https://evil.example/x.jpg", smallImageUrl: undefined }, 40, 3)).toBe(
      undefined,
    );
  });

  // None of the four tiles gets an image: the first entry is undefined, the second is refused, and
  // places 2 and 3 lie past the end of the array. Each therefore shows a placeholder, and tile i
  // takes the colour pair at seed + i, wrapped round the number of pairs.
  it("draws a genre's mosaic as four tiles of four seeds, hidden from screen readers", () => {
    const genre: TopRow = { ...row("g1"), title: "Рок", covers: [undefined, "https://evil.example/x.jpg"] };
    const { container } = show(<TopCover row={genre} size={60} />);
    const tiles = [...container.querySelectorAll<HTMLElement>("[data-seed-pair]")];
    const seed = colorSeedHash("Рок");
    expect(tiles.map((t) => Number(t.dataset.seedPair))).toEqual(
      [0, 1, 2, 3].map((i) => (seed + i) % SEEDED_COVER_PAIRS.length),
    );
    expect(container.querySelector("[data-key='top-cover-mosaic']")?.getAttribute("aria-hidden")).toBe(
      "true",
    );
  });

  // The row has no covers array, yet the banner still draws its four tiles. Four distinct values
  // in the set prove that neighbouring seeds land on different colour pairs.
  it("shows four placeholder tiles of different colours for a genre row without covers", () => {
    const { container } = show(<GenreChartRow place={1} row={{ ...row("g2"), title: "Джаз" }} />);
    const pairs = [...container.querySelectorAll<HTMLElement>("[data-seed-pair]")].map(
      (t) => t.dataset.seedPair,
    );
    expect(new Set(pairs).size).toBe(4);
  });
});

describe("server texts", () => {
  // A right-to-left override, a zero-width space and a bell inside the title and the artists line.
  const dirty: TopRow = {
    ...row("t-dirty"),
    title: "\u202EПесня\u200B о\u0007 море",
    subtitle: "Би\u200B-2,\u0007 Земфира",
  };
  // Expected texts after cleaning: index 0 is the title, index 1 the subtitle.
  const clean = ["Песня о море", "Би-2, Земфира"];

  // One case for each component that prints server text. The genre case blanks the subtitle
  // because its banner has no place for one, and subtitled turns off the matching check.
  it.each([
    {
      name: "a ranked row",
      subtitled: true,
      node: <RankedRow place={2} row={dirty} metric={TopMetric.plays} onTap={() => {}} coverSize={48} />,
    },
    {
      name: "a podium place",
      subtitled: true,
      node: <TopsPodium rows={[dirty]} metric={TopMetric.plays} onTap={() => {}} />,
    },
    {
      name: "the hero card",
      subtitled: true,
      node: <ChartHeroCard row={dirty} badge="Хит недели" onTap={() => {}} />,
    },
    {
      name: "a genre banner",
      subtitled: false,
      node: <GenreChartRow place={1} row={{ ...dirty, subtitle: "" }} onTap={() => {}} />,
    },
  ])("$name shows them cleaned, in its label too", ({ node, subtitled }) => {
    const { container } = show(node);
    const text = container.textContent ?? "";
    // A missing accessible name becomes an empty string. That would slip through the checks for
    // hidden characters, but it fails the check for the clean title.
    const [label = ""] = spokenNames(document.body);
    for (const seen of [text, label]) {
      for (const hidden of ["\u202E", "\u200B", "\u0007"]) expect(seen).not.toContain(hidden);
      expect(seen).toContain(clean[0]);
    }
    if (subtitled) expect(label).toContain(clean[1]);
  });

  // Cleaning leaves nothing of this title, so shownRow puts the untitled text in its place.
  it("a title of invisible characters only reads as untitled", () => {
    show(
      <RankedRow
        place={1}
        row={{ ...dirty, title: "\u200B\u202E" }}
        metric={TopMetric.plays}
        coverSize={48}
      />,
    );
    expect(screen.getByText("Без названия")).toBeTruthy();
  });
});

describe("RankedRow", () => {
  // The accessible name joins the spoken pieces with the visible title and subtitle, and has the
  // plural form for 3. Place 3 is the last one marked as podium, since the row tests place <= 3.
  it("is a button read as one line, with the place in accent up to 3", () => {
    const onTap = vi.fn();
    const track = { ...row("t1", 3), title: "Кукушка", subtitle: "Кино" };
    const { container } = show(
      <RankedRow place={3} row={track} metric={TopMetric.plays} coverSize={44} onTap={onTap} />,
    );
    fireEvent.click(
      screen.getByRole("button", { name: spoken("3-е место, Кукушка, Кино, 3 прослушивания") }),
    );
    expect(onTap).toHaveBeenCalledOnce();
    expect(container.querySelector<HTMLElement>(".pt-ranked-row__place")?.dataset.podium).toBe("true");
  });

  // Place 4 is the first outside the podium. Without onTap the row must not react to a press
  // either, so a pointer down is sent and no highlight may appear.
  it("without an action has no button and no press highlight; place 4 is grey", () => {
    const { container } = show(
      <RankedRow place={4} row={row("t4")} metric={TopMetric.time} coverSize={44} />,
    );
    expect(screen.queryByRole("button")).toBeNull();
    const main = container.querySelector<HTMLElement>(".pt-row__main")!;
    fireEvent.pointerDown(main);
    expect(container.querySelector(".pt-row__highlight")).toBeNull();
    expect(container.querySelector<HTMLElement>(".pt-ranked-row__place")?.dataset.podium).toBe("false");
    expect(screen.getByText("время")).toBeTruthy();
  });

  it("offers to open the item in its service only for a service address", () => {
    const withUrl = { ...row("t5"), title: "Песня", url: "https://music.yandex.ru/album/1/track/2" };
    show(<RankedRow place={5} row={withUrl} metric={TopMetric.plays} coverSize={44} onTap={() => {}} />);
    expect(screen.getByRole("button", { name: spoken("Открыть «Песня» в Яндекс Музыке") })).toBeTruthy();
    // Both renders share one test, so the first must be removed by hand or its service button
    // would still be found below.
    cleanup();
    show(
      <RankedRow
        place={5}
        row={{ ...withUrl, url: "http://music.yandex.ru/x" }}
        metric={TopMetric.plays}
        coverSize={44}
      />,
    );
    // The address differs from the accepted one in its http scheme, and the service button is
    // gone. The search is by name, so the row's own button could not affect it.
    expect(screen.queryByRole("button", { name: spoken(/Открыть/) })).toBeNull();
  });
});

describe("TopsPodium", () => {
  // At 300 px the scale is 280 / 3 / 112 ≈ 0.833, which takes the first place's cover to about
  // 93.33 px. At 400 px it is exactly 1.
  it("scales down on narrow screens", () => {
    expect(podiumScale(400)).toBe(1);
    const scale = podiumScale(300);
    expect(scale).toBeCloseTo(280 / 3 / 112, 6);
    expect(PODIUM_PLACES[1].cover * scale).toBeCloseTo(93.33, 1);
    expect(PODIUM_PLACES[1].pedestal * scale).toBeCloseTo(45, 0);
    // With three or two rows the second place stands to the left of the first. One row gives the
    // winner alone, and none gives an empty order.
    expect([3, 2, 1, 0].map(podiumOrder)).toEqual([[2, 1, 3], [2, 1], [1], []]);
  });

  // The radius is compared with the width actually drawn, so the check holds at whatever scale the
  // podium has here.
  it("gives an artist a round cover and a track one with corners of a fifth", () => {
    const artist = { ...row("a1"), roundImage: true };
    const { container } = show(
      <TopsPodium rows={[artist, row("t2"), row("t3")]} metric={TopMetric.plays} onTap={() => {}} />,
    );
    const cover = (place: number) =>
      container.querySelector<HTMLElement>(`[data-key='podium-cover-${place}']`)!.style.borderRadius;
    const width = (place: number) =>
      Number.parseFloat(
        container.querySelector<HTMLElement>(`[data-key='podium-cover-${place}']`)!.style.width,
      );
    expect(Number.parseFloat(cover(1))).toBeCloseTo(width(1) / 2, 5);
    expect(Number.parseFloat(cover(2))).toBeCloseTo(width(2) / 5, 5);
  });

  // The tap on the third place must hand back the third row, although the podium draws it in a
  // different order. 7 500 000 ms is 7 200 000 + 300 000, that is 2 hours and 5 minutes.
  it("passes the tapped row and writes the winner's time without the plays word", () => {
    const onTap = vi.fn();
    const rows = [{ ...row("t1"), ms: 7_500_000 }, row("t2"), row("t3")];
    const { container } = show(<TopsPodium rows={rows} metric={TopMetric.time} onTap={onTap} />);
    fireEvent.click(container.querySelector("[data-key='podium-3']")!);
    expect(onTap).toHaveBeenCalledWith(rows[2]);
    expect(podiumFigure(rows[0]!, TopMetric.time)).toBe("2 ч 5 мин");
    expect(podiumFigure(rows[0]!, TopMetric.plays)).toBe("1 прослуш.");
  });
});
