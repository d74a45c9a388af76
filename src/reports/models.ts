/*
 * Describes report links and opened reports, and turns the server's JSON into them. List reading
 * tolerates an unknown report kind, while opening a report rejects it, because the kind decides
 * how the data is read. Creation goes the other way: a typed request becomes a plain body with its
 * lifetime forced into range. Several readers also read fields whose values they do not keep.
 */
import { type PlayRecord, readPlayRecord } from "../catalogue/playRecord";
import type { JsonReader, TimePoint } from "../core/json/json";
import type { StatsRange } from "../core/records/records";
import { parseStatsSummary, type StatsSummary } from "../core/records/stats";
import {
  readTopAlbum,
  readTopArtist,
  readTopGenre,
  readTopTrack,
  type TopAlbum,
  type TopArtist,
  type TopGenre,
  type TopTrack,
} from "../core/records/top";
import type { UrlSettings } from "../core/settings/urls";
import { sanitizeText } from "../core/text/format";

/** What a report link publishes. */
export const ReportKind = { year: "year", period: "period", genres: "genres", unknown: "" } as const;
/**
 * Works out to "year", "period", "genres" or the empty string.
 */
export type ReportKind = (typeof ReportKind)[keyof typeof ReportKind];

/**
 * Missing or unfamiliar text becomes unknown instead of an error, so one link of a new kind does
 * not spoil the whole list.
 */
export function reportKindFromWire(text: string | undefined): ReportKind {
  return text === "year" || text === "period" || text === "genres" ? text : ReportKind.unknown;
}

/** One link of the user's list. */
export interface ReportLink {
  readonly token: string;
  readonly kind: ReportKind;
  /** The period's range as the server sent it. */
  readonly range: string | undefined;
  /**
   * Both this and range are optional for any kind; the type does not tie them to it.
   */
  readonly year: number | undefined;
  /**
   * Milliseconds since the epoch, compared directly with the clock's now.
   */
  readonly expiresAt: number;
  readonly path: string;
  readonly views: number;
}

export interface ReportLinksPage {
  readonly items: readonly ReportLink[];
  /** How many links the account has in all. */
  readonly total: number;
}

/** A link just created; it has no views yet. */
export type NewReportLink = Omit<ReportLink, "views">;

/**
 * Shared by listed and newly created links, so a field added here reaches both.
 */
function readLinkFields(r: JsonReader): NewReportLink {
  const token = r.reqString("token");
  const kind = reportKindFromWire(r.optString("kind"));
  const range = r.optString("range");
  const year = r.optInt("year");
  const expiresAt = r.reqInstant("expiresAt");
  const path = r.reqString("path");
  // The value is read but not kept, so the model does not tell whether a link is public.
  r.optBool("isPublic");
  return { token, kind, range, year, expiresAt, path };
}

export function readReportLink(r: JsonReader): ReportLink {
  const fields = readLinkFields(r);
  // A missing count becomes 0, so the list can always print a number.
  const views = r.optInt("views") ?? 0;
  r.optInstant("createdAt");
  return { ...fields, views };
}

export function readNewReportLink(r: JsonReader): NewReportLink {
  return readLinkFields(r);
}

/**
 * The total covers the whole account and may exceed the items here; paging relies on that
 * difference.
 */
export function readReportLinksPage(r: JsonReader): ReportLinksPage {
  const items = r.reqObjectList("items", readReportLink);
  const total = r.reqInt("total");
  return { items, total };
}

// --- Creation ------------------------------------------------------------------------------------

export interface YearReportRequest {
  readonly kind: typeof ReportKind.year;
  readonly year: number;
  readonly expiresInDays: number;
}

export interface RangeReportRequest {
  readonly kind: typeof ReportKind.period | typeof ReportKind.genres;
  readonly range: StatsRange;
  readonly expiresInDays: number;
}

export type ReportRequest = YearReportRequest | RangeReportRequest;

/**
 * Both limits are allowed values.
 */
export const MIN_EXPIRY_DAYS = 1;
export const MAX_EXPIRY_DAYS = 365;

/**
 * Forces the lifetime into whole days: 0 becomes 1, 7.9 becomes 7 and 400 becomes 365. NaN and
 * both infinities become 1, because the finite check comes before the clamping; without it NaN
 * would pass through Math.min and Math.max unchanged.
 */
const clampDays = (days: number): number =>
  Math.min(MAX_EXPIRY_DAYS, Math.max(MIN_EXPIRY_DAYS, Math.trunc(Number.isFinite(days) ? days : 1)));

/** The creation body, keys in the server's order; a link is always public. */
export function reportRequestBody(request: ReportRequest): Record<string, unknown> {
  const expiresInDays = clampDays(request.expiresInDays);
  // The check also narrows the type, so request.range is available after it.
  if (request.kind === ReportKind.year) {
    return { kind: "year", year: request.year, isPublic: true, expiresInDays };
  }
  return { kind: request.kind, range: request.range, isPublic: true, expiresInDays };
}

// --- Opening a report ----------------------------------------------------------------------------

export interface ReportHeader {
  readonly kind: ReportKind;
  readonly range: string | undefined;
  readonly year: number | undefined;
  readonly displayName: string | undefined;
}

/**
 * The server may leave out any part, so callers have to cope with a period that has no bounds.
 */
export interface ReportPeriod {
  readonly range: string | undefined;
  readonly from: number | undefined;
  readonly to: number | undefined;
}

export interface PeriodReport {
  readonly period: ReportPeriod;
  readonly summary: StatsSummary;
  readonly topTracks: readonly TopTrack[];
  readonly topArtists: readonly TopArtist[];
  readonly topAlbums: readonly TopAlbum[];
  readonly topGenres: readonly TopGenre[];
}

/**
 * Carries no summary, unlike the period report.
 */
export interface GenresReport {
  readonly period: ReportPeriod;
  readonly topGenres: readonly TopGenre[];
}

export interface TopDay {
  readonly plays: number;
  readonly bucket: TimePoint | undefined;
}

export interface TopHour {
  readonly hour: number;
  readonly plays: number;
}

export interface YearSummary {
  readonly year: number;
  readonly summary: StatsSummary;
  readonly topTracks: readonly TopTrack[];
  readonly topArtists: readonly TopArtist[];
  readonly topAlbums: readonly TopAlbum[];
  /**
   * May be missing, whereas topHour below is required.
   */
  readonly topDay: TopDay | undefined;
  readonly topHour: TopHour;
  readonly firstTrack: PlayRecord | undefined;
}

/**
 * The data sits under a key named after the kind, so testing for "year" in a report also narrows
 * its type; a check on the nested header.kind would not.
 */
export type Report =
  | { readonly header: ReportHeader & { readonly kind: "year" }; readonly year: YearSummary }
  | { readonly header: ReportHeader & { readonly kind: "period" }; readonly period: PeriodReport }
  | { readonly header: ReportHeader & { readonly kind: "genres" }; readonly genres: GenresReport };

/**
 * The length limit handed to sanitizeText for the name of the person sharing.
 */
const DISPLAY_NAME_MAX = 80;

function readHeader(r: JsonReader): ReportHeader {
  const kind = reportKindFromWire(r.optString("kind"));
  const range = r.optString("range");
  const year = r.optInt("year");
  const displayName = sanitizeText(r.optString("displayName"), DISPLAY_NAME_MAX);
  r.reqInstant("expiresAt");
  // A name that is empty after cleaning becomes undefined, so callers have one case of "no name"
  // to handle.
  return { kind, range, year, displayName: displayName === "" ? undefined : displayName };
}

function readPeriod(r: JsonReader): ReportPeriod {
  const range = r.optString("range");
  const from = r.optInstant("from");
  const to = r.optInstant("to");
  // Read without being kept; the period passes on its range and bounds alone.
  r.optString("tz");
  return { range, from, to };
}

function readTopDay(r: JsonReader): TopDay {
  const plays = r.reqInt("plays");
  // The time point is read from two fields together and may be undefined even when the day itself
  // is present.
  const bucket = r.optTimePoint("bucket", "bucketLocal");
  return { plays, bucket };
}

function readTopHour(r: JsonReader): TopHour {
  const hour = r.reqInt("hour");
  // Hours run from 0 to 23, so 24 is rejected. As topHour is required, a bad hour makes the whole
  // year summary fail.
  if (hour < 0 || hour > 23) throw r.fieldError("hour");
  const plays = r.reqInt("plays");
  return { hour, plays };
}

/**
 * Exported so that a year summary can also be read without a report around it. The settings are
 * passed on to the readers of tracks, artists, albums and plays.
 */
export function readYearSummary(r: JsonReader, settings?: UrlSettings): YearSummary {
  const year = r.reqInt("year");
  const summary = r.reqObject("summary");
  return {
    year,
    summary: parseStatsSummary(summary),
    topTracks: r.optObjectList("topTracks", (t) => readTopTrack(t, settings)),
    topArtists: r.optObjectList("topArtists", (a) => readTopArtist(a, settings)),
    topAlbums: r.optObjectList("topAlbums", (a) => readTopAlbum(a, settings)),
    topDay: r.optParsed("topDay", readTopDay),
    topHour: readTopHour(r.reqObject("topHour")),
    firstTrack: r.optParsed("firstTrack", (p) => readPlayRecord(p, settings)),
  };
}

function readPeriodReport(r: JsonReader, settings?: UrlSettings): PeriodReport {
  return {
    period: readPeriod(r.reqObject("period")),
    summary: parseStatsSummary(r.reqObject("summary")),
    topTracks: r.optObjectList("topTracks", (t) => readTopTrack(t, settings)),
    topArtists: r.optObjectList("topArtists", (a) => readTopArtist(a, settings)),
    topAlbums: r.optObjectList("topAlbums", (a) => readTopAlbum(a, settings)),
    topGenres: r.optObjectList("topGenres", (g) => readTopGenre(g, settings)),
  };
}

/**
 * Uses the same "period" object as the period report, but looks for no other field than the
 * genres.
 */
function readGenresReport(r: JsonReader, settings?: UrlSettings): GenresReport {
  return {
    period: readPeriod(r.reqObject("period")),
    topGenres: r.optObjectList("topGenres", (g) => readTopGenre(g, settings)),
  };
}

/** "data" must be there before the header's kind decides how it is read. */
export function readReport(r: JsonReader, settings?: UrlSettings): Report {
  const header = readHeader(r.reqObject("report"));
  const data = r.reqObject("data");
  // The kind is written out again in each result because checking header.kind does not narrow the
  // type of the header object itself.
  switch (header.kind) {
    case "year":
      return { header: { ...header, kind: "year" }, year: readYearSummary(data, settings) };
    case "period":
      return { header: { ...header, kind: "period" }, period: readPeriodReport(data, settings) };
    case "genres":
      return { header: { ...header, kind: "genres" }, genres: readGenresReport(data, settings) };
    default:
      // An unknown kind has no reader, so opening fails here. The "report" object is fetched again
      // so that the error is raised on the object that holds the field, not on the outer one.
      throw r.reqObject("report").fieldError("kind");
  }
}
