// @vitest-environment happy-dom
import { cleanup, render } from "@testing-library/react";
import { Provider } from "jotai";
import { afterEach, describe, expect, it } from "vitest";
import { createContainer, override } from "../../core/container/container";
import type { Compatibility } from "../../core/records/people";
import { ImageDiskCache } from "../../shell/images/diskCache";
import { imageDiskCache, imageDownloadProvider } from "../../shell/images/providers";
import { CompatibilityBody, type People } from "./CompatibilityScreen";

// Unmounts the rendered tree after each test, so its nodes and effects don't carry over into the
// next.
afterEach(cleanup);

const people: People = { myName: "Вы", myAvatar: undefined, theirName: "Mark Levin", theirAvatar: undefined };

/**
 * Ten artists and fifteen genres exceed the shown limits of 8 and 12, so the caps can be seen. The
 * user's plays equal the index, which gives artist 3 the counts 3 and 1.
 */
const compat = (over: Partial<Compatibility> = {}): Compatibility => ({
  score: 0.5,
  noHistory: false,
  level: "moderate",
  confidence: 0.5,
  commonTracks: 3,
  byProvider: new Map(),
  myProviders: ["yandex"],
  theirProviders: ["yandex"],
  slug: "mark_levin",
  displayName: "Mark Levin",
  counts: { myTracks: 10, theirTracks: 20, commonArtists: 10 },
  commonArtists: Array.from({ length: 10 }, (_, i) => ({
    id: `ar-${i}`,
    name: `Артист ${i}`,
    avatar: undefined,
    myPlays: i,
    theirPlays: 1,
  })),
  commonGenres: Array.from({ length: 15 }, (_, i) => ({ id: `g-${i}`, title: `Жанр ${i}`, url: undefined })),
  ...over,
});

/**
 * Each call gets a fresh container. The disk cache opens no store and a download never settles, so
 * the result can't depend on storage or the network.
 */
function body(data: Compatibility) {
  const container = createContainer([
    override(imageDiskCache, new ImageDiskCache({ openStore: async () => undefined })),
    override(imageDownloadProvider, () => new Promise<Uint8Array>(() => {})),
  ]);
  return render(
    <Provider store={container}>
      <CompatibilityBody data={data} people={people} />
    </Provider>,
  ).container;
}

/**
 * Matches by prefix, so one call can count a family of keys, such as all artist rows.
 */
const keyed = (root: HTMLElement, prefix: string) => root.querySelectorAll(`[data-key^="${prefix}"]`);

describe("CompatibilityBody", () => {
  it("shows 8 of the shared artists, 12 of the genres, the chips and the headline", () => {
    const root = body(compat());
    expect(keyed(root, "compat-artist-")).toHaveLength(8);
    expect(root.querySelectorAll(".pt-genre-chip")).toHaveLength(12);
    // The headline holds a spoken and a visible copy, so the selector picks the aria-hidden one;
    // the paragraph's whole text would contain both.
    expect(root.querySelector('[data-key="compat-headline"] [aria-hidden="true"]')?.textContent).toBe(
      "Наши истории с Mark Levin совместимы на 50%",
    );
    expect(root.querySelector('[data-key="compat-confidence"]')?.textContent).toBe("средняя уверенность");
    expect(root.textContent).toContain("Умеренное совпадение");
    expect(root.querySelector('[data-key="compat-artist-ar-3"]')?.getAttribute("aria-label")).toBe(
      "Артист 3: у вас 3 прослушивания, у Mark Levin 1",
    );
  });

  // The first row meets both empty conditions and expects the sentence about services, which fixes
  // their order of precedence.
  it.each([
    [
      { score: 0, noHistory: true, myProviders: ["yandex"], theirProviders: ["soundcloud"] },
      "compat-no-shared",
    ],
    [{ noHistory: true }, "compat-no-history"],
  ] as const)("shows only the avatars and one sentence for %o", (over, key) => {
    const root = body(compat(over as Partial<Compatibility>));
    // Counting by the shared prefix shows that the two sentences never appear together, and the
    // missing ring shows that the body returned early.
    expect(keyed(root, "compat-no-")).toHaveLength(1);
    expect(keyed(root, key)).toHaveLength(1);
    expect(keyed(root, "compat-ring")).toHaveLength(0);
    expect(keyed(root, "compat-avatars")).toHaveLength(1);
  });

  // With nothing listed, the count alone chooses the text: 3 counted means the tops are hidden, 0
  // means there are no shared artists.
  it.each([
    [3, "Человек скрыл свои топы, поэтому список недоступен."],
    [0, "Общих артистов за этот период пока нет."],
  ])("without listed artists and %i counted says so", (counted, text) => {
    const root = body(
      compat({
        commonArtists: [],
        counts: { myTracks: 1, theirTracks: 1, commonArtists: counted },
        commonGenres: [],
      }),
    );
    expect(root.querySelector('[data-key="compat-no-artists"]')?.textContent).toBe(text);
    // Lower-cased so that the check holds whatever case the section title is rendered in; with no
    // genres its heading must be gone too.
    expect(root.textContent?.toLowerCase()).not.toContain("общие жанры");
  });
});
