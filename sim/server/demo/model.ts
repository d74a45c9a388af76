// Records of the demo world: catalogue, accounts and plays. Plain readonly data.

export type MusicProvider = "yandex" | "soundcloud";
export const MUSIC_PROVIDERS: readonly MusicProvider[] = ["yandex", "soundcloud"];

export type PlayEnd = "completed" | "skipped" | "interrupted";

/** A play counts in the statistics once this much of it was heard. */
export const QUALIFY_MS = 30_000;

export interface DemoGenre {
  readonly id: string;
  readonly title: string;
  readonly slug: string;
}

export interface DemoArtist {
  readonly id: string;
  readonly name: string;
  readonly slug: string;
  readonly provider: MusicProvider;
  readonly genreIds: readonly string[];
  /** Number in the service's own catalogue, used in its links. */
  readonly serviceNumber: number;
}

export interface DemoAlbum {
  readonly id: string;
  readonly title: string;
  readonly slug: string;
  readonly provider: MusicProvider;
  readonly artistIds: readonly string[];
  readonly genreIds: readonly string[];
  readonly releaseType: "album" | "single" | "ep";
  readonly trackIds: readonly string[];
  readonly year: number;
  readonly serviceNumber: number;
}

export interface DemoTrack {
  readonly id: string;
  readonly title: string;
  readonly slug: string;
  readonly provider: MusicProvider;
  readonly artistIds: readonly string[];
  /** Absent for a track that only an upload named, without an album. */
  readonly albumId: string | null;
  readonly genreIds: readonly string[];
  readonly durationMs: number;
  readonly serviceNumber: number;
}

export interface DemoCatalogue {
  readonly genres: ReadonlyMap<string, DemoGenre>;
  readonly artists: ReadonlyMap<string, DemoArtist>;
  readonly albums: ReadonlyMap<string, DemoAlbum>;
  readonly tracks: ReadonlyMap<string, DemoTrack>;
}

/** The privacy flags of a profile that say which of its sections others see. */
export const DEMO_SHOW_FLAGS = [
  "showNowPlaying",
  "showRecent",
  "showTopTracks",
  "showTopArtists",
  "showTopAlbums",
  "showTopGenres",
  "showStreams",
  "showStreamStats",
] as const;
export type DemoShowFlag = (typeof DEMO_SHOW_FLAGS)[number];

/** What a profile edit may change; an empty slug is no address. */
export type EditableAccountFields = Pick<
  DemoAccount,
  "displayName" | "bio" | "slug" | "links" | "isPublic" | "showInLeaderboards" | "showFlags"
>;

export interface DemoAccount {
  readonly id: string;
  readonly slug: string;
  readonly displayName: string;
  readonly login: string;
  readonly bio: string;
  readonly timezone: string;
  readonly isPublic: boolean;
  readonly isAdmin: boolean;
  readonly showInLeaderboards: boolean;
  readonly createdAt: number;
  readonly providers: readonly MusicProvider[];
  /** Handles by service ("telegram", "tiktok", "instagram"); other keys are kept as they came. */
  readonly links: Readonly<Record<string, string>>;
  /** The privacy flags beside `isPublic` and `showInLeaderboards`; a missing one is on. */
  readonly showFlags?: Readonly<Partial<Record<DemoShowFlag, boolean>>>;
  readonly yandexUid: string | null;
  readonly yandexLogin: string | null;
  /** The account the demo sign-in opens. */
  readonly demo: boolean;
  /** Typical number of plays on an ordinary day. */
  readonly playsPerDay: number;
}

export interface DemoPlay {
  readonly id: string;
  readonly accountId: string;
  readonly trackId: string;
  readonly provider: MusicProvider;
  /** Start instant, milliseconds since the epoch. */
  readonly startedAt: number;
  readonly playedMs: number;
  readonly endState: PlayEnd | null;
  readonly qualified: boolean;
}
