// @vitest-environment happy-dom
import { cleanup, fireEvent, render } from "@testing-library/react";
import { Provider } from "jotai";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createContainer, override } from "../../core/container/container";
import type { CompatRankingEntry } from "../../core/records/people";
import { ImageDiskCache } from "../../shell/images/diskCache";
import { imageDiskCache, imageDownloadProvider } from "../../shell/images/providers";
import { spoken, spokenNames } from "../../shell/kit/testNames";
import { RankingRow } from "./FindPeopleScreen";

// Unmounts the row after each test, so one test's button cannot be found by the next.
afterEach(cleanup);

/**
 * Has no handle, id or name, so each test adds exactly the identity it is about. The score of
 * 0.724 is what the label reads as 72 percent.
 */
const entry = (over: Partial<CompatRankingEntry>): CompatRankingEntry => ({
  noHistory: false,
  level: undefined,
  id: undefined,
  slug: undefined,
  displayName: undefined,
  avatarUrl: undefined,
  score: 0.724,
  confidence: 0.5,
  commonArtists: 0,
  ...over,
});

/**
 * Renders one row with images cut off from the outside: the disk cache gets no store and a
 * download never settles. The returned label is the first spoken name, or an empty string if there
 * is none.
 */
function row(e: CompatRankingEntry, place = 1) {
  const onOpen = vi.fn();
  const container = createContainer([
    override(imageDiskCache, new ImageDiskCache({ openStore: async () => undefined })),
    override(imageDownloadProvider, () => new Promise<Uint8Array>(() => {})),
  ]);
  const view = render(
    <Provider store={container}>
      <RankingRow entry={e} place={place} onOpen={onOpen} />
    </Provider>,
  );
  const [label = ""] = spokenNames(view.container);
  return { view, onOpen, label };
}

describe("RankingRow", () => {
  it.each([
    ["a handle", { slug: "anya_k", id: "acc-anya", displayName: "Аня" }, "Аня", "anya_k"],
    ["only an id, never shown as the name", { id: "acc-anya" }, "Без имени", "acc-anya"],
    ["only an id and a name", { id: "acc-anya", displayName: "Аня" }, "Аня", "acc-anya"],
    ["a handle without a name", { slug: "anya_k" }, "anya_k", "anya_k"],
  ] as const)("with %s is titled %s and opens %s", (_, over, title, opens) => {
    const { view, onOpen, label } = row(entry(over));
    // The comma belongs to the check: it makes sure the title ends there and is not just the
    // beginning of a longer name.
    expect(label.startsWith(`${title}, `)).toBe(true);
    fireEvent.click(view.getByRole("button", { name: spoken(label) }));
    // The handle wins over the id when both are present, as the first case shows.
    expect(onOpen).toHaveBeenCalledWith(opens);
  });

  it("without a handle or an id is not tappable", () => {
    const { view, onOpen } = row(entry({ displayName: "Аня" }));
    expect(view.queryByRole("button")).toBeNull();
    expect(onOpen).not.toHaveBeenCalled();
  });

  // The counts cover the three Russian plural forms: 1 takes the singular, 1234 the form for
  // numbers ending in 4, and 11 the form for the teens although it ends in 1. Places 3 and 4 stand
  // on either side of the colour change.
  it.each([
    [1, 1, "1 общий артист", "#ffdb4d"],
    [3, 1234, "1234 общих артиста", "#ffdb4d"],
    [4, 11, "11 общих артистов", "#9a9a9e"],
  ])("place %i with %i artists says %s in its colour", (place, commonArtists, subtitle, colour) => {
    const { view, label } = row(entry({ slug: "anya_k", commonArtists }), place);
    expect(label).toBe(`anya_k, ${subtitle}, место ${place}, совместимость 72 процентов`);
    const placeEl = view.container.querySelector<HTMLElement>('[data-key="ranking-place"]');
    expect(placeEl?.textContent).toBe(String(place));
    expect(placeEl?.style.color).toBe(colour);
  });
});
