/*
 * Checks how a query is split into words and how those words are marked in a title. The
 * highlighting cases go through a helper that joins the pieces into one string with brackets, so a
 * row shows piece boundaries and flags together. The last cases pin the length rule that lets
 * positions in the folded text be used to cut the original.
 */
import { describe, expect, it } from "vitest";
import { foldForMatch, highlightMatches, queryTokens } from "./highlight";

/** Highlighted pieces in brackets. */
const marked = (text: string, query: string) =>
  highlightMatches(text, query)
    .map((s) => (s.highlighted ? `[${s.text}]` : s.text))
    .join("");

describe("queryTokens", () => {
  // One-letter words go only when several distinct words remain after folding: "  a " keeps "a",
  // while "x y" loses both and gives an empty list.
  it.each([
    ["Moby  Play", ["moby", "play"]],
    ["  a ", ["a"]],
    ["love a", ["love"]],
    ["Ab AB ab", ["ab"]],
    ["   ", []],
    ["x y", []],
  ])("%j gives %j", (query, tokens) => {
    expect(queryTokens(query)).toEqual(tokens);
  });
});

describe("highlightMatches", () => {
  it.each([
    [
      "several words, also inside longer ones",
      "Daft Punk — Around the World",
      "punk world",
      "Daft [Punk] — Around the [World]",
    ],
    ["every occurrence, left to right", "Na na na", "na", "[Na] [na] [na]"],
    ["overlapping matches become one", "abcdef", "abcd cdef", "[abcdef]"],
    ["touching matches become one", "abcdef", "abc def", "[abcdef]"],
    ["one long word and one letter: only the word", "Around the world", "world a", "Around the [world]"],
    ["a single short word is highlighted", "Radio Ga Ga", "a", "R[a]dio G[a] G[a]"],
    ["case is ignored, the title's own letters kept", "МУЗЫКА лета", "музыка", "[МУЗЫКА] лета"],
    ["no match", "Yesterday", "zz", "Yesterday"],
    ["empty query", "Yesterday", "", "Yesterday"],
    ["a repeated token is searched after its last end", "aaaa", "aa", "[aaaa]"],
  ])("%s", (_name, text, query, expected) => {
    // For "abc def" in "abcdef" the ranges are 0 to 3 and 3 to 6; a start equal to the last end
    // extends the range, hence one bracket pair.
    expect(marked(text, query)).toBe(expected);
  });

  it("compares a letter whose lower case is longer unchanged", () => {
    // "İ" lower-cases to two code units, so it only matches itself.
    expect(foldForMatch("İstanbul")).toBe("İstanbul");
    expect(foldForMatch("İstanbul")).toHaveLength("İstanbul".length);
    // The query's dotted i is two code units, so the token has 9 units against 8 in the title and
    // the search loop never runs.
    expect(marked("İstanbul", "i̇stanbul")).toBe("İstanbul");
    expect(marked("İstanbul", "İst")).toBe("[İst]anbul");
    expect(marked("ISTANBUL İ", "istanbul")).toBe("[ISTANBUL] İ");
  });

  it("gives an empty text as one plain piece", () => {
    expect(highlightMatches("", "ab")).toEqual([{ text: "", highlighted: false }]);
  });
});
