// The answer of the search: tracks, artists and albums whose names hold the query, and public people.
import {
  type AccountAnswerParams,
  accountTally,
  DemoRequestError,
  globalTally,
  intParam,
  queryValue,
  requestTimeZone,
} from "./answers";
import { choiceParam } from "./entity";
import type { DemoAccount } from "./model";
import { OPEN_WINDOW } from "./period";
import { albumRefJson, artistRefJson, avatarPath, coverJson, type JsonObject, trackRefJson } from "./records";
import { pageOf, type WindowTally } from "./stats";
import type { DemoData } from "./store";

export const SEARCH_DEFAULT_LIMIT = 20;
export const SEARCH_MAX_LIMIT = 100;
const SEARCH_TYPES = ["artist", "album", "track"] as const;
type SearchKind = (typeof SEARCH_TYPES)[number];

interface Hit {
  readonly id: string;
  readonly title: string;
  readonly plays: number;
}

const holds = (text: string, needle: string) => text.toLocaleLowerCase("ru").includes(needle);

/** Most played first, then by id: a fixed order, so pages never overlap. */
const byPlays = (a: Hit, b: Hit) => b.plays - a.plays || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

function hitsOf(
  entries: Iterable<{ readonly id: string; readonly title: string }>,
  tally: WindowTally["tracks"],
  needle: string,
  mine: boolean,
): Hit[] {
  const hits: Hit[] = [];
  for (const { id, title } of entries) {
    if (!holds(title, needle)) continue;
    const plays = tally.get(id)?.plays ?? 0;
    // In the user's own scope only what the user has heard counts.
    if (mine && plays === 0) continue;
    hits.push({ id, title, plays });
  }
  return hits.sort(byPlays);
}

function personJson(account: DemoAccount): JsonObject {
  return {
    slug: account.slug,
    displayName: account.displayName,
    avatarUrl: avatarPath(account.id),
    bio: account.bio,
    providers: [...account.providers],
  };
}

/**
 * GET "/v1/shared/search": "q" (at least two characters, matched case-insensitively inside titles and
 * names), "type" (artist, album, track; absent for all three), "scope" ("catalog" for the whole
 * catalogue with everyone's lifetime plays; absent for what the caller has played, with the caller's
 * plays), "limit" (1..100, default 20) and "offset" per type. "users" are the public accounts whose
 * address or name holds the query; "best" is the most played hit, a title that starts with the query first.
 */
export function searchAnswer(data: DemoData, params: AccountAnswerParams): JsonObject {
  const q = (queryValue(params.query, "q") ?? "").trim();
  if (q.length < 2) throw new DemoRequestError(400, "VALIDATION_ERROR", "запрос короче двух символов");
  const type = choiceParam(params.query, "type", [...SEARCH_TYPES, "all"] as const, "all");
  const scope = choiceParam(params.query, "scope", ["catalog", "mine"] as const, "mine");
  const limit = intParam(params.query, "limit", SEARCH_DEFAULT_LIMIT);
  const offset = Math.max(0, intParam(params.query, "offset", 0));
  const account = data.account(params.accountId);
  if (!account) throw new DemoRequestError(404, "ACCOUNT_NOT_FOUND", "аккаунт не найден");
  const now = params.now ?? data.clock();
  const zone = requestTimeZone(params, account);
  const mine = scope === "mine";
  const tally = mine
    ? accountTally(data, account.id, OPEN_WINDOW, zone, now)
    : globalTally(data, OPEN_WINDOW, zone, now);
  const needle = q.toLocaleLowerCase("ru");
  const catalogue = data.catalogue;
  const hits: Record<SearchKind, Hit[]> = {
    track: hitsOf(catalogue.tracks.values(), tally.tracks, needle, mine),
    artist: hitsOf(
      [...catalogue.artists.values()].map((a) => ({ id: a.id, title: a.name })),
      tally.artists,
      needle,
      mine,
    ),
    album: hitsOf(catalogue.albums.values(), tally.albums, needle, mine),
  };
  const pages = Object.fromEntries(
    SEARCH_TYPES.map((kind) => {
      const wanted = type === "all" || type === kind;
      return [kind, wanted ? pageOf(hits[kind], offset, limit, SEARCH_MAX_LIMIT) : undefined];
    }),
  ) as Record<SearchKind, ReturnType<typeof pageOf<Hit>> | undefined>;

  const itemOf: Record<SearchKind, (hit: Hit) => JsonObject | null> = {
    track: (hit) => {
      const track = catalogue.tracks.get(hit.id);
      return track ? { ...trackRefJson(track, catalogue, params.baseUrl), plays: hit.plays } : null;
    },
    artist: (hit) => {
      const artist = catalogue.artists.get(hit.id);
      if (!artist) return null;
      const cover = coverJson(params.baseUrl, artist.id, artist.provider);
      return { ...artistRefJson(artist, params.baseUrl), cover, plays: hit.plays };
    },
    album: (hit) => {
      const album = catalogue.albums.get(hit.id);
      if (!album) return null;
      const cover = coverJson(params.baseUrl, album.id, album.provider);
      return { ...albumRefJson(album, catalogue), cover, plays: hit.plays };
    },
  };
  const itemsOf = (kind: SearchKind): JsonObject[] =>
    (pages[kind]?.items ?? []).map(itemOf[kind]).filter((item): item is JsonObject => item !== null);

  const users = data.accounts
    .filter((a) => a.isPublic && (holds(a.slug, needle) || holds(a.displayName, needle)))
    .map(personJson);

  const candidates = SEARCH_TYPES.flatMap((kind) => hits[kind].map((hit) => ({ kind, hit })));
  const prefixed = candidates.filter((c) => c.hit.title.toLocaleLowerCase("ru").startsWith(needle));
  const best = (prefixed.length > 0 ? prefixed : candidates).sort((a, b) => byPlays(a.hit, b.hit))[0];
  const more = (kind: SearchKind) => pages[kind]?.hasMore ?? false;
  return {
    tracks: itemsOf("track"),
    artists: itemsOf("artist"),
    albums: itemsOf("album"),
    best: best ? bestJson(best.kind, best.hit, itemOf[best.kind](best.hit)) : null,
    users,
    total: hits.track.length + hits.artist.length + hits.album.length,
    hasMore: SEARCH_TYPES.some(more),
    totals: { tracks: hits.track.length, artists: hits.artist.length, albums: hits.album.length },
    hasMoreByType: { tracks: more("track"), artists: more("artist"), albums: more("album") },
  };
}

/** The best match, with the picture and link of its item. */
function bestJson(kind: SearchKind, hit: Hit, item: JsonObject | null): JsonObject {
  return { type: kind, id: hit.id, title: hit.title, cover: item?.cover, url: item?.url };
}
