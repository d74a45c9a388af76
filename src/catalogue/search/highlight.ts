// Highlighting of the query's words in result titles, as plain text pieces (never markup).

/** Lower-cases each code point unless that changes its length, so positions match the original text. */
export function foldForMatch(text: string): string {
  let out = "";
  for (const ch of text) {
    const lower = ch.toLowerCase();
    out += lower.length === ch.length ? lower : ch;
  }
  return out;
}

/** The query's distinct folded words; with several, the one-letter ones are dropped. */
export function queryTokens(query: string): string[] {
  const tokens = new Set<string>();
  for (const piece of query.split(/\s+/)) {
    if (piece !== "") tokens.add(foldForMatch(piece));
  }
  const list = [...tokens];
  return list.length > 1 ? list.filter((t) => t.length >= 2) : list;
}

export interface TextSpan {
  readonly text: string;
  readonly highlighted: boolean;
}

export function highlightMatches(text: string, query: string): TextSpan[] {
  const tokens = queryTokens(query);
  if (text === "" || tokens.length === 0) return [{ text, highlighted: false }];
  const folded = foldForMatch(text);
  const ranges: Array<[number, number]> = [];
  for (const token of tokens) {
    let from = 0;
    while (folded.length - from >= token.length) {
      const at = folded.indexOf(token, from);
      if (at < 0) break;
      ranges.push([at, at + token.length]);
      from = at + token.length;
    }
  }
  if (ranges.length === 0) return [{ text, highlighted: false }];
  ranges.sort((a, b) => a[0] - b[0]);
  const merged: Array<[number, number]> = [];
  for (const range of ranges) {
    const last = merged.at(-1);
    if (last === undefined || range[0] > last[1]) merged.push([range[0], range[1]]);
    else if (range[1] > last[1]) last[1] = range[1];
  }
  const spans: TextSpan[] = [];
  let cursor = 0;
  for (const [start, end] of merged) {
    if (start > cursor) spans.push({ text: text.slice(cursor, start), highlighted: false });
    spans.push({ text: text.slice(start, end), highlighted: true });
    cursor = end;
  }
  if (cursor < text.length) spans.push({ text: text.slice(cursor), highlighted: false });
  return spans;
}
