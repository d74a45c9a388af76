import { AccountFailureKind } from "../accountFailure";
import { LINK_SERVICE_LABEL, LINK_SERVICES, type LinkService, type ProfilePatch } from "./profileApi";
import { type LinkInputs, type ProfileEditState, SlugStatus } from "./profileEditState";
import { cleanedBio, cleanedName, normalizedSlug, normalizeSocialHandle, validateSlug } from "./textRules";

export const NAME_MAX = 12;
export const BIO_MAX = 512;

export const slugChanged = (s: ProfileEditState): boolean =>
  normalizedSlug(s.slugInput) !== (s.profile?.slug ?? "");

export const slugCleared = (s: ProfileEditState): boolean =>
  slugChanged(s) && normalizedSlug(s.slugInput) === "";

/** Only a changed address that is not cleared is validated. */
export function slugMessage(s: ProfileEditState): string | undefined {
  if (!slugChanged(s) || slugCleared(s)) return undefined;
  return validateSlug(normalizedSlug(s.slugInput));
}

/** The kept answer when it is about the address as typed now. */
export function slugStatusOf(s: ProfileEditState): SlugStatus {
  const check = s.slugCheck;
  return check !== undefined && check.slug === normalizedSlug(s.slugInput) ? check.status : SlugStatus.idle;
}

/** The status the address section shows: an unchanged address is idle. */
export const shownSlugStatus = (s: ProfileEditState): SlugStatus =>
  slugChanged(s) ? slugStatusOf(s) : SlugStatus.idle;

export interface HintLine {
  readonly text: string;
  readonly tone: "error" | "neutral";
}

export function slugHintText(s: ProfileEditState): HintLine | undefined {
  const message = slugMessage(s);
  if (message !== undefined) return { text: message, tone: "error" };
  if (slugCleared(s))
    return { text: "Ссылка перестанет работать, а адрес смогут занять другие.", tone: "neutral" };
  if (!slugChanged(s)) return undefined;
  const status = slugStatusOf(s);
  if (status === SlugStatus.busy) {
    return s.slugCheck?.reason === "taken"
      ? { text: "Этот адрес уже занят.", tone: "error" }
      : { text: "Латиница, цифры и «_», от 4 до 30 символов, первая — буква.", tone: "error" };
  }
  if (status === SlugStatus.free) return { text: "Адрес свободен.", tone: "neutral" };
  if (status === SlugStatus.checking) return { text: "Проверяем…", tone: "neutral" };
  return undefined;
}

// --- Name and bio ---------------------------------------------------------------------------------

// Both are judged as they will be saved: a name of zero-width spaces is an empty name.
export const nameChanged = (s: ProfileEditState): boolean =>
  cleanedName(s.nameInput) !== (s.profile?.displayName ?? "");

export const bioChanged = (s: ProfileEditState): boolean =>
  cleanedBio(s.bioInput) !== cleanedBio(s.profile?.bio ?? "");

/** Lengths are UTF-16 code units of the cleaned name. */
export function validateDisplayName(s: ProfileEditState): string | undefined {
  if (!nameChanged(s)) return undefined;
  const length = cleanedName(s.nameInput).length;
  if (length === 0) return "Имя не может быть пустым.";
  if (length > NAME_MAX) return "Имя — не длиннее 12 символов.";
  return undefined;
}

export const nameCounter = (s: ProfileEditState): string => `${cleanedName(s.nameInput).length}/${NAME_MAX}`;

export const bioTooLong = (s: ProfileEditState): boolean => cleanedBio(s.bioInput).length > BIO_MAX;

export const bioCounter = (s: ProfileEditState): string => `${cleanedBio(s.bioInput).length}/${BIO_MAX}`;

// --- Social links ---------------------------------------------------------------------------------

const linkText = (inputs: LinkInputs, service: LinkService): string => cleanedName(inputs[service] ?? "");

/** All three links as handles ("" for none), or nothing when one of them is not a handle. */
export function linksPayload(inputs: LinkInputs): Record<LinkService, string> | undefined {
  const payload = {} as Record<LinkService, string>;
  for (const service of LINK_SERVICES) {
    const text = linkText(inputs, service);
    if (text === "") {
      payload[service] = "";
      continue;
    }
    const handle = normalizeSocialHandle(text);
    if (handle === undefined) return undefined;
    payload[service] = handle;
  }
  return payload;
}

/** The first service whose text is no handle. */
export function invalidLinkService(s: ProfileEditState): LinkService | undefined {
  return LINK_SERVICES.find((service) => {
    const text = linkText(s.linkInputs, service);
    return text !== "" && normalizeSocialHandle(text) === undefined;
  });
}

export function invalidLinkMessage(s: ProfileEditState): string | undefined {
  const service = invalidLinkService(s);
  return service === undefined
    ? undefined
    : `${LINK_SERVICE_LABEL[service]}: ник — 2–32 символа, латиница, цифры, «.» и «_».`;
}

export function linksChanged(s: ProfileEditState): boolean {
  const payload = linksPayload(s.linkInputs);
  if (payload === undefined) return true;
  return LINK_SERVICES.some((service) => payload[service] !== (s.profile?.links.get(service) ?? ""));
}

// --- The save -------------------------------------------------------------------------------------

/** A demo session can save nothing, so nothing there counts as a change. */
export function hasProfileChanges(s: ProfileEditState): boolean {
  if (s.isDemo) return false;
  return nameChanged(s) || bioChanged(s) || slugChanged(s) || linksChanged(s);
}

export function canSaveProfile(s: ProfileEditState): boolean {
  if (s.phase !== "ready" || s.isDemo || s.saving) return false;
  if (!hasProfileChanges(s)) return false;
  if (validateDisplayName(s) !== undefined || bioTooLong(s)) return false;
  if (invalidLinkService(s) !== undefined) return false;
  if (slugMessage(s) !== undefined) return false;
  return !(slugChanged(s) && slugStatusOf(s) === SlugStatus.busy);
}

/** Only what changed: the cleaned name and bio, the normalised address (or its clearing), all three links. */
export function buildProfilePatch(s: ProfileEditState): ProfilePatch {
  const cleared = slugCleared(s);
  const links = linksChanged(s) ? linksPayload(s.linkInputs) : undefined;
  return {
    ...(nameChanged(s) ? { displayName: cleanedName(s.nameInput) } : {}),
    ...(bioChanged(s) ? { bio: cleanedBio(s.bioInput) } : {}),
    ...(cleared ? { clearSlug: true } : {}),
    ...(slugChanged(s) && !cleared ? { slug: normalizedSlug(s.slugInput) } : {}),
    ...(links !== undefined ? { links } : {}),
  };
}

/** A save refused for a taken address shows at the address, not in the banner. */
export const showsSaveBanner = (s: ProfileEditState): boolean =>
  s.saveFailure !== undefined && s.saveFailure.kind !== AccountFailureKind.slugTaken;
