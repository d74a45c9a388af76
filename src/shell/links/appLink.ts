/** One incoming link as a location of the route table. Prints "AppLink(" + location + ")". */
export class AppLink {
  readonly location: string;

  constructor(location: string) {
    this.location = location;
  }

  toString(): string {
    return `AppLink(${this.location})`;
  }
}

export const appLinkTokenPattern = /^[A-Za-z0-9_-]{6,128}$/;
export const appLinkHandlePattern = /^[A-Za-z0-9_-]{1,64}$/;
export const appLinkEntityIdPattern = /^[A-Za-z0-9_:-]{1,64}$/;
export const appLinkMaxLength = 2048;

const PERSON_LISTS: ReadonlySet<string> = new Set(["friends", "followers", "following", "compat"]);
// A map, so that "constructor" and the like are no kinds.
const ENTITY_KINDS: ReadonlyMap<string, string> = new Map([
  ["track", "tracks"],
  ["artist", "artists"],
  ["album", "albums"],
  ["genre", "genres"],
]);

// The text is read by this strict shape, not a URL parser: those accept ":443", an empty "@",
// backslashes, tabs and dot segments and then hand back a cleaned-up address that no longer says
// what the text said. Only RFC 3986 characters pass, and "%" only as an escape.
const uriCharacters = /^(?:[A-Za-z0-9\-._~:/?#[\]@!$&'()*+,;=]|%[0-9A-Fa-f]{2})*$/;
const linkShape = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)([^?#]*)(?:\?[^#]*)?(?:#.*)?$/s;

/** The host of the web site's base address, lowercase, without user information or port. */
export function siteHostOf(siteBaseUrl: string): string {
  const authority = linkShape.exec(siteBaseUrl)?.[2] ?? "";
  return (authority.split("@").at(-1) ?? "").replace(/:\d*$/, "").toLowerCase();
}

/**
 * The page an incoming link to the web site opens, or nothing: "https" on the site's own host (no
 * user information, no port), then "/r/" + token, "/@handle" or "/u/handle" (with one of the lists
 * "friends", "followers", "following", "compat"), or "/track/", "/artist/", "/album/", "/genre/" + id.
 * Never throws.
 */
export function parseAppLink(text: unknown, siteHost: string): AppLink | undefined {
  if (typeof text !== "string" || text.length < 1 || text.length > appLinkMaxLength) return undefined;
  if (siteHost === "" || !uriCharacters.test(text)) return undefined;
  const parts = linkShape.exec(text);
  if (!parts) return undefined;
  const [, scheme = "", authority = "", path = ""] = parts;
  // An authority with "@" carries user information, with ":" a port (even an empty one).
  if (scheme.toLowerCase() !== "https" || /[@:]/.test(authority)) return undefined;
  if (authority.toLowerCase() !== siteHost) return undefined;
  if (path !== "" && !path.startsWith("/")) return undefined;
  const segments = path.split("/").slice(1);
  if (segments.at(-1) === "") segments.pop();
  if (segments.length === 0 || segments.some((s) => s === "")) return undefined;
  const location = locationOf(segments);
  return location === undefined ? undefined : new AppLink(location);
}

function locationOf(segments: readonly string[]): string | undefined {
  const [first = "", second, ...more] = segments;
  if (first === "r") {
    return segments.length === 2 && second !== undefined && appLinkTokenPattern.test(second)
      ? `/r/${second}`
      : undefined;
  }
  let handle: string | undefined;
  let rest: readonly string[];
  if (first.startsWith("@")) {
    handle = first.slice(1);
    rest = segments.slice(1);
  } else if (first === "u") {
    handle = second;
    rest = more;
  } else {
    const kind = ENTITY_KINDS.get(first);
    if (kind === undefined || segments.length !== 2 || second === undefined) return undefined;
    return appLinkEntityIdPattern.test(second) ? `/entity/${kind}/${second}` : undefined;
  }
  if (handle === undefined || !appLinkHandlePattern.test(handle)) return undefined;
  if (rest.length === 0) return `/u/${handle}`;
  const [list] = rest;
  return rest.length === 1 && list !== undefined && PERSON_LISTS.has(list)
    ? `/u/${handle}/${list}`
    : undefined;
}
