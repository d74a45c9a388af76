import { type ApiError, invalidResponse } from "../http/apiError";

/** A decoded JSON object as the reader holds it. */
export type JsonObject = Readonly<Record<string, unknown>>;

/** A calendar date without time or zone. */
export interface LocalDate {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

/** A wall-clock date and time, as written for some zone. */
export interface WallClock extends LocalDate {
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
}

/** What the listener's clock read at an instant, and that clock's offset from UTC (positive east). */
export interface LocalDateTime {
  readonly dateTime: WallClock;
  readonly offsetMinutes: number;
}

/** An instant (milliseconds since the Unix epoch, UTC) with the listener's wall-clock reading of it. */
export interface TimePoint {
  readonly at: number;
  readonly local: LocalDateTime | undefined;
}

export interface EnvelopeData<T> {
  readonly data: T;
}

/** The boolean member that enveloped answers carry beside "data". */
export const ENVELOPE_MARKER_KEY = "locked";

export const zoneSuffixPattern = /(?:[zZ]| ?[+-]\d{2}(?::?\d{2})?)$/;
export const localDateTimePattern =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.\d+)?(Z|[+-]\d{2}:\d{2})$/;
export const localDatePattern = /^(\d{4})-(\d{2})-(\d{2})$/;

// Date and time, with the zone that the normalising steps always leave in place.
const serverInstantPattern =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(?:[zZ]| ?([+-])(\d{2})(?::?(\d{2}))?)$/;

/** Start of 1 January 2000, device local time (milliseconds since the epoch). */
export const earliestPlausibleDate: number = localMidnightOfNewYear(2000);
/** Start of 1 January 2100, device local time (milliseconds since the epoch). */
export const latestPlausibleDate: number = localMidnightOfNewYear(2100);

function localMidnightOfNewYear(year: number): number {
  const d = new Date(0);
  d.setFullYear(year, 0, 1);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

export function isPlausibleDate(instantMs: number): boolean {
  return instantMs >= earliestPlausibleDate && instantMs <= latestPlausibleDate;
}

function isPlausibleWallClock(w: WallClock): boolean {
  // A wall-clock reading is compared field by field, so no zone rules (DST gaps) come into it.
  const key = [w.year, w.month, w.day, w.hour, w.minute, w.second];
  return compareFields(key, [2000, 1, 1, 0, 0, 0]) >= 0 && compareFields(key, [2100, 1, 1, 0, 0, 0]) <= 0;
}

function compareFields(a: readonly number[], b: readonly number[]): number {
  for (let i = 0; i < a.length; i++) {
    const d = (a[i] ?? 0) - (b[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

export function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

export function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

export function isCalendarDate(year: number, month: number, day: number): boolean {
  return month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(year, month);
}

function isClockTime(hour: number, minute: number, second: number): boolean {
  return hour >= 0 && hour <= 23 && minute >= 0 && minute <= 59 && second >= 0 && second <= 59;
}

// Days from 1970-01-01 to a proleptic Gregorian date; exact for every four-digit year.
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yoe = y - era * 400;
  const mp = (month + 9) % 12;
  const doy = Math.floor((153 * mp + 2) / 5) + day - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146097 + doe - 719468;
}

// Fast paths for the forms the server writes ("2026-12-03T06:19:20.560Z", "2026-12-03T09:19:20+03:00"),
// read by character codes. They give the same result as the patterns below, or null to hand any other
// text (and every failure) to them.

const DIGIT_0 = 48;

/** The number of `count` digits from `at`, or -1 when one of them is not a digit. */
function digitsAt(text: string, at: number, count: number): number {
  let n = 0;
  for (let i = at; i < at + count; i++) {
    const d = text.charCodeAt(i) - DIGIT_0;
    if (d < 0 || d > 9) return -1;
    n = n * 10 + d;
  }
  return n;
}

/** Whether the separators of "YYYY-MM-DDTHH:MM:SS" stand where they should. */
function wallClockShape(text: string): boolean {
  return (
    text.charCodeAt(4) === 45 &&
    text.charCodeAt(7) === 45 &&
    text.charCodeAt(10) === 84 &&
    text.charCodeAt(13) === 58 &&
    text.charCodeAt(16) === 58
  );
}

/** The two digits from `at` as a number, or -1. */
function twoDigits(text: string, at: number): number {
  const tens = text.charCodeAt(at) - DIGIT_0;
  const ones = text.charCodeAt(at + 1) - DIGIT_0;
  return tens >= 0 && tens <= 9 && ones >= 0 && ones <= 9 ? tens * 10 + ones : -1;
}

/** "YYYY-MM-DDTHH:MM:SS" at the start, as six numbers, or null. */
function fastWallClock(text: string): WallClock | null {
  if (!wallClockShape(text)) return null;
  const year = digitsAt(text, 0, 4);
  const month = digitsAt(text, 5, 2);
  const day = digitsAt(text, 8, 2);
  const hour = digitsAt(text, 11, 2);
  const minute = digitsAt(text, 14, 2);
  const second = digitsAt(text, 17, 2);
  if (year < 0 || month < 0 || day < 0 || hour < 0 || minute < 0 || second < 0) return null;
  if (!isCalendarDate(year, month, day) || !isClockTime(hour, minute, second)) return null;
  return { year, month, day, hour, minute, second };
}

function fastUtcInstant(text: string): number | null {
  const end = text.length - 1;
  if (end < 19 || text.charCodeAt(end) !== 90) return null;
  let millis = 0;
  if (end > 19) {
    // A fraction: "." and at least one digit; its first three digits are the milliseconds.
    if (text.charCodeAt(19) !== 46 || end === 20) return null;
    if (!allDigits(text, 20, end)) return null;
    for (let i = 20; i < 23; i++) millis = millis * 10 + (i < end ? text.charCodeAt(i) - DIGIT_0 : 0);
  }
  // The fields are read in place: an answer carries two instants per item, and an object each adds up.
  if (!wallClockShape(text)) return null;
  const century = twoDigits(text, 0);
  const yy = twoDigits(text, 2);
  const month = twoDigits(text, 5);
  const day = twoDigits(text, 8);
  const hour = twoDigits(text, 11);
  const minute = twoDigits(text, 14);
  const second = twoDigits(text, 17);
  if (century < 0 || yy < 0 || month < 0 || day < 0 || hour < 0 || minute < 0 || second < 0) return null;
  const year = century * 100 + yy;
  if (!isCalendarDate(year, month, day) || !isClockTime(hour, minute, second)) return null;
  const days = daysFromCivil(year, month, day);
  return ((days * 24 + hour) * 60 + minute) * 60_000 + second * 1000 + millis;
}

function allDigits(text: string, from: number, to: number): boolean {
  for (let i = from; i < to; i++) {
    const d = text.charCodeAt(i) - DIGIT_0;
    if (d < 0 || d > 9) return false;
  }
  return true;
}

function fastLocalDateTime(text: string): LocalDateTime | null {
  let offsetMinutes: number;
  if (text.length === 20 && text.charCodeAt(19) === 90) {
    offsetMinutes = 0;
  } else if (text.length === 25 && text.charCodeAt(22) === 58) {
    const sign = text.charCodeAt(19);
    if (sign !== 43 && sign !== 45) return null;
    const oh = digitsAt(text, 20, 2);
    const om = digitsAt(text, 23, 2);
    if (oh < 0 || om < 0 || oh > 23 || om > 59) return null;
    offsetMinutes = (sign === 45 ? -1 : 1) * (oh * 60 + om) + 0;
  } else {
    return null;
  }
  const dateTime = fastWallClock(text);
  if (dateTime === null || !isPlausibleWallClock(dateTime)) return null;
  return { dateTime, offsetMinutes };
}

/**
 * Reads the server's instant text. A bare date is midnight UTC and a time without a zone is UTC:
 * the server writes UTC, whatever zone the phone is in.
 */
export function parseServerInstant(text: string): number | undefined {
  const fast = fastUtcInstant(text);
  if (fast !== null) return fast;
  let normalised = text;
  const sep = text.search(/[T ]/);
  if (sep < 0) normalised = `${text}T00:00:00Z`;
  else if (!zoneSuffixPattern.test(text.slice(sep))) normalised = `${text}Z`;

  const m = serverInstantPattern.exec(normalised);
  if (!m) return undefined;
  const [year, month, day, hour, minute] = [m[1], m[2], m[3], m[4], m[5]].map(Number) as [
    number,
    number,
    number,
    number,
    number,
  ];
  const second = m[6] === undefined ? 0 : Number(m[6]);
  if (!isCalendarDate(year, month, day) || !isClockTime(hour, minute, second)) return undefined;
  const millis = m[7] === undefined ? 0 : Number(m[7].slice(0, 3).padEnd(3, "0"));

  let offsetMinutes = 0;
  if (m[8] !== undefined) {
    const oh = Number(m[9]);
    const om = m[10] === undefined ? 0 : Number(m[10]);
    if (oh > 23 || om > 59) return undefined;
    offsetMinutes = (m[8] === "-" ? -1 : 1) * (oh * 60 + om);
  }
  const days = daysFromCivil(year, month, day);
  return ((days * 24 + hour) * 60 + minute - offsetMinutes) * 60_000 + second * 1000 + millis;
}

export function parseLocalDateTime(text: string): LocalDateTime | undefined {
  const fast = fastLocalDateTime(text);
  if (fast !== null) return fast;
  const m = localDateTimePattern.exec(text);
  if (!m) return undefined;
  const [year, month, day, hour, minute, second] = [m[1], m[2], m[3], m[4], m[5], m[6]].map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  if (!isCalendarDate(year, month, day) || !isClockTime(hour, minute, second)) return undefined;
  const zone = m[7]!;
  let offsetMinutes = 0;
  if (zone !== "Z") {
    const oh = Number(zone.slice(1, 3));
    const om = Number(zone.slice(4, 6));
    if (oh > 23 || om > 59) return undefined;
    offsetMinutes = (zone[0] === "-" ? -1 : 1) * (oh * 60 + om);
  }
  const dateTime: WallClock = { year, month, day, hour, minute, second };
  if (!isPlausibleWallClock(dateTime)) return undefined;
  return { dateTime, offsetMinutes: offsetMinutes + 0 };
}

export function parseLocalDate(text: string): LocalDate | undefined {
  const m = localDatePattern.exec(text);
  if (!m) return undefined;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  return isCalendarDate(year, month, day) ? { year, month, day } : undefined;
}

/** "YYYY-MM-DD", the form the server reads and writes. */
export function formatLocalDate(date: LocalDate): string {
  const pad = (n: number, w: number) => String(n).padStart(w, "0");
  return `${pad(date.year, 4)}-${pad(date.month, 2)}-${pad(date.day, 2)}`;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * A decoded JSON object with its path from the answer's root. Every accessor gives a value of the
 * expected type or throws `ApiError` INVALID_RESPONSE naming the exact path, so a bad answer is never
 * half-used. Absent members and null members are treated alike.
 */
export class JsonReader {
  readonly object: JsonObject;
  // The path is only spelled out when something asks for it (an error, mostly): a reader made for
  // every item of a long list would otherwise build a text per item that nobody reads.
  #path: string | undefined;
  #parent: JsonReader | undefined;
  #segment: string | undefined;
  #index: number | undefined;

  constructor(object: JsonObject, path: string) {
    this.object = object;
    this.#path = path;
  }

  /** A reader of a member (a key) or of a list item (the list's key and the index). */
  static #child(object: JsonObject, parent: JsonReader, key: string, index?: number): JsonReader {
    const child = new JsonReader(object, "");
    child.#path = undefined;
    child.#parent = parent;
    child.#segment = key;
    if (index !== undefined) child.#index = index;
    return child;
  }

  get path(): string {
    if (this.#path === undefined) {
      const base = this.#parent!.childPath(this.#segment!);
      this.#path = this.#index === undefined ? base : itemPath(base, this.#index);
      this.#parent = undefined;
    }
    return this.#path;
  }

  childPath(key: string): string {
    return `${this.path}.${key}`;
  }

  fieldError(key: string): ApiError {
    return invalidResponse(this.childPath(key));
  }

  /** Whether the object holds the key at all, even with the value null. */
  hasKey(key: string): boolean {
    return Object.hasOwn(this.object, key);
  }

  #present(key: string): unknown {
    return presentMember(this.object, key);
  }

  optString(key: string): string | undefined {
    const value = this.#present(key);
    if (value === undefined) return undefined;
    if (typeof value !== "string") throw this.fieldError(key);
    return value;
  }

  reqString(key: string): string {
    return requireField(this, key, this.optString(key));
  }

  optInt(key: string): number | undefined {
    const value = this.#present(key);
    if (value === undefined) return undefined;
    const n = asInteger(value);
    if (n === undefined) throw this.fieldError(key);
    return n;
  }

  reqInt(key: string): number {
    return requireField(this, key, this.optInt(key));
  }

  optBool(key: string): boolean | undefined {
    const value = this.#present(key);
    if (value === undefined) return undefined;
    if (typeof value !== "boolean") throw this.fieldError(key);
    return value;
  }

  reqBool(key: string): boolean {
    return requireField(this, key, this.optBool(key));
  }

  optDouble(key: string): number | undefined {
    const value = this.#present(key);
    if (value === undefined) return undefined;
    if (typeof value !== "number") throw this.fieldError(key);
    return value;
  }

  optInstant(key: string): number | undefined {
    const text = this.optString(key);
    if (text === undefined) return undefined;
    const at = parseServerInstant(text);
    if (at === undefined) throw this.fieldError(key);
    return at;
  }

  reqInstant(key: string): number {
    return requireField(this, key, this.optInstant(key));
  }

  optLocalDate(key: string): LocalDate | undefined {
    const text = this.optString(key);
    if (text === undefined) return undefined;
    const date = parseLocalDate(text);
    if (date === undefined) throw this.fieldError(key);
    return date;
  }

  reqLocalDate(key: string): LocalDate {
    return requireField(this, key, this.optLocalDate(key));
  }

  optObject(key: string): JsonReader | undefined {
    const value = this.#present(key);
    if (value === undefined) return undefined;
    if (!isJsonObject(value)) throw this.fieldError(key);
    return JsonReader.#child(value, this, key);
  }

  reqObject(key: string): JsonReader {
    return requireField(this, key, this.optObject(key));
  }

  /** The child object, or nothing for anything else; never fails. */
  objectOrNull(key: string): JsonReader | undefined {
    const value = this.#present(key);
    return isJsonObject(value) ? JsonReader.#child(value, this, key) : undefined;
  }

  optParsed<T>(key: string, parser: (reader: JsonReader) => T): T | undefined {
    const child = this.optObject(key);
    return child === undefined ? undefined : parser(child);
  }

  optObjectList<T>(key: string, parser: (reader: JsonReader) => T): T[] {
    const list = this.#list(key);
    return list === undefined ? [] : list.map((item, i) => parser(this.#item(key, item, i)));
  }

  reqObjectList<T>(key: string, parser: (reader: JsonReader) => T): T[] {
    const list = requireField(this, key, this.#list(key));
    return list.map((item, i) => parser(this.#item(key, item, i)));
  }

  /**
   * A list whose items may be null. Null items, and items the parser gives nothing for, come back as
   * `undefined` in their places; callers keep the parsed ones.
   */
  nullableObjectList<T>(key: string, parser: (reader: JsonReader) => T | undefined): (T | undefined)[] {
    const list = this.#list(key);
    if (list === undefined) return [];
    return list.map((item, i) => (item === null ? undefined : parser(this.#item(key, item, i))));
  }

  stringList(key: string): string[] {
    const list = this.#list(key);
    if (list === undefined) return [];
    return list.map((item, i) => {
      if (typeof item !== "string") throw invalidResponse(itemPath(this.childPath(key), i));
      return item;
    });
  }

  /** An object of text members; null members are skipped. */
  stringMap(key: string): ReadonlyMap<string, string> {
    const value = this.#present(key);
    const result = new Map<string, string>();
    if (value === undefined) return result;
    if (!isJsonObject(value)) throw this.fieldError(key);
    for (const [name, member] of Object.entries(value)) {
      if (member === null) continue;
      if (typeof member !== "string") throw invalidResponse(`${this.childPath(key)}.${name}`);
      result.set(name, member);
    }
    return result;
  }

  /** The required member "byHour": a list of integers. */
  readByHour(): number[] {
    const key = "byHour";
    const list = requireField(this, key, this.#list(key));
    return list.map((item, i) => {
      const n = asInteger(item);
      if (n === undefined) throw invalidResponse(itemPath(this.childPath(key), i));
      return n;
    });
  }

  /**
   * An instant under `key` with its wall-clock reading under `localKey`. An implausible instant (a
   * zero date, a far future) drops the whole point without failing; an unreadable reading leaves
   * `local` empty.
   */
  optTimePoint(key: string, localKey: string): TimePoint | undefined {
    const text = this.optString(key);
    if (text === undefined) return undefined;
    const at = parseServerInstant(text);
    if (at === undefined) throw this.fieldError(key);
    if (!isPlausibleDate(at)) return undefined;
    const localText = this.optString(localKey);
    const local = localText === undefined ? undefined : parseLocalDateTime(localText);
    return { at, local };
  }

  /**
   * Fails exactly where `optTimePoint` fails, for a point the caller does not keep: the reading under
   * `localKey` can only be empty or a text there, so it is type-checked and not parsed.
   */
  checkTimePoint(key: string, localKey: string): void {
    const text = this.optString(key);
    if (text === undefined) return;
    const at = parseServerInstant(text);
    if (at === undefined) throw this.fieldError(key);
    if (isPlausibleDate(at)) this.optString(localKey);
  }

  reqTimePoint(key: string, localKey: string): TimePoint {
    return requireField(this, key, this.optTimePoint(key, localKey));
  }

  #list(key: string): readonly unknown[] | undefined {
    const value = this.#present(key);
    if (value === undefined) return undefined;
    if (!Array.isArray(value)) throw this.fieldError(key);
    return value;
  }

  #item(key: string, item: unknown, index: number): JsonReader {
    if (!isJsonObject(item)) throw invalidResponse(itemPath(this.childPath(key), index));
    return JsonReader.#child(item, this, key, index);
  }
}

/**
 * The member under the key, own members only (an inherited name such as "constructor" is not a
 * member of the answer), with null read as absent. A plain function: it runs for every field read.
 */
function presentMember(object: JsonObject, key: string): unknown {
  const value = object[key];
  if (value === undefined || value === null) return undefined;
  // A plain object inherits only functions and "__proto__": any other value found is its own.
  if (typeof value !== "function" && key !== "__proto__") return value;
  return Object.hasOwn(object, key) ? value : undefined;
}

function itemPath(listPath: string, index: number): string {
  return `${listPath}[${index}]`;
}

function asInteger(value: unknown): number | undefined {
  if (typeof value !== "number" || !Number.isInteger(value)) return undefined;
  return value + 0; // -0 reads as 0
}

/** The reader of a whole answer; anything but a JSON object fails with the path "$". */
export function jsonRoot(decoded: unknown): JsonReader {
  if (!isJsonObject(decoded)) throw invalidResponse("$");
  return new JsonReader(decoded, "$");
}

export function childPath(reader: JsonReader, key: string): string {
  return reader.childPath(key);
}

export function fieldError(reader: JsonReader, key: string): ApiError {
  return reader.fieldError(key);
}

/** Turns a missing result of an optional accessor into the field's error. */
export function requireField<T>(reader: JsonReader, key: string, value: T | undefined): T {
  if (value === undefined) throw reader.fieldError(key);
  return value;
}

/**
 * Unwraps the data envelope: an answer without the marker is its own data; one with the marker
 * carries its data under the required object "data".
 */
export function parseDataEnvelope<T>(reader: JsonReader, parser: (data: JsonReader) => T): EnvelopeData<T> {
  const marker = reader.optBool(ENVELOPE_MARKER_KEY);
  const data = marker === undefined ? reader : reader.reqObject("data");
  return { data: parser(data) };
}
