// One server's demo world: the shared generated base plus the plays uploaded to this server.
import { slugify } from "./catalogue";
import { CROWD_HISTORY_DAYS, type CrowdMember, crowdMembers } from "./crowd";
import { DEMO_ACCOUNT_ID, generateAccountPlays, generateBase } from "./generate";
import type {
  DemoAccount,
  DemoAlbum,
  DemoArtist,
  DemoCatalogue,
  DemoGenre,
  DemoPlay,
  DemoShowFlag,
  DemoTrack,
  EditableAccountFields,
  MusicProvider,
  PlayEnd,
} from "./model";
import { DEMO_SHOW_FLAGS, MUSIC_PROVIDERS, QUALIFY_MS } from "./model";
import { hashString } from "./prng";
import { FollowGraph } from "./social";

/** A play handed in by the server (from an upload): a catalogue track by id, or a track named by its texts. */
export interface NewPlay {
  /** Unique per account; a second play with the same id is a duplicate. Made from the other fields when absent. */
  readonly id?: string;
  readonly provider: MusicProvider;
  readonly startedAt: number;
  readonly playedMs: number;
  readonly endState?: PlayEnd | null;
  readonly trackId?: string;
  readonly title?: string;
  readonly artists?: readonly string[];
  readonly album?: string | null;
  readonly durationMs?: number | null;
}

export interface RejectedNewPlay {
  readonly index: number;
  readonly id: string;
  readonly code: "INVALID";
}

export interface AddPlaysResult {
  readonly accepted: number;
  readonly duplicates: number;
  readonly rejected: readonly RejectedNewPlay[];
}

export interface ConsentState {
  readonly version: string;
  readonly at: number;
}

export const CURRENT_DOCUMENTS_VERSION = "2026-11-17";

/**
 * What an account's profile answer says of the documents: the accepted version, null (the key
 * holds null) or undefined (the answer has no "consent" key at all, as servers before consent did).
 */
export type ProfileConsent = ConsentState | null | undefined;

/** The accounts whose profiles start other than with the current documents accepted. */
export const INITIAL_CONSENTS: Readonly<Record<string, { readonly version: string } | null | "absent">> = {
  "acc-anya": { version: "2025-06-01" },
  "acc-mark": null,
  "acc-lena": "absent",
};

/** What an account shares on its public page: the flags of its record, a missing show flag on. */
export interface PrivacyFlags extends Readonly<Record<DemoShowFlag, boolean>> {
  readonly isPublic: boolean;
  readonly showInLeaderboards: boolean;
}

export const PRIVACY_FLAG_NAMES: readonly (keyof PrivacyFlags)[] = [
  "isPublic",
  "showInLeaderboards",
  ...DEMO_SHOW_FLAGS,
];

export interface DemoDataOptions {
  readonly seed: number;
  /** The server clock; the history ends at its reading and later plays appear as it advances. */
  readonly clock?: () => number;
}

function upperBound(plays: readonly DemoPlay[], instant: number): number {
  let lo = 0;
  let hi = plays.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if ((plays[mid]?.startedAt ?? 0) <= instant) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

class MutableCatalogue implements DemoCatalogue {
  readonly genres: Map<string, DemoGenre>;
  readonly artists: Map<string, DemoArtist>;
  readonly albums: Map<string, DemoAlbum>;
  readonly tracks: Map<string, DemoTrack>;

  constructor(base: DemoCatalogue) {
    this.genres = new Map(base.genres);
    this.artists = new Map(base.artists);
    this.albums = new Map(base.albums);
    this.tracks = new Map(base.tracks);
  }
}

export class DemoData {
  readonly seed: number;
  readonly clock: () => number;
  /** Profile edits replace an account's record here, so every answer after them shows the change. */
  private readonly accountList: DemoAccount[];
  /** The staff's seeded accounts beyond the demo world: found by id, never listed with `accounts`. */
  private readonly crowdList: DemoAccount[];
  readonly crowd: readonly CrowdMember[];
  /** The catalogue as generated, before uploads added to it: what the crowd's plays are drawn from. */
  private readonly baseCatalogue: DemoCatalogue;
  /** Addresses a control route marked as taken by someone outside the demo world. */
  private readonly outsideSlugs = new Set<string>();
  readonly catalogue: DemoCatalogue;
  /** Who follows whom; the social routes change it, a reset starts it over. */
  readonly follows = new FollowGraph();
  private readonly mutableCatalogue: MutableCatalogue;
  private readonly plays = new Map<string, readonly DemoPlay[]>();
  private readonly playIds = new Map<string, Set<string>>();
  private readonly consents = new Map<string, ProfileConsent>();
  private readonly adminFlags = new Map<string, boolean>();
  /** Photos the accounts uploaded; without one the generated portrait shows. */
  private readonly customAvatars = new Map<string, Buffer>();
  /** SoundCloud connections changed since the seed: linked or not, and the status a control route set. */
  private readonly soundCloudLinks = new Map<string, boolean>();
  private readonly soundCloudStatuses = new Map<string, string>();
  private readonly memo = new Map<string, unknown>();
  private revisionCounter = 0;

  constructor(options: DemoDataOptions) {
    this.seed = options.seed;
    this.clock = options.clock ?? Date.now;
    const base = generateBase(options.seed, this.clock());
    this.accountList = [...base.accounts];
    this.crowd = crowdMembers(this.clock());
    this.crowdList = this.crowd.map((m) => m.account);
    this.baseCatalogue = base.catalogue;
    this.mutableCatalogue = new MutableCatalogue(base.catalogue);
    this.catalogue = this.mutableCatalogue;
    for (const [id, list] of base.plays) this.plays.set(id, list);
    for (const account of this.accounts) {
      const initial = INITIAL_CONSENTS[account.id];
      this.consents.set(
        account.id,
        initial === "absent"
          ? undefined
          : initial === null
            ? null
            : { version: initial?.version ?? CURRENT_DOCUMENTS_VERSION, at: account.createdAt },
      );
    }
  }

  /** Raised by every change of the plays; part of every memo key. */
  get revision(): number {
    return this.revisionCounter;
  }

  get accounts(): readonly DemoAccount[] {
    return this.accountList;
  }

  /** Replaces fields of an account's record (a profile edit). */
  updateAccount(id: string, change: Partial<EditableAccountFields>): DemoAccount {
    const list = this.accountList.some((a) => a.id === id) ? this.accountList : this.crowdList;
    const index = list.findIndex((a) => a.id === id);
    const current = list[index];
    if (!current) throw new Error(`unknown account ${id}`);
    const next: DemoAccount = { ...current, ...change };
    list[index] = next;
    return next;
  }

  /** Whether an address belongs to another account, or was marked as taken. */
  isSlugTaken(slug: string, by: string): boolean {
    return this.outsideSlugs.has(slug) || this.accounts.some((a) => a.id !== by && a.slug === slug);
  }

  markSlugsTaken(slugs: readonly string[]): void {
    for (const slug of slugs) this.outsideSlugs.add(slug);
  }

  /** Marked addresses look free to the check: only the save learns that they are taken. */
  isSlugMarkedTaken(slug: string): boolean {
    return this.outsideSlugs.has(slug);
  }

  get demoAccount(): DemoAccount {
    return this.account(DEMO_ACCOUNT_ID) as DemoAccount;
  }

  /** A demo account or one of the crowd, by id. */
  account(id: string): DemoAccount | undefined {
    return this.accounts.find((a) => a.id === id) ?? this.crowdList.find((a) => a.id === id);
  }

  accountBySlug(slug: string): DemoAccount | undefined {
    return slug === "" ? undefined : this.accounts.find((a) => a.slug === slug);
  }

  /** The account's plays that started at or before `now`, oldest first. */
  playsOf(accountId: string, now: number = this.clock()): readonly DemoPlay[] {
    const all = this.plays.get(accountId) ?? this.crowdPlays(accountId);
    if (!all) return [];
    const end = upperBound(all, now);
    return end === all.length ? all : this.memoised(`visible:${accountId}:${end}`, () => all.slice(0, end));
  }

  /** A crowd account's short history, drawn on first use. */
  private crowdPlays(accountId: string): readonly DemoPlay[] | undefined {
    const account = this.crowdList.find((a) => a.id === accountId);
    if (!account) return undefined;
    const plays = generateAccountPlays(
      this.seed,
      account,
      this.baseCatalogue,
      this.clock(),
      CROWD_HISTORY_DAYS,
    );
    this.plays.set(accountId, plays);
    return plays;
  }

  /** Every account's visible plays, one list per account. */
  allPlays(now: number = this.clock()): readonly (readonly DemoPlay[])[] {
    return this.accounts.map((a) => this.playsOf(a.id, now));
  }

  consentOf(accountId: string): ProfileConsent {
    return this.consents.has(accountId) ? this.consents.get(accountId) : null;
  }

  setConsent(accountId: string, consent: ProfileConsent): void {
    this.consents.set(accountId, consent);
  }

  /** The account's admin flag, as a control route may have set it over the seeded one. */
  isAdmin(accountId: string): boolean {
    return this.adminFlags.get(accountId) ?? this.account(accountId)?.isAdmin ?? false;
  }

  setAdmin(accountId: string, isAdmin: boolean): void {
    this.adminFlags.set(accountId, isAdmin);
  }

  customAvatarOf(accountId: string): Buffer | undefined {
    return this.customAvatars.get(accountId);
  }

  /** Sets the account's own photo, or takes it away with undefined. */
  setCustomAvatar(accountId: string, png: Buffer | undefined): void {
    if (png) this.customAvatars.set(accountId, png);
    else this.customAvatars.delete(accountId);
  }

  /** Whether SoundCloud is connected to the account now, and its status while connected. */
  soundCloudOf(accountId: string): { readonly linked: boolean; readonly status: string } {
    const linked =
      this.soundCloudLinks.get(accountId) ??
      this.account(accountId)?.providers.includes("soundcloud") ??
      false;
    return { linked, status: linked ? (this.soundCloudStatuses.get(accountId) ?? "active") : "not_linked" };
  }

  /** A connect links it; an unlink forgets its status, so a later connect starts healthy. */
  setSoundCloudLinked(accountId: string, linked: boolean): void {
    this.soundCloudLinks.set(accountId, linked);
    this.soundCloudStatuses.delete(accountId);
  }

  /** "token_dead", "expired", "revoked", "no_history", or "active" again. */
  setSoundCloudStatus(accountId: string, status: string): void {
    this.soundCloudStatuses.set(accountId, status);
  }

  /** The account's privacy flags, read off its record (an unknown account shares nothing). */
  privacyOf(accountId: string): PrivacyFlags {
    const account = this.account(accountId);
    const show = Object.fromEntries(
      DEMO_SHOW_FLAGS.map((flag) => [flag, account !== undefined && (account.showFlags?.[flag] ?? true)]),
    ) as Record<DemoShowFlag, boolean>;
    return {
      ...show,
      isPublic: account?.isPublic ?? false,
      showInLeaderboards: account?.showInLeaderboards ?? false,
    };
  }

  /** Changes some of the account's privacy flags on its record, as a profile edit does; the rest stay. */
  setPrivacy(accountId: string, changes: Partial<PrivacyFlags>): PrivacyFlags {
    const account = this.account(accountId);
    if (!account) throw new Error(`unknown account ${accountId}`);
    const { isPublic, showInLeaderboards, ...show } = changes;
    this.updateAccount(accountId, {
      ...(isPublic === undefined ? {} : { isPublic }),
      ...(showInLeaderboards === undefined ? {} : { showInLeaderboards }),
      showFlags: { ...account.showFlags, ...show },
    });
    return this.privacyOf(accountId);
  }

  /**
   * Caches a value computed from the plays under a key; the cache is emptied whenever plays are added.
   * Callers put into the key everything the value depends on besides the plays (window, zone, filter).
   */
  memoised<T>(key: string, compute: () => T): T {
    if (this.memo.has(key)) return this.memo.get(key) as T;
    const value = compute();
    if (this.memo.size > 2000) this.memo.clear();
    this.memo.set(key, value);
    return value;
  }

  /** Adds plays to an account; the statistics include them from the next answer on. */
  addPlays(accountId: string, plays: readonly NewPlay[]): AddPlaysResult {
    if (!this.account(accountId)) throw new Error(`unknown account ${accountId}`);
    const ids = this.idsOf(accountId);
    const added: DemoPlay[] = [];
    const rejected: RejectedNewPlay[] = [];
    let duplicates = 0;
    plays.forEach((input, index) => {
      const play = this.toPlay(accountId, input);
      if (!play) {
        rejected.push({ index, id: input.id ?? "", code: "INVALID" });
        return;
      }
      if (ids.has(play.id)) {
        duplicates++;
        return;
      }
      ids.add(play.id);
      added.push(play);
    });
    if (added.length > 0) {
      // A new array each time: lists handed out earlier stay as they were.
      const merged = [...(this.plays.get(accountId) ?? this.crowdPlays(accountId) ?? []), ...added];
      merged.sort((a, b) => a.startedAt - b.startedAt);
      this.plays.set(accountId, merged);
      this.revisionCounter++;
      this.memo.clear();
    }
    return { accepted: added.length, duplicates, rejected };
  }

  private idsOf(accountId: string): Set<string> {
    let ids = this.playIds.get(accountId);
    if (!ids) {
      ids = new Set((this.plays.get(accountId) ?? this.crowdPlays(accountId) ?? []).map((p) => p.id));
      this.playIds.set(accountId, ids);
    }
    return ids;
  }

  private toPlay(accountId: string, input: NewPlay): DemoPlay | null {
    if (!MUSIC_PROVIDERS.includes(input.provider)) return null;
    if (!Number.isFinite(input.startedAt) || !Number.isFinite(input.playedMs) || input.playedMs < 0)
      return null;
    const track = this.resolveTrack(input);
    if (!track) return null;
    const playedMs = Math.round(input.playedMs);
    const startedAt = Math.round(input.startedAt);
    const id =
      input.id && input.id.length > 0
        ? input.id
        : `up-${hashString(`${accountId}|${track.id}|${startedAt}|${playedMs}`).toString(36)}`;
    return {
      id,
      accountId,
      trackId: track.id,
      provider: input.provider,
      startedAt,
      playedMs,
      endState: input.endState ?? null,
      qualified: playedMs >= QUALIFY_MS,
    };
  }

  /** The catalogue track a play names; a track known only by its texts joins the catalogue. */
  private resolveTrack(input: NewPlay): DemoTrack | null {
    if (input.trackId) {
      const known = this.catalogue.tracks.get(input.trackId);
      if (known) return known;
    }
    const title = input.title?.trim();
    if (!title) return null;
    const artistNames = (input.artists ?? []).map((n) => n.trim()).filter((n) => n.length > 0);
    const wantedArtists = artistNames.map((n) => n.toLowerCase());
    for (const track of this.catalogue.tracks.values()) {
      if (track.provider !== input.provider || track.title.toLowerCase() !== title.toLowerCase()) continue;
      const names = track.artistIds.map((id) => this.catalogue.artists.get(id)?.name.toLowerCase() ?? "");
      if (wantedArtists.length === 0 || wantedArtists.every((n) => names.includes(n))) return track;
    }
    const artistIds = artistNames.map((name) => this.uploadedArtist(name, input.provider).id);
    const albumTitle = input.album?.trim();
    const key = `${input.provider}|${title}|${artistNames.join("|")}`;
    const trackId = `tr-u${hashString(key).toString(36)}`;
    const albumId = albumTitle
      ? `al-u${hashString(`${input.provider}|${albumTitle}|${artistNames[0] ?? ""}`).toString(36)}`
      : null;
    const track: DemoTrack = {
      id: trackId,
      title,
      slug: slugify(title),
      provider: input.provider,
      artistIds,
      albumId,
      genreIds: [],
      durationMs: input.durationMs && input.durationMs > 0 ? Math.round(input.durationMs) : 0,
      serviceNumber: 10_000_000 + (hashString(key) % 90_000_000),
    };
    this.mutableCatalogue.tracks.set(trackId, track);
    if (albumId && albumTitle) {
      const existing = this.mutableCatalogue.albums.get(albumId);
      this.mutableCatalogue.albums.set(albumId, {
        id: albumId,
        title: albumTitle,
        slug: slugify(albumTitle),
        provider: input.provider,
        artistIds: artistIds.slice(0, 1),
        genreIds: [],
        releaseType: "album",
        trackIds: [...(existing?.trackIds ?? []), trackId],
        year: new Date(this.clock()).getUTCFullYear(),
        serviceNumber: 1_000_000 + (hashString(albumId) % 9_000_000),
      });
    }
    return track;
  }

  private uploadedArtist(name: string, provider: MusicProvider): DemoArtist {
    for (const artist of this.catalogue.artists.values()) {
      if (artist.provider === provider && artist.name.toLowerCase() === name.toLowerCase()) return artist;
    }
    const id = `ar-u${hashString(`${provider}|${name.toLowerCase()}`).toString(36)}`;
    const artist: DemoArtist = {
      id,
      name,
      slug: slugify(name),
      provider,
      genreIds: [],
      serviceNumber: 100_000 + (hashString(id) % 900_000),
    };
    this.mutableCatalogue.artists.set(id, artist);
    return artist;
  }
}

/** A demo world for one server. The generated part is shared and memoised per seed; added plays stay local. */
export function createDemoData(options: DemoDataOptions): DemoData {
  return new DemoData(options);
}
