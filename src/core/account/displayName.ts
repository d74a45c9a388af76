// How a person's name is shortened for an avatar without a picture.

const graphemes =
  typeof Intl !== "undefined" && typeof Intl.Segmenter === "function"
    ? new Intl.Segmenter("ru", { granularity: "grapheme" })
    : undefined;

/** The first character of the trimmed name, upper-cased; "?" for an empty name. */
export function avatarInitial(name: string | undefined): string {
  const trimmed = name?.trim() ?? "";
  if (trimmed === "") return "?";
  // A character as a person sees it: a letter with its accent, a flag, a family emoji.
  const first = graphemes
    ? (graphemes.segment(trimmed)[Symbol.iterator]().next().value?.segment ?? "")
    : String.fromCodePoint(trimmed.codePointAt(0)!);
  return first.toLocaleUpperCase("ru");
}

/** The name an account goes by: its display name, else its login, else "Без имени" (trimmed). */
export function profileDisplayName(profile: {
  readonly displayName?: string | undefined;
  readonly login?: string | undefined;
}): string {
  for (const name of [profile.displayName, profile.login]) {
    const trimmed = name?.trim() ?? "";
    if (trimmed !== "") return trimmed;
  }
  return "Без имени";
}
