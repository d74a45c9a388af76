const segmenter =
  typeof Intl !== "undefined" && "Segmenter" in Intl
    ? new Intl.Segmenter(undefined, { granularity: "grapheme" })
    : undefined;

/**
 * The text cut to `max` characters as a person sees them (an emoji is one), not UTF-16 units: a text
 * of emoji can pass the cut and still be over a limit counted in units, whose message then shows.
 */
export function cutToCharacters(text: string, max: number): string {
  if (text.length <= max) return text;
  const parts = segmenter ? Array.from(segmenter.segment(text), (s) => s.segment) : Array.from(text);
  return parts.length <= max ? text : parts.slice(0, max).join("");
}
