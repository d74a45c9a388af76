// Test support for the profile edit screen: profiles as the server sends them. Imported by tests only.
import { jsonRoot } from "../../core/json/json";
import { type AccountProfile, readAccountProfile } from "../../core/records/records";
import type { AvatarServices } from "../avatar/avatarOperations";
import { initialProfileEditState, type ProfileEditState } from "./profileEditState";

/** The profile's JSON as the server sends it; `extra` replaces or adds keys. */
export function profileJson(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: "acc-1",
    slug: "ivan",
    displayName: "Иван",
    login: "ivan.p",
    bio: "Слушаю джаз",
    links: { telegram: "ivan_tg" },
    yandex: { tokenStatus: "active" },
    ...extra,
  };
}

export const profileOf = (extra: Record<string, unknown> = {}): AccountProfile =>
  readAccountProfile(jsonRoot(profileJson(extra)));

/** A loaded screen's state, with the typed values of the profile unless `typed` says otherwise. */
export function readyState(
  typed: Partial<ProfileEditState> = {},
  profile: AccountProfile = profileOf(),
): ProfileEditState {
  return {
    ...initialProfileEditState(false),
    phase: "ready",
    profile,
    nameInput: profile.displayName ?? "",
    bioInput: profile.bio,
    slugInput: profile.slug ?? "",
    linkInputs: Object.fromEntries([...profile.links].filter(([k]) => k !== "site")),
    ...typed,
  };
}

/** Photo services for notifiers whose tests take no photo. */
export const noPhotoServices: Omit<AvatarServices, "api"> = {
  picker: { pick: async () => undefined },
  prepare: () => Promise.reject(new Error("no photo in this test")),
  shownAddress: () => undefined,
  forgetImageAddress: async () => {},
  refreshDependents: () => {},
};
