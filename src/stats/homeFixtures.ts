// Answers of the server as the home and the statistics readers meet them. Imported by tests only.

export const SMALL = "https://i1.sndcdn.com/small.jpg";
export const MEDIUM = "https://i1.sndcdn.com/medium.jpg";
export const LARGE = "https://i1.sndcdn.com/large.jpg";

/**
 * Each hour's value equals its index, so a shifted or reordered `byHour` shows up in a comparison.
 * `overrides` replaces whole top-level keys.
 */
export function summaryJson(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    byHour: Array.from({ length: 24 }, (_, hour) => hour),
    streams: 120,
    totalMs: 7_200_000,
    avgMs: 60_000,
    shortestMs: 1_000,
    longestMs: 300_000,
    uniqueTracks: 80,
    uniqueArtists: 30,
    uniqueAlbums: 20,
    ...overrides,
  };
}

/**
 * Without a name the key is still there with the value undefined.
 */
export const artistJson = (id: string, name?: string, extra: Record<string, unknown> = {}) => ({
  id,
  name,
  plays: 10,
  ms: 600_000,
  ...extra,
});

/**
 * The merge is shallow: changing one summary number takes `{ summary: summaryJson({ streams: 5 })
 * }`, since a bare `{ summary: { streams: 5 } }` would lose the other fields.
 */
export function homeStatsJson(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    summary: summaryJson(),
    topTracks: [{ id: "t1", title: "Song", plays: 5, ms: 1_000_000 }],
    topArtists: [artistJson("a1", "Artist")],
    topAlbums: [{ id: "al1", title: "Album", plays: 4, ms: 900_000 }],
    topGenres: [{ id: "g1", title: "Rock", plays: 3, ms: 800_000 }],
    skipped: 2,
    ...overrides,
  };
}

/**
 * `at` is a parameter so that a test can make one snapshot older or newer than another.
 */
export const snapshotJson = (trackId = "t1", at = "2026-01-10T12:00:00Z") => ({
  durationMs: 200_000,
  paused: false,
  progressMs: 10_000,
  track: { id: trackId, title: "Song", artists: [{ id: "a1", name: "Artist" }] },
  at,
});

export const idleJson = { playing: false, reason: "device_idle" };

/**
 * Merged just as shallowly; passing `nowPlaying` replaces the idle answer completely.
 */
export function bootstrapJson(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    stats: homeStatsJson(),
    account: { id: "acc-1", yandex: { tokenStatus: "active" } },
    yandex: { accountId: "acc-1", tokenStatus: "active" },
    nowPlaying: idleJson,
    serverTime: "2026-01-10T12:00:00Z",
    protocol: "2",
    integrations: { items: [{ provider: "yandex", linked: true }] },
    streamTicket: "ticket-secret",
    ...overrides,
  };
}
