// Clears a text of private data before it leaves the phone in a crash report: a fixed chain of
// rules, each applied to what the one before left.

/** Longest result. The text is redacted before this cut and again after it. */
export const REDACT_INPUT_LIMIT = 20_000;
/** Longest text the rules read at all, so the work stays bounded whatever a caller passes. */
export const REDACT_SCAN_LIMIT = 100_000;

type Replacer = string | ((match: string, ...groups: (string | undefined)[]) => string);

interface Rule {
  readonly pattern: RegExp;
  readonly replace: Replacer;
}

// Helpers used inside replacements. None is global, so a `test` never carries a position over.
const HAS_DIGIT = /\d/;
const HAS_UPPER = /[A-Z]/;
const TRAILING_PUNCTUATION = /[.,;:!]+$/;
const QUERY_OR_FRAGMENT = /[?#]/;

// Key lists of the rules after the twenty. The named secrets are rule 7's own keys.
const NAMED_SECRET =
  "ticket|userCode|user_code|sessionId|session_id|access_token|refresh_token|accessToken|refreshToken|ingestToken|codeVerifier|code_verifier|codeChallenge|code_challenge|password|secret|token";
/** A key that ends in one of the secret words after something more: "client_secret", "idToken", "x-api-token". */
const SUFFIXED_SECRET = "[A-Za-z][A-Za-z0-9]*[_-]?(?:secret|password|token)";
const YANDEX_UID = "uid|yandexUid|yandex_uid";
/** Rule 7's value: quoted up to 200 characters, or a bare run. */
const PLAIN_VALUE = `(?:"[^"]{0,200}"|'[^']{0,200}'|[^\\s,&;)"'}\\]]+)`;
/** A URL-encoded value: up to an encoded "&", ",", ";", quote, space, "}" or "]". */
const ENCODED_VALUE = "(?:[^\\s,&;)\"'}\\]%<>]|%(?!2[0267Cc]|3[Bb]|5[Dd]|7[Dd])[0-9A-Fa-f]{2})+";
/** What tells a token after "Device" from a word ("Device not registered"). */
const DEVICE_TOKEN_LIKE = /[\d_-]/;
const BARE_DIGITS = /^\d+$/;
/** A Russian mobile number written without separators: "8" or "7", then "9". */
const MOBILE = /^[78]9/;

/** Rule 7's replacement, or "<id>" for a Yandex uid. */
function hidden(key: string): string {
  return new RegExp(`^(?:${YANDEX_UID})$`, "i").test(key) ? `${key}=<id>` : `${key}=<скрыто>`;
}

/** The word with which the runtime names its own libraries in stack traces ("node:internal/..."). */
const RUNTIME_SCHEME = "node";

function withoutQuery(url: string): string {
  const trailing = TRAILING_PUNCTUATION.exec(url)?.[0] ?? "";
  const body = trailing === "" ? url : url.slice(0, url.length - trailing.length);
  const cut = QUERY_OR_FRAGMENT.exec(body);
  return (cut ? body.slice(0, cut.index) : body) + trailing;
}

const keep =
  (test: (match: string, ...groups: (string | undefined)[]) => boolean, replacement: Replacer): Replacer =>
  (match, ...groups) => {
    if (!test(match, ...groups)) return match;
    return typeof replacement === "string" ? replacement : replacement(match, ...groups);
  };

// Built once, on first use; every pattern is global, so `replaceAll` scans the whole text from its start.
let rules: readonly Rule[] | undefined;

function buildRules(): readonly Rule[] {
  return [
    // 1. Links lose their query and fragment.
    { pattern: /https?:\/\/[^\s'"<>()[\]]+/g, replace: (m) => withoutQuery(m) },
    // 2. UUIDs.
    {
      pattern: /\b[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}\b/g,
      replace: "<id>",
    },
    // 3. Authorisation and cookie headers: the rest of the line goes.
    {
      pattern: /\b(authorization|proxy-authorization|cookie|set-cookie)\s*:[^\n]*/gi,
      replace: (_m, name) => `${name}: <скрыто>`,
    },
    // 4. Bearer tokens.
    { pattern: /\bbearer\s+[^\s,;'")]+/gi, replace: "Bearer <токен>" },
    // 5. Three-part tokens: a JWT, or a long one with a digit (a dotted package name stays).
    {
      pattern: /(?<![A-Za-z0-9_-])[A-Za-z0-9_-]{6,}\.[A-Za-z0-9_-]{6,}\.[A-Za-z0-9_-]{6,}/g,
      replace: keep((m) => m.startsWith("eyJ") || (m.length >= 24 && HAS_DIGIT.test(m)), "<jwt>"),
    },
    // 6. E-mail addresses.
    {
      pattern: /(?<![\p{L}\p{N}._%+-])[\p{L}\p{N}._%+-]+@[\p{L}\p{N}_-]+(?:\.[\p{L}\p{N}_-]+)+/gu,
      replace: "<email>",
    },
    // 7. Secrets written as a key and a value.
    {
      pattern:
        /\b(ticket|userCode|user_code|sessionId|session_id|access_token|refresh_token|accessToken|refreshToken|ingestToken|codeVerifier|code_verifier|codeChallenge|code_challenge|password|secret|token)["']?\s*[:=]\s*(?:"[^"]{0,200}"|'[^']{0,200}'|[^\s,&;)"'}\]]+)/gi,
      replace: (_m, key) => `${key}=<скрыто>`,
    },
    // 8. OAuth code and state.
    { pattern: /\b(code|state)=[^\s,&;)]+/g, replace: (_m, key) => `${key}=<скрыто>` },
    // 9. A key with a base64-like value; scheme words of stack locations are not keys.
    {
      pattern: new RegExp(
        `\\b(?!(?:package|file|http|https|${RUNTIME_SCHEME})\\s*[=:])([A-Za-z_][\\w.-]{0,40})\\s*[=:]\\s*([A-Za-z0-9+/]{16,}={0,2})`,
        "g",
      ),
      replace: (match, key, value = "") =>
        HAS_DIGIT.test(value) &&
        (value.includes("+") || value.includes("=") || (value.includes("/") && HAS_UPPER.test(value)))
          ? `${key}=<токен>`
          : match,
    },
    // 10. Sign-in codes.
    { pattern: /\b[A-Z0-9]{4}-[A-Z0-9]{4}\b/g, replace: "<код>" },
    // 11. Ids in paths.
    {
      pattern: /(\/(?:users|reports|devices|account|u|r)\/(?:check\/)?)[^/\s?#"'()<>,;]+/g,
      replace: (_m, prefix) => `${prefix}<id>`,
    },
    // 12. IPv4 addresses (a four-part version number too).
    { pattern: /\b(?:\d{1,3}\.){3}\d{1,3}\b/g, replace: "<ip>" },
    // 13. Full IPv6 addresses.
    { pattern: /\b(?:[0-9a-f]{1,4}:){3,7}[0-9a-f]{1,4}\b/gi, replace: "<ip>" },
    // 14. Shortened IPv6 addresses; a bare "::" stays.
    {
      pattern:
        /(?<![\w:])(?:[0-9a-f]{1,4}(?::[0-9a-f]{1,4}){0,6})?::(?:[0-9a-f]{1,4}(?::[0-9a-f]{1,4}){0,6})?(?![\w:])/gi,
      replace: keep((m) => m.length >= 3, "<ip>"),
    },
    // 15. Windows paths keep their last element.
    {
      pattern: /(?<!\w)(?:file:\/\/\/)?[A-Za-z]:[\\/](?:[^\\/\n()'"<>]+[\\/])*([^\\/\n()'"<>:]+)/g,
      replace: (_m, last) => `<путь>/${last}`,
    },
    // 16. Home directory paths ending in a file name keep the file name.
    {
      pattern:
        /(?<![\w:/.\\-])(?:file:\/\/)?\/(?:Users|home)\/(?:[^/()'"<>:\n]+\/)*([^/()'"<>:\n]+\.[A-Za-z0-9]{1,8})/g,
      replace: (_m, file) => `<путь>/${file}`,
    },
    // 17. Other home directory paths.
    { pattern: /(?<![\w:/.\\-])(?:file:\/\/)?\/(?:Users|home)(?:\/[^()'"<>:\n]*)?/g, replace: "<путь>" },
    // 18. Absolute paths ending in a file name keep the file name.
    {
      pattern: /(?<![\w:/.\\-])(?:file:\/\/)?(?:\/[^\s/()'"<>:]+)+\/([^\s/()'"<>:]+\.[A-Za-z0-9]{1,8})/g,
      replace: (_m, file) => `<путь>/${file}`,
    },
    // 19. Device storage paths.
    {
      pattern:
        /(?<![\w:/.\\-])(?:file:\/\/)?\/(?:data|storage|sdcard|private|var|mnt|root)(?:\/[^\s()'"<>:]*)?/g,
      replace: "<путь>",
    },
    // 20. Long tokens: with a digit, or 40 characters and more.
    {
      pattern: /[A-Za-z0-9_-]{24,}/g,
      replace: keep((m) => m.length >= 40 || HAS_DIGIT.test(m), "<токен>"),
    },
    // The shapes below were found leaving the phone in crash reports past the twenty rules above,
    // which stay as they are; each rule sees what they left.
    // 21. Secrets whose key only ends in "secret", "password" or "token" ("client_secret", "id_token").
    {
      pattern: new RegExp(`\\b(${SUFFIXED_SECRET})["']?\\s*[:=]\\s*${PLAIN_VALUE}`, "gi"),
      replace: (_m, key) => `${key}=<скрыто>`,
    },
    // 22. Secrets and Yandex uids as members of JSON that was itself put into a JSON text.
    {
      pattern: new RegExp(
        `\\b(${NAMED_SECRET}|${SUFFIXED_SECRET}|${YANDEX_UID})\\\\+["']\\s*:\\s*(?:\\\\+"[^"]{0,200}?\\\\+"|[^\\s,&;)"'}\\]\\\\]+)`,
        "gi",
      ),
      replace: (_m, key = "") => hidden(key),
    },
    // 23. The key and value rules in a URL-encoded text: "=" as "%3D" (":" as "%3A" for JSON).
    {
      pattern: new RegExp(
        `(?:\\b|(?<=%[0-9A-Fa-f]{2}))(?:(${NAMED_SECRET}|${SUFFIXED_SECRET}|${YANDEX_UID})(?:%2[27])?%3[AD]|(code|state)%3D)(?:%2[27])?${ENCODED_VALUE}`,
        "gi",
      ),
      replace: (_m, key, oauthKey) => hidden(key ?? oauthKey ?? ""),
    },
    // 24. Cookie and authorisation headers as members of JSON, plain or put into a JSON text.
    {
      pattern:
        /\b(authorization|proxy-authorization|cookie|set-cookie)(\\*["'])\s*:\s*(?:\\*"[^"]{0,4000}?\\*"|\\*'[^']{0,4000}?\\*'|\[[^\]]{0,4000}\])/gi,
      replace: (_m, name, quote) => `${name}${quote}:${quote}<скрыто>${quote}`,
    },
    // 25. The ingest token after the "Device" scheme outside a header line.
    {
      pattern: /\bDevice\s+(?![<(])([^\s,;'")\\]+)/g,
      replace: keep(
        (_m, token = "") => DEVICE_TOKEN_LIKE.test(token) || token.length >= 16,
        "Device <токен>",
      ),
    },
    // 26. Yandex uids as a key and a value, in JSON or as "uid=".
    {
      pattern: new RegExp(`\\b(${YANDEX_UID})["']?\\s*[:=]\\s*${PLAIN_VALUE}`, "gi"),
      replace: (_m, key) => `${key}=<id>`,
    },
    // 27. Phone numbers: international with "+" (or "%2B"), and Russian ones from "8" or "7".
    {
      pattern:
        /(?:(?<![\w+%])\+|%2[Bb])\d(?:(?:[ \u00A0().-]|%2[089]){0,2}\d){9,14}(?!\d)|(?<![\w+.,:/-])[78](?:[ \u00A0-]?\(?\d{3}\)?[ \u00A0-]?)\d{3}[ \u00A0-]?\d{2}[ \u00A0-]?\d{2}(?![\w]|[.,:/-]\d)/g,
      replace: keep(
        (m) => m.startsWith("+") || m.startsWith("%") || !BARE_DIGITS.test(m) || MOBILE.test(m),
        "<телефон>",
      ),
    },
    // 28. The session ids of the device-code sign-in and of the sessions list in paths.
    {
      pattern: /(\/auth\/(?:device|sessions)\/)(?!start(?:[/\s?#"'()<>,;]|$))[^/\s?#"'()<>,;]+/g,
      replace: (_m, prefix) => `${prefix}<id>`,
    },
  ];
}

function apply(text: string, rule: Rule): string {
  const { pattern, replace } = rule;
  if (typeof replace === "string") return text.replaceAll(pattern, () => replace);
  // The callback gets the groups first, then offset and input; only the groups are passed on.
  return text.replaceAll(pattern, (match: string, ...rest: unknown[]) => {
    const groupCount = rest.length - (typeof rest[rest.length - 1] === "object" ? 3 : 2);
    return replace(match, ...(rest.slice(0, groupCount) as (string | undefined)[]));
  });
}

// Characters that no secret runs across.
const BREAK = /[\s"'<>()[\]{},;]/;

/** The text up to the scan limit, backed off to a break so no secret is read in part. */
function scanned(text: string): string {
  if (text.length <= REDACT_SCAN_LIMIT) return text;
  let end = REDACT_SCAN_LIMIT;
  if (!BREAK.test(text.charAt(end))) {
    while (end > 0 && !BREAK.test(text.charAt(end - 1))) end -= 1;
  }
  return text.slice(0, end);
}

function applyRules(text: string): string {
  rules ??= buildRules();
  let out = text;
  for (const rule of rules) out = apply(out, rule);
  return out;
}

/**
 * The text without private data; pure, never fails. Redacted before the cut to 20,000 characters
 * and again after it: cut first, a token straddling the cut would leave a part that no rule knows.
 */
export function redactLog(text: string): string {
  const once = applyRules(scanned(text));
  return once.length > REDACT_INPUT_LIMIT ? applyRules(once.slice(0, REDACT_INPUT_LIMIT)) : once;
}

/**
 * Redacts, cuts to `max` characters, and redacts what is left again: a secret that a bare cut would
 * split could leave a fragment too short for any rule to recognise.
 */
export function redactAndCut(text: string, max: number): string {
  const cleaned = redactLog(text);
  return redactLog(cleaned.length > max ? cleaned.slice(0, max) : cleaned);
}
