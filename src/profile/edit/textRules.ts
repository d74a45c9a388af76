// The rules of the profile's texts on their own (they need only the build settings), so the simulated server judges by them too.
import { SOCIAL_PROFILE_HOSTS } from "../../core/settings/settings";
import { sanitizeText } from "../../core/text/format";

export const SLUG_MIN = 4;
export const SLUG_MAX = 30;

/** Addresses of the web site's own pages; never a person's. */
export const reservedSlugs: ReadonlySet<string> = new Set([
  "admin",
  "api",
  "auth",
  "bot",
  "demo",
  "docs",
  "help",
  "login",
  "logout",
  "me",
  "privacy",
  "profile",
  "r",
  "register",
  "settings",
  "signin",
  "signup",
  "stats",
  "support",
  "terms",
  "u",
  "user",
  "users",
  "wrapped",
  "plotune",
]);

export const socialHandlePattern = /^(?=.*[A-Za-z0-9])[A-Za-z0-9_.]{2,32}$/;

/**
 * A typed name as it is saved: what the screens would show of it anyway (no controls, no direction
 * marks or zero-width characters, blanks collapsed); "" when nothing visible is left.
 */
export const cleanedName = (text: string): string => sanitizeText(text) ?? "";

/** A typed bio as it is saved: each line cleaned as a name is, the line breaks kept, none around it. */
export function cleanedBio(text: string): string {
  const lines = text.split("\n").map((line) => sanitizeText(line) ?? "");
  let start = 0;
  let end = lines.length;
  while (start < end && lines[start] === "") start++;
  while (end > start && lines[end - 1] === "") end--;
  return lines.slice(start, end).join("\n");
}

export const normalizedSlug = (text: string): string => text.trim().toLowerCase();

export function validateSlug(slug: string): string | undefined {
  if (slug.length < SLUG_MIN) return "Минимум 4 символа.";
  if (slug.length > SLUG_MAX) return "Не длиннее 30 символов.";
  if (!/^[a-z0-9_]+$/.test(slug)) return "Только латиница, цифры и «_».";
  if (!/^[a-z]/.test(slug)) return "Адрес начинается с латинской буквы.";
  if (reservedSlugs.has(slug)) return "Этот адрес занят страницей сайта — выбери другой.";
  return undefined;
}

const escapeForPattern = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
const knownHostPrefix = new RegExp(
  `^(?:www\\.)?(?:${SOCIAL_PROFILE_HOSTS.map(escapeForPattern).join("|")})/`,
  "i",
);

/** A bare handle, "@handle" or a profile link on any of the known services, as the handle; else nothing. */
export function normalizeSocialHandle(text: string): string | undefined {
  let rest = cleanedName(text).replace(/^https?:\/\//i, "");
  const prefix = knownHostPrefix.exec(rest);
  if (prefix === null && rest.includes("/")) return undefined;
  if (prefix !== null) rest = rest.slice(prefix[0].length);
  if (rest.startsWith("@")) rest = rest.slice(1);
  const cut = rest.search(/[/?#]/);
  if (cut >= 0) rest = rest.slice(0, cut);
  return socialHandlePattern.test(rest) ? rest : undefined;
}
