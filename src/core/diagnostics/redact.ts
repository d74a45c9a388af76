// Clears a text of private data before it leaves the phone in a crash report: a fixed chain of
// rules, each applied to what the one before left.

/** Longest input looked at; the rest is dropped before any rule runs. */
export const REDACT_INPUT_LIMIT = 20_000;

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
    // 11. Ids in paths, the login-code session of the device sign-in included, whatever its shape.
    {
      pattern:
        /(\/(?:users|reports|devices|account|u|r|auth\/device|auth\/sessions)\/(?:check\/)?)[^/\s?#"'()<>,;]+/g,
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

/** The text without private data; pure, never fails. */
export function redactLog(text: string): string {
  rules ??= buildRules();
  let out = text.length > REDACT_INPUT_LIMIT ? text.slice(0, REDACT_INPUT_LIMIT) : text;
  for (const rule of rules) out = apply(out, rule);
  return out;
}

/**
 * Redacts, cuts to `max` characters, and redacts what is left again: a secret that a bare cut would
 * split could leave a fragment too short for any rule to recognise.
 */
export function redactAndCut(text: string, max: number): string {
  const cleaned = redactLog(text);
  return redactLog(cleaned.length > max ? cleaned.slice(0, max) : cleaned);
}
