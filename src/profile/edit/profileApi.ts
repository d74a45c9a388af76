import { AccountApi } from "../../core/account/accountApi";
import { HttpMethod } from "../../core/http/apiClient";
import { type ApiFacade, apiProvider } from "../../core/http/apiFacade";
import type { CancelToken } from "../../core/http/cancel";
import type { JsonReader } from "../../core/json/json";
import { type AccountProfile, readAccountProfile } from "../../core/records/records";
import { buildSettingsProvider } from "../../core/settings/settings";
import type { UrlSettings } from "../../core/settings/urls";
import { encodePathSegment } from "../../core/text/format";
import { overridableProvider } from "../../platform/hostChannel/provider";
import { deleteAvatar, type UploadProgress, uploadAvatar } from "../avatar/avatarRequests";

/** The profile's social links, in the order every loop over them keeps. */
export const LinkService = { telegram: "telegram", tiktok: "tiktok", instagram: "instagram" } as const;
export type LinkService = (typeof LinkService)[keyof typeof LinkService];
export const LINK_SERVICES: readonly LinkService[] = [
  LinkService.telegram,
  LinkService.tiktok,
  LinkService.instagram,
];

export const LINK_SERVICE_LABEL: Readonly<Record<LinkService, string>> = {
  telegram: "Telegram",
  tiktok: "TikTok",
  instagram: "Instagram",
};

/** The privacy flags a PATCH may carry; each key is the flag's name on the wire. */
export const PRIVACY_FLAG_KEYS = [
  "isPublic",
  "showNowPlaying",
  "showRecent",
  "showTopTracks",
  "showTopArtists",
  "showTopAlbums",
  "showTopGenres",
  "showStreams",
  "showStreamStats",
  "showInLeaderboards",
] as const;
export type PrivacyFlagKey = (typeof PRIVACY_FLAG_KEYS)[number];

/** The changes of one PATCH of the profile. */
export interface ProfilePatch {
  readonly displayName?: string;
  readonly bio?: string;
  readonly slug?: string;
  /** Sends "slug": null, which frees the address. */
  readonly clearSlug?: boolean;
  /** All three services, each a handle or "" (which removes that link). */
  readonly links?: Readonly<Record<LinkService, string>>;
  /** Sent in the map's order. */
  readonly flags?: ReadonlyMap<PrivacyFlagKey, boolean>;
}

export function isEmptyPatch(patch: ProfilePatch): boolean {
  return (
    patch.displayName === undefined &&
    patch.bio === undefined &&
    patch.slug === undefined &&
    patch.links === undefined &&
    patch.clearSlug !== true &&
    (patch.flags?.size ?? 0) === 0
  );
}

/** The PATCH body: name, bio, address (null clears it), the three links, then the flags. */
export function profilePatchBody(patch: ProfilePatch): Record<string, unknown> {
  const body: Record<string, unknown> = {};
  if (patch.displayName !== undefined) body.displayName = patch.displayName;
  if (patch.bio !== undefined) body.bio = patch.bio;
  if (patch.clearSlug === true) body.slug = null;
  else if (patch.slug !== undefined) body.slug = patch.slug;
  if (patch.links !== undefined) {
    body.links = Object.fromEntries(LINK_SERVICES.map((service) => [service, patch.links?.[service] ?? ""]));
  }
  for (const [flag, value] of patch.flags ?? []) body[flag] = value;
  return body;
}

/** The answer of the page-address check. */
export interface SlugCheck {
  readonly available: boolean;
  /** "taken" when the address belongs to someone. */
  readonly reason: string | undefined;
}

export function readSlugCheck(r: JsonReader): SlugCheck {
  return { available: r.reqBool("available"), reason: r.optString("reason") };
}

/** The requests of the profile edit screen (the privacy screen saves its flags through `updateProfile` too). */
export class ProfileApi {
  readonly api: ApiFacade;
  readonly #settings: UrlSettings | undefined;
  readonly #account: AccountApi;

  constructor(api: ApiFacade, settings?: UrlSettings) {
    this.api = api;
    this.#settings = settings;
    this.#account = new AccountApi(api, settings);
  }

  fetchProfile(cancelToken?: CancelToken): Promise<AccountProfile> {
    return this.#account.requestAccountProfile(cancelToken);
  }

  /** No cancel token: a save that was sent is let finish, its answer dropped by the caller when stale. */
  updateProfile(patch: ProfilePatch): Promise<AccountProfile> {
    return this.api.requestJson("/v1/accounts/me", (r) => readAccountProfile(r, this.#settings), {
      method: HttpMethod.patch,
      body: profilePatchBody(patch),
    });
  }

  /** The prepared PNG as the profile's photo; gives the answer's address. */
  uploadAvatar(png: Uint8Array, cancelToken: CancelToken, onProgress: UploadProgress): Promise<string> {
    return uploadAvatar(this.api, png, cancelToken, onProgress);
  }

  deleteAvatar(cancelToken: CancelToken): Promise<void> {
    return deleteAvatar(this.api, cancelToken);
  }

  /** Asked without the user's token and never retried: a later edit asks again anyway. */
  checkSlug(address: string, cancelToken?: CancelToken): Promise<SlugCheck> {
    return this.api.fetchJson(`/v1/users/check/${encodePathSegment(address)}`, readSlugCheck, {
      method: HttpMethod.get,
      cancelToken,
    });
  }
}

/** `store.set` replaces it in tests. */
export const profileApiProvider = overridableProvider(
  (get) => new ProfileApi(get(apiProvider), get(buildSettingsProvider)),
);
