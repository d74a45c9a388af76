/*
 * Checks which artists of a row get a link and a name in the joined line, and how milliseconds
 * become grouped minutes.
 */
import { describe, expect, it } from "vitest";
import { artistLinksOf, artistsLine, groupedMinutes } from "./artistLinks";
import type { ArtistRef } from "./records";

/**
 * Leaves url and avatar undefined, as these tests compare names and ids alone.
 */
const artist = (id: string, name: string | undefined): ArtistRef => ({
  id,
  name,
  url: undefined,
  avatar: undefined,
});

describe("artist links", () => {
  it.each([
    ["an empty name", [artist("1", "A"), artist("2", ""), artist("3", "B")]],
    ["a missing name", [artist("1", "A"), artist("2", undefined), artist("3", "B")]],
  ])("leave out an artist with %s", (_name, artists) => {
    expect(artistsLine(artists)).toBe("A, B");
    expect(artistLinksOf(artists).map((l) => l.id)).toEqual(["1", "3"]);
  });

  it("keep names untrimmed and give an empty line without names", () => {
    expect(artistsLine([artist("1", " A "), artist("2", "B")])).toBe(" A , B");
    expect(artistsLine([artist("1", "")])).toBe("");
  });
});

describe("grouped minutes", () => {
  // Minutes are truncated: 59,999 ms is just under one minute and gives 0. The thousands separator
  // is a no-break space, so an ordinary space fails here.
  it.each([
    [59_999, "0"],
    [3_600_000, "60"],
    [123_456_789, "2\u00A0057"],
  ])("of %i ms is %s", (ms, text) => {
    expect(groupedMinutes(ms)).toBe(text);
  });
});
