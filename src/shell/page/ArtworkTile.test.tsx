// @vitest-environment happy-dom
import { render } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { ArtworkTile, artworkDecodeWidth, stableStringHash } from "./ArtworkTile";

describe("stableStringHash", () => {
  // Hashes are pinned as literals because placeholder colours are picked from them, so a changed
  // value would recolour tiles already seen.
  it.each([
    ["", 2166136261],
    ["a", 1678518572],
    ["Hello world", 1498229191],
  ])("%j gives %d", (text, hash) => {
    expect(stableStringHash(text)).toBe(hash);
  });
});

describe("ArtworkTile", () => {
  it("draws the placeholder alone without an image, rounds when asked, and dims", () => {
    const { container } = render(<ArtworkTile seedText="Трек" imageUrl="" size={40} round dim />);
    const tile = container.querySelector<HTMLElement>('[data-key="artwork-tile"]')!;
    // Half the side, 40 / 2 = 20, since `round` overrides `radius`.
    expect(tile.style.borderRadius).toBe("20px");
    // This attribute is written only for a tile with an image.
    expect(tile.dataset.decodeWidth).toBeUndefined();
    expect(container.querySelector("img")).toBeNull();
    expect(container.querySelector('[data-key="seeded-cover-picture"]')).not.toBeNull();
    expect(container.querySelector('[data-key="artwork-tile-dim"]')).not.toBeNull();
  });

  it("decodes a 40 tile 110 pixels wide at a pixel ratio of 2.75", () => {
    // The ratio is passed in, so the result, 40 * 2.75 = 110, doesn't depend on the test DOM's
    // screen.
    expect(artworkDecodeWidth(40, 2.75)).toBe(110);
  });
});
