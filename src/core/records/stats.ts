import type { JsonReader } from "../json/json";
import { musicProviderFromWire, type StatsRange } from "./records";

/** How much was listened in a window. */
export interface StatsSummary {
  readonly streams: number;
  readonly totalMs: number;
  readonly uniqueTracks: number;
  readonly uniqueArtists: number;
  readonly uniqueAlbums: number;
  /** Plays per hour of the day, hour 0 first; always 24 values. */
  readonly byHour: readonly number[];
}

const HOURS_PER_DAY = 24;

/**
 * Reads a summary object. The checked-only figures ("avgMs", "shortestMs", "longestMs") are as
 * required as the kept ones: a summary missing one is a broken answer, not a partial one.
 */
export function parseStatsSummary(r: JsonReader): StatsSummary {
  const byHour = r.readByHour();
  if (byHour.length !== HOURS_PER_DAY) throw r.fieldError("byHour");
  const streams = r.reqInt("streams");
  const totalMs = r.reqInt("totalMs");
  r.reqInt("avgMs");
  r.reqInt("shortestMs");
  r.reqInt("longestMs");
  const uniqueTracks = r.reqInt("uniqueTracks");
  const uniqueArtists = r.reqInt("uniqueArtists");
  const uniqueAlbums = r.reqInt("uniqueAlbums");
  readProviderRowsLeniently(r);
  return { streams, totalMs, uniqueTracks, uniqueArtists, uniqueAlbums, byHour: Object.freeze(byHour) };
}

/**
 * "byProvider" is an optional breakdown that nothing shows yet. It is read so that a well-formed one
 * is understood, but no fault inside it may cost the listener the whole summary.
 */
function readProviderRowsLeniently(r: JsonReader): void {
  try {
    r.nullableObjectList("byProvider", (row) => {
      const provider = row.optString("provider");
      if (provider === undefined || musicProviderFromWire(provider) === undefined) return undefined;
      row.reqInt("streams");
      row.reqInt("totalMs");
      row.reqInt("uniqueTracks");
      return provider;
    });
  } catch {
    // A malformed breakdown counts as an empty one.
  }
}

/** A window named by a preset range. */
export interface PresetWindow {
  readonly kind: "preset";
  readonly range: StatsRange;
}

/** A window between two instants (epoch ms). */
export interface SpanWindow {
  readonly kind: "span";
  readonly start: number;
  readonly end: number;
}

/** The window of a statistics request. */
export type StatsWindow = PresetWindow | SpanWindow;

export const presetWindow = (range: StatsRange): PresetWindow => Object.freeze({ kind: "preset", range });

export const spanWindow = (start: number, end: number): SpanWindow =>
  Object.freeze({ kind: "span", start, end });

/** An instant in UTC as ISO-8601 with milliseconds and "Z", as the server reads window bounds. */
export function isoUtc(instantMs: number): string {
  return new Date(instantMs).toISOString();
}

/** The query of a preset window: "range" with the range's wire value. */
export const presetWindowQuery = (range: StatsRange): Record<string, string> =>
  statsWindowQuery(presetWindow(range));

/** The query keys of a window; a request merges its own keys after them. */
export function statsWindowQuery(window: StatsWindow): Record<string, string> {
  if (window.kind === "preset") return { range: window.range };
  return { start: isoUtc(window.start), end: isoUtc(window.end) };
}
