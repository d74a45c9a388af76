/*
 * Turns one play of a history answer into a typed record. `readPlayRecord` pulls the keys through
 * the JSON reader, which throws on a missing required key or a wrong type, and the names and links
 * are cleaned on the way. End states and providers it doesn't know become undefined, so a new
 * value on the server doesn't cost the whole play.
 */
import type { JsonReader, TimePoint } from "../core/json/json";
import {
  type ArtistRef,
  type Cover,
  type MusicProvider,
  musicProviderFromWire,
  readAlbumRef,
  readArtistRef,
  readCover,
  readGenreRef,
} from "../core/records/records";
import { safeExternalLink, type UrlSettings } from "../core/settings/urls";
import { cleanName } from "../core/text/format";

/** How a play ended. */
export const PlayEnd = {
  completed: "completed",
  skipped: "skipped",
  interrupted: "interrupted",
} as const;
/**
 * Shares its name with the constant above, so one import serves as both the values and their union
 * type.
 */
export type PlayEnd = (typeof PlayEnd)[keyof typeof PlayEnd];

/**
 * Typed as plain strings so that `has` accepts any text from the wire.
 */
const playEnds: ReadonlySet<string> = new Set(Object.values(PlayEnd));

/** One play, as the history answers carry it. */
export interface PlayRecord {
  readonly id: string;
  readonly trackId: string;
  readonly title: string | undefined;
  readonly url: string | undefined;
  readonly artists: readonly ArtistRef[];
  readonly cover: Cover | undefined;
  /**
   * A whole number of milliseconds, and required, unlike the start time.
   */
  readonly playedMs: number;
  /** The play counts in the statistics. */
  readonly qualified: boolean;
  readonly startedAt: TimePoint | undefined;
  /**
   * Undefined both when no end was sent and when the one sent is unknown.
   */
  readonly endState: PlayEnd | undefined;
  readonly provider: MusicProvider | undefined;
}

export function readPlayRecord(r: JsonReader, settings?: UrlSettings): PlayRecord {
  const id = r.reqString("id");
  const trackId = r.reqString("trackId");
  const title = cleanName(r.optString("title"));
  const url = safeExternalLink(r.optString("url"), settings);
  const artists = r.optObjectList("artists", (a) => readArtistRef(a, settings));
  // The result is dropped on purpose: reading the album only checks its shape, so a malformed one
  // fails the play.
  r.optParsed("album", (a) => readAlbumRef(a, settings));
  const cover = readCover(r, settings);
  // Read for the check alone, like the album.
  r.optObjectList("genres", (g) => readGenreRef(g, settings));
  const playedMs = r.reqInt("playedMs");
  const qualified = r.reqBool("qualified");
  const startedAt = r.optTimePoint("startedAt", "startedAtLocal");
  const end = r.optString("endState");
  // The cast holds because the set contains exactly the values of `PlayEnd`.
  const endState = end !== undefined && playEnds.has(end) ? (end as PlayEnd) : undefined;
  const providerText = r.optString("provider");
  const provider = providerText === undefined ? undefined : musicProviderFromWire(providerText);
  return { id, trackId, title, url, artists, cover, playedMs, qualified, startedAt, endState, provider };
}
