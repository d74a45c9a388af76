import type { Haptics } from "../../platform/haptics/haptics";
import { invalidResponse } from "../http/apiError";
import type { LocalDate } from "../json/json";

const NBSP = "\u00A0";

export function pluralRu(count: number, one: string, few: string, many: string): string {
  const n = Math.abs(count);
  const mod100 = n % 100;
  if (mod100 >= 11 && mod100 <= 14) return many;
  const mod10 = n % 10;
  if (mod10 === 1) return one;
  if (mod10 >= 2 && mod10 <= 4) return few;
  return many;
}

/** Digits in groups of three, separated by no-break spaces: 1 234 567. */
export function formatGrouped(value: number): string {
  const digits = String(Math.abs(Math.trunc(value)));
  let out = "";
  for (let i = 0; i < digits.length; i++) {
    if (i > 0 && (digits.length - i) % 3 === 0) out += NBSP;
    out += digits[i];
  }
  return value < 0 && digits !== "0" ? `-${out}` : out;
}

const counted =
  (one: string, few: string, many: string) =>
  (count: number): string =>
    `${formatGrouped(count)} ${pluralRu(count, one, few, many)}`;

export const formatTracks = counted("трек", "трека", "треков");
export const formatStreams = counted("стрим", "стрима", "стримов");
export const formatPlays = counted("прослушивание", "прослушивания", "прослушиваний");

export function formatListeningTime(ms: number): string {
  if (ms < 1) return "0 мин";
  if (ms < 60_000) return "меньше минуты";
  const hours = Math.floor(ms / 3_600_000);
  const minutes = Math.floor(ms / 60_000) - hours * 60;
  return hours > 0 ? `${formatGrouped(hours)} ч ${minutes} мин` : `${minutes} мин`;
}

export function formatWaitSeconds(seconds: number): string {
  const s = Math.max(1, seconds);
  return s < 60 ? `${s} с` : `${Math.ceil(s / 60)} мин`;
}

/** m:ss below an hour, h:mm:ss from an hour on. */
export function formatTrackDuration(durationMs: number): string {
  const total = Math.floor(Math.max(0, durationMs) / 1000);
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor(total / 60) - hours * 60;
  const seconds = twoDigits(total % 60);
  return hours > 0 ? `${hours}:${twoDigits(minutes)}:${seconds}` : `${minutes}:${seconds}`;
}

export function twoDigits(value: number): string {
  return String(value).padStart(2, "0");
}

export function formatHourLabel(hour: number): string {
  return `${twoDigits(hour)}:00`;
}

const roundHalfAwayFromZero = (x: number): number => Math.sign(x) * Math.round(Math.abs(x));

export function formatCompactCount(n: number): string {
  if (n < 1) return "0";
  if (n < 1000) return String(n);
  const tenths = roundHalfAwayFromZero(n / 100);
  if (tenths / 10 < 1000) return `${formatOneDecimal(tenths / 10)}${NBSP}тыс.`;
  return `${formatOneDecimal(roundHalfAwayFromZero(n / 100_000) / 10)}${NBSP}млн`;
}

/** One decimal with a comma, without a trailing ",0": 12,5 and 3. */
export function formatOneDecimal(value: number): string {
  let text = value.toFixed(1);
  if (text.endsWith(".0")) text = text.slice(0, -2);
  if (text === "-0") text = "0";
  return text.replace(".", ",");
}

const MONTHS_GENITIVE = [
  "января",
  "февраля",
  "марта",
  "апреля",
  "мая",
  "июня",
  "июля",
  "августа",
  "сентября",
  "октября",
  "ноября",
  "декабря",
] as const;

export function monthGenitive(month: number): string {
  const name = Number.isInteger(month) ? MONTHS_GENITIVE[month - 1] : undefined;
  if (name === undefined) throw new RangeError(`month: ${month} is not in 1..12`);
  return name;
}

/** "5 марта" of a calendar date (or a wall-clock reading) as it stands. */
export function formatDayMonth(date: LocalDate): string {
  return `${date.day} ${monthGenitive(date.month)}`;
}

/** "5 марта 2025" of an instant (milliseconds since the epoch, or a Date), in the device's local time. */
export function formatDayMonthYear(instant: number | Date): string {
  const d = new Date(typeof instant === "number" ? instant : instant.getTime());
  return `${d.getDate()} ${monthGenitive(d.getMonth() + 1)} ${String(d.getFullYear()).padStart(4, "0")}`;
}

// --- Texts from the server -------------------------------------------------

function isWhitespace(cp: number): boolean {
  return (
    (cp >= 0x09 && cp <= 0x0d) ||
    cp === 0x20 ||
    cp === 0x85 ||
    cp === 0xa0 ||
    cp === 0x1680 ||
    (cp >= 0x2000 && cp <= 0x200a) ||
    cp === 0x2028 ||
    cp === 0x2029 ||
    cp === 0x202f ||
    cp === 0x205f ||
    cp === 0x3000
  );
}

function isControl(cp: number): boolean {
  return (cp < 0x20 || (cp >= 0x7f && cp <= 0x9f)) && !isWhitespace(cp);
}

function isInvisibleFormat(cp: number): boolean {
  return (
    cp === 0xad ||
    cp === 0x061c ||
    cp === 0x180e ||
    cp === 0x200b ||
    cp === 0x200c ||
    cp === 0x200e ||
    cp === 0x200f ||
    (cp >= 0x202a && cp <= 0x202e) ||
    cp === 0x2060 ||
    (cp >= 0x2066 && cp <= 0x2069) ||
    cp === 0xfeff ||
    (cp >= 0xe0000 && cp <= 0xe007f)
  );
}

function isEmoji(cp: number): boolean {
  return (
    (cp >= 0x1f000 && cp <= 0x1faff) ||
    (cp >= 0x2600 && cp <= 0x27bf) ||
    (cp >= 0x2300 && cp <= 0x23ff) ||
    (cp >= 0x2b00 && cp <= 0x2bff)
  );
}

const ZWJ = 0x200d;
const VS16 = 0xfe0f;
const REPLACEMENT = 0xfffd;

const isSurrogate = (cp: number): boolean => cp >= 0xd800 && cp <= 0xdfff;

/** Code points of a text; a lone surrogate stays a code point of its own. */
function codePoints(text: string): number[] {
  const out: number[] = [];
  // String iteration already pairs valid surrogates and yields lone ones singly.
  for (const ch of text) out.push(ch.codePointAt(0)!);
  return out;
}

const isDropped = (cp: number): boolean => isControl(cp) || isInvisibleFormat(cp);

/**
 * Cleans a text from the server for display: whitespace runs become one space and never lead or
 * trail, controls and invisible formatting go, a joiner survives only inside an emoji sequence, and
 * a lone surrogate becomes U+FFFD. Empty results give nothing.
 */
export function sanitizeText(text: string | null | undefined, maxLength?: number): string | undefined {
  if (text === null || text === undefined || text === "") return undefined;
  // Most names arrive clean; they are kept as they are, without the walk below.
  if (isPlainlyClean(text, maxLength)) return text;
  return cleanFully(text, maxLength);
}

/** The whole cleaning, for any text (exported for the test that holds the shortcut to it). */
export function cleanFully(text: string, maxLength?: number): string | undefined {
  const cps = codePoints(text);
  let result = "";
  let prev: number | undefined; // last code point written
  let spacePending = false;
  for (let i = 0; i < cps.length; i++) {
    const cp = cps[i]!;
    if (isWhitespace(cp)) {
      spacePending = true;
      continue;
    }
    if (isDropped(cp)) continue;
    if (cp === ZWJ) {
      let next: number | undefined;
      for (let j = i + 1; j < cps.length; j++) {
        const c = cps[j]!;
        if (isDropped(c)) continue;
        if (!isWhitespace(c) && c !== ZWJ) next = c;
        break;
      }
      const keep =
        !spacePending &&
        prev !== undefined &&
        (isEmoji(prev) || prev === ZWJ || prev === VS16) &&
        next !== undefined &&
        isEmoji(next);
      if (keep) {
        result += "\u200D";
        prev = ZWJ;
      }
      continue;
    }
    if (spacePending && prev !== undefined) result += " ";
    spacePending = false;
    prev = isSurrogate(cp) ? REPLACEMENT : cp;
    result += String.fromCodePoint(prev);
  }
  if (maxLength !== undefined) result = trimEndWhitespace(truncateUtf16(result, maxLength));
  return result === "" ? undefined : result;
}

/**
 * True when cleaning would give the text back unchanged and uncut: visible units only (no surrogate,
 * nothing whitespace but single inner spaces) and no longer than allowed.
 */
function isPlainlyClean(text: string, maxLength: number | undefined): boolean {
  if (maxLength !== undefined && text.length > maxLength) return false;
  let afterSpace = true; // a leading space is not plain
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x20) {
      if (afterSpace) return false;
      afterSpace = true;
      continue;
    }
    afterSpace = false;
    if (c > 0x20 && c < 0x7f) continue;
    if (!isPlainUnit(c)) return false;
  }
  return !afterSpace;
}

/** A unit past ASCII that is neither whitespace, a control, invisible, a joiner nor a surrogate. */
function isPlainUnit(c: number): boolean {
  return (
    c >= 0xa1 &&
    c !== 0xad &&
    c !== 0x061c &&
    c !== 0x1680 &&
    c !== 0x180e &&
    !(c >= 0x2000 && c <= 0x200f) &&
    !(c >= 0x2028 && c <= 0x202f) &&
    !(c >= 0x205f && c <= 0x206f) &&
    c !== 0x3000 &&
    !(c >= 0xd800 && c <= 0xdfff) &&
    c !== 0xfeff
  );
}

/** The most UTF-16 units of a person's or an item's name as the screens show it. */
export const NAME_MAX_UNITS = 80;

/** What a title that cleans to nothing reads as. */
export const UNTITLED = "Без названия";

/**
 * A name or title of a person or an item from the server, as every screen shows it: cleaned, at
 * most 80 units; nothing when nothing visible is left.
 */
export const cleanName = (text: string | null | undefined): string | undefined =>
  sanitizeText(text, NAME_MAX_UNITS);

/** The text as sent when cleaning would leave it exactly as it is, else nothing (handles, slugs). */
export function cleanTextOrNull(text: string | null | undefined): string | undefined {
  if (text === null || text === undefined) return undefined;
  return sanitizeText(text) === text ? text : undefined;
}

function trimEndWhitespace(text: string): string {
  let end = text.length;
  while (end > 0 && isWhitespace(text.charCodeAt(end - 1))) end--;
  return text.slice(0, end);
}

/** At most `max` UTF-16 units, never splitting a surrogate pair; lone surrogates become U+FFFD. */
export function truncateUtf16(text: string, max: number): string {
  if (max < 1) return "";
  let units = 0;
  let out = "";
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    const width = cp > 0xffff ? 2 : 1;
    if (units + width > max) break;
    units += width;
    out += isSurrogate(cp) ? "\uFFFD" : ch;
  }
  return out;
}

/** Replaces lone surrogates with U+FFFD, so the text can be encoded as UTF-8. */
export function toWellFormed(text: string): string {
  let out = "";
  for (const ch of text) out += isSurrogate(ch.codePointAt(0)!) ? "\uFFFD" : ch;
  return out;
}

/** Percent-encodes an id, slug or token for one section of an API path. */
export function encodePathSegment(text: string): string {
  if (text === "" || text === "." || text === "..") throw invalidResponse("$.id");
  return encodeURIComponent(toWellFormed(text));
}

/** The light tap that acknowledges a press; the platform's own haptics, never failing. */
export function hapticTap(haptics: Haptics): void {
  haptics.lightImpact();
}
