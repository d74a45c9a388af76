import { type BuildSettings, compiledBuildSettings } from "./settings";

/** The hosts whose images the app loads directly. */
export interface ImageHostSettings {
  /** Yandex account avatars. */
  readonly yandexAvatarHost: string;
  /** Yandex Music covers and artist pictures. */
  readonly yandexMusicAvatarHost: string;
  readonly soundCloudImageHost: string;
  /** Any host under this domain serves SoundCloud images. */
  readonly soundCloudImageDomain: string;
}

export const IMAGE_HOSTS: ImageHostSettings = {
  yandexAvatarHost: "avatars.mds.yandex.net",
  yandexMusicAvatarHost: "avatars.yandex.net",
  soundCloudImageHost: "i1.sndcdn.com",
  soundCloudImageDomain: "sndcdn.com",
};

/** What the link checks depend on; a whole `BuildSettings` will do. */
export type UrlSettings = Pick<BuildSettings, "release" | "apiBaseUrl"> & {
  readonly imageHosts?: ImageHostSettings;
};

export const avatarPathPattern = /^\/v1\/(?:shared\/)?avatars\/(?!\.+$)[A-Za-z0-9._-]+$/;
export const coverProxyPathPattern = /^\/v1\/(shared\/)?covers$/;

const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(["localhost", "127.0.0.1", "::1"]);
const API_PORT = 8443;

/** A link split as written, after it passed the structural checks. */
export interface LinkParts {
  /** Lower-case. */
  readonly scheme: string;
  /** Lower-case; an IPv6 address without its brackets. */
  readonly host: string;
  /** The port written in the link, or nothing when none is written or it is the scheme's default. */
  readonly port: number | undefined;
  readonly path: string;
  /** Without the "?"; nothing when the link has no "?". */
  readonly query: string | undefined;
  /** Without the "#"; nothing when the link has no "#". */
  readonly fragment: string | undefined;
}

// A URL parser trims spaces, drops tabs and newlines and reads "\" as "/": such a text would be
// checked as one address and opened as another, so it is refused before parsing.
// (The controls are spelled out rather than \p{Cc}: the same set, without the slower Unicode mode.)
// biome-ignore lint/suspicious/noControlCharactersInRegex: the controls are what this refuses.
const unsafeCharacters = /[\s\u0000-\u001f\u007f-\u009f\\]/;
const linkPattern = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/;
const DEFAULT_PORTS: ReadonlyMap<string, number> = new Map([
  ["http", 80],
  ["https", 443],
]);

/**
 * Splits an absolute link with a non-empty host and no user info; anything else gives nothing.
 * The parts are taken from the text as written, and the text must also be a valid URL.
 */
export function linkParts(text: string | null | undefined): LinkParts | undefined {
  if (text === null || text === undefined || text === "" || unsafeCharacters.test(text)) return undefined;
  const m = linkPattern.exec(text);
  if (!m) return undefined;
  const scheme = m[1]!.toLowerCase();
  const authority = m[2]!;
  if (authority.includes("@")) return undefined;
  const hp = /^(?:\[([^\]]*)\]|([^:[\]]*))(?::(\d*))?$/.exec(authority);
  if (!hp) return undefined;
  const host = (hp[1] ?? hp[2] ?? "").toLowerCase();
  if (host === "") return undefined;
  const written = hp[3] === undefined || hp[3] === "" ? undefined : Number(hp[3]);
  const port =
    written !== undefined && written <= 65535 && written !== DEFAULT_PORTS.get(scheme) ? written : undefined;
  if (!(written === undefined || written <= 65535) || !surelyParses(scheme, host)) {
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      return undefined;
    }
    if (url.hostname === "" || url.username !== "" || url.password !== "") return undefined;
  }
  return { scheme, host, port, path: m[3]!, query: m[4], fragment: m[5] };
}

// Labels of letters, digits and hyphens whose last label starts with a letter: the URL parser takes
// such a host as it is (not as an IPv4 number, no punycode to check), and with an http(s) scheme,
// no user info and a port in range it cannot fail on the rest of an already checked link.
const plainHostPattern = /^(?:[a-z0-9-]+\.)*[a-z][a-z0-9-]*$/;
// Four decimal parts of 0 to 255 without leading zeros: an IPv4 address the parser always takes.
const dottedQuadPattern = /^(?:(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.){3}(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/;

// "https://", a plain host as above (lower-case, no label starting "xn--", the only plain labels the
// URL parser may refuse), a port of up to four digits, then printable ASCII without "\": `linkParts`
// surely splits such a text as https, and the URL parser keeps it as is.
const plainHttpsPattern =
  /^https:\/\/(?:(?!xn--)[a-z0-9-]+\.)*(?!xn--)[a-z][a-z0-9-]*(?::\d{0,4})?(?:[/?#][!-[\]-~]*)?$/;

/**
 * Whether the text is surely a safe https link: one pattern, nothing allocated. Most links of an
 * answer are of this form, and the general split with its patterns costs many times more. False
 * means "not sure", never "refused".
 */
function surelyHttps(text: string): boolean {
  return plainHttpsPattern.test(text);
}

function surelyParses(scheme: string, host: string): boolean {
  if (scheme !== "https" && scheme !== "http") return false;
  return (plainHostPattern.test(host) && !host.includes("xn--")) || dottedQuadPattern.test(host);
}

interface UrlRules {
  readonly apiHost: string | undefined;
  readonly apiPort: number | undefined;
  /** A development build served by the simulated server over http on loopback. */
  readonly devLoopbackApi: boolean;
  readonly exactImageHosts: ReadonlySet<string>;
  readonly imageDomains: readonly string[];
  readonly coverTargetPattern: RegExp;
}

const rulesCache = new WeakMap<UrlSettings, UrlRules>();
let compiledSettings: UrlSettings | undefined;

function settingsOf(settings: UrlSettings | undefined): UrlSettings {
  if (settings) return settings;
  if (!compiledSettings) compiledSettings = compiledBuildSettings();
  return compiledSettings;
}

let lastSettings: UrlSettings | undefined;
let lastRules: UrlRules | undefined;

function rulesOf(settings: UrlSettings | undefined): UrlRules {
  // Callers pass the same settings call after call: the last pair is kept at hand.
  if (lastRules !== undefined && settings === lastSettings) return lastRules;
  const s = settingsOf(settings);
  let rules = rulesCache.get(s);
  if (!rules) {
    rules = buildRules(s);
    rulesCache.set(s, rules);
  }
  lastSettings = settings;
  lastRules = rules;
  return rules;
}

const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\/-]/g, "\\$&");

function buildRules(settings: UrlSettings): UrlRules {
  const hosts = settings.imageHosts ?? IMAGE_HOSTS;
  const exact = [hosts.yandexAvatarHost, hosts.yandexMusicAvatarHost, hosts.soundCloudImageHost].map((h) =>
    h.toLowerCase(),
  );
  const domains = [hosts.soundCloudImageDomain.toLowerCase()];
  const api = linkParts(settings.apiBaseUrl);
  const apiPort = api ? (api.port ?? DEFAULT_PORTS.get(api.scheme)) : undefined;
  const devLoopbackApi =
    !settings.release && api !== undefined && api.scheme === "http" && LOOPBACK_HOSTS.has(api.host);
  const hostAlternatives = exact.map(escapeRegExp).join("|");
  const domainAlternatives = domains.map(escapeRegExp).join("|");
  // Printable ASCII without "\"; percent escapes of controls are refused separately.
  const coverTargetPattern = new RegExp(
    `^https://(?:(?:${hostAlternatives})|(?:[a-z0-9-]+\\.)+(?:${domainAlternatives}))(?::443)?(?:/[!-\\[\\]-~]*)?$`,
    "i",
  );
  return {
    apiHost: api?.host,
    apiPort,
    devLoopbackApi,
    exactImageHosts: new Set(exact),
    imageDomains: domains,
    coverTargetPattern,
  };
}

const escapedControl = /%(?:[01][0-9a-f]|7f)/i;

function isApiOrigin(link: LinkParts, rules: UrlRules): boolean {
  if (rules.apiHost === undefined || link.host !== rules.apiHost) return false;
  if (link.scheme === "https") return link.port === undefined || link.port === API_PORT;
  // Development only: the simulated server answers on plain http, on the API base's own port.
  return (
    rules.devLoopbackApi &&
    link.scheme === "http" &&
    (link.port ?? DEFAULT_PORTS.get("http")) === rules.apiPort
  );
}

function isApiAvatar(link: LinkParts, rules: UrlRules): boolean {
  return isApiOrigin(link, rules) && link.query === undefined && avatarPathPattern.test(link.path);
}

function isCoverProxy(link: LinkParts, rules: UrlRules): boolean {
  if (!isApiOrigin(link, rules) || link.fragment !== undefined || link.query === undefined) return false;
  if (!coverProxyPathPattern.test(link.path)) return false;
  const query = link.query;
  if (query.includes("&") || !query.startsWith("u=")) return false;
  const target = queryValue(query.slice(2));
  return rules.coverTargetPattern.test(target) && !escapedControl.test(target);
}

/** A query value decoded as `URLSearchParams` decodes it ("+" a space, percent escapes as UTF-8). */
function queryValue(raw: string): string {
  if (!raw.includes("%") && !raw.includes("+")) return raw;
  try {
    return decodeURIComponent(raw.replaceAll("+", " "));
  } catch {
    // An escape that is not UTF-8: the form decoder's replacement characters.
    return new URLSearchParams(`u=${raw}`).get("u") ?? "";
  }
}

function isImageHost(link: LinkParts, rules: UrlRules): boolean {
  if (link.scheme !== "https" || link.port !== undefined) return false;
  if (rules.exactImageHosts.has(link.host)) return true;
  return rules.imageDomains.some((domain) => link.host.endsWith(`.${domain}`));
}

// Answers carry the same links many times (an artist's picture on each of its tracks), and a list
// of thousands of rows would check each again: the verdicts are kept per rule set, a few thousand
// texts at most.
const CHECK_CACHE_SIZE = 4096;

interface LinkChecks {
  readonly external: Map<string, boolean>;
  readonly externalOrLoopback: Map<string, boolean>;
  readonly image: Map<string, boolean>;
}

let linkChecks = new WeakMap<UrlRules, LinkChecks>();

function checksOf(rules: UrlRules): LinkChecks {
  let checks = linkChecks.get(rules);
  if (!checks) {
    checks = { external: new Map(), externalOrLoopback: new Map(), image: new Map() };
    linkChecks.set(rules, checks);
  }
  return checks;
}

function remember(cache: Map<string, boolean>, text: string, ok: boolean): boolean {
  // Full: start again (cheaper than keeping an order, and a full cache means few repeats anyway).
  if (cache.size >= CHECK_CACHE_SIZE) cache.clear();
  cache.set(text, ok);
  return ok;
}

/** Forgets every kept verdict (a benchmark's fresh start; the verdicts never go stale by themselves). */
export function forgetLinkChecks(): void {
  linkChecks = new WeakMap();
}

function isSafeExternal(link: LinkParts | undefined, allowLoopbackHttp: boolean, rules: UrlRules): boolean {
  if (!link) return false;
  if (link.scheme === "https") return true;
  if (link.scheme !== "http") return false;
  if (allowLoopbackHttp && LOOPBACK_HOSTS.has(link.host)) return true;
  return rules.devLoopbackApi && (isApiAvatar(link, rules) || isCoverProxy(link, rules));
}

export interface SafeExternalUrlOptions {
  /** Also accept http to localhost, 127.0.0.1 and ::1. */
  readonly allowLoopbackHttp?: boolean;
  /** The build's settings; the compiled ones when not given. */
  readonly settings?: UrlSettings;
}

/**
 * The text itself when it is an https link with a host and no user info (http only to a loopback
 * host, when allowed); otherwise nothing.
 */
export function safeExternalUrl(
  text: string | null | undefined,
  options: SafeExternalUrlOptions = {},
): string | undefined {
  if (text === null || text === undefined || text === "") return undefined;
  // Any https link that splits is safe: the common ones are told by one pass, without the cache.
  if (surelyHttps(text)) return text;
  const rules = rulesOf(options.settings);
  const loopback = options.allowLoopbackHttp === true;
  const checks = checksOf(rules);
  const cache = loopback ? checks.externalOrLoopback : checks.external;
  const known = cache.get(text);
  const ok = known ?? remember(cache, text, isSafeExternal(linkParts(text), loopback, rules));
  return ok ? text : undefined;
}

/** `safeExternalUrl` without the loopback exception, as answers' readers check their links. */
export function safeExternalLink(
  text: string | undefined,
  settings: UrlSettings | undefined,
): string | undefined {
  if (text === undefined || text === "") return undefined;
  if (surelyHttps(text)) return text;
  return safeExternalUrl(text, { settings });
}

/** The text itself when it is a cover or avatar address the app may load; otherwise nothing. */
export function safeImageUrl(text: string | null | undefined, settings?: UrlSettings): string | undefined {
  if (text === null || text === undefined || text === "") return undefined;
  const rules = rulesOf(settings);
  const cache = checksOf(rules).image;
  let ok = cache.get(text);
  if (ok === undefined) {
    // One split of the link serves both checks.
    const link = linkParts(text);
    ok = remember(
      cache,
      text,
      link !== undefined &&
        isSafeExternal(link, false, rules) &&
        (isImageHost(link, rules) || isApiAvatar(link, rules) || isCoverProxy(link, rules)),
    );
  }
  return ok ? text : undefined;
}

/** An avatar reference as an absolute image address: a checked address, or an API avatar path. */
export function resolveImageUrl(text: string | null | undefined, settings?: UrlSettings): string | undefined {
  if (text === null || text === undefined || text === "") return undefined;
  if (!text.startsWith("/")) return safeImageUrl(text, settings);
  const last = text.slice(text.lastIndexOf("/") + 1);
  if (last === "." || last === ".." || !avatarPathPattern.test(text)) return undefined;
  return settingsOf(settings).apiBaseUrl.replace(/\/+$/, "") + text;
}
