// The account family beside the profile itself (which the plays feature answers): the documents
// consent and the linked services. Consent lives in the demo data, so every answer that carries
// the profile (the profile route, the home data) agrees with what was posted here.

import {
  cleanedName,
  normalizedSlug,
  reservedSlugs,
  socialHandlePattern,
  validateSlug,
} from "../../src/profile/edit/textRules";
import { simAuthOf } from "./auth";
import {
  CURRENT_DOCUMENTS_VERSION,
  DEMO_SHOW_FLAGS,
  type DemoAccount,
  type DemoData,
  type DemoShowFlag,
  demoDataOf,
  type EditableAccountFields,
  integrationsJson,
  type ProfileConsent,
} from "./demo";
import { avatarPath } from "./demo/records";
import type { SimFeature } from "./features";
import { parseMultipart } from "./multipart";
import { simPlaysOf } from "./plays";
import { errorReply, json, noContent, SimHttpError, type SimReply } from "./replies";
import { bodyObject } from "./requestBody";
import type { SimRequest, SimServer } from "./server";
import { simSignInOf } from "./signin";

/** Longer version texts are refused: a version is a short date-like label. */
const MAX_VERSION_LENGTH = 64;

function versionOf(body: Record<string, unknown>): string {
  const version = body.version;
  if (typeof version !== "string" || version.trim() === "" || version.length > MAX_VERSION_LENGTH) {
    throw new SimHttpError(400, "VALIDATION_ERROR", 'нужна "version"');
  }
  return version;
}

/**
 * `POST /sim/control/consent` takes `{"<accountId>": {"version": "..."} | null | "absent"}`: the
 * accepted version, a null consent, or a profile without the key.
 */
function consentOfControl(value: unknown, now: number): ProfileConsent {
  if (value === "absent") return undefined;
  if (value === null) return null;
  if (typeof value === "object" && typeof (value as { version?: unknown }).version === "string") {
    return { version: (value as { version: string }).version, at: now };
  }
  throw new SimHttpError(400, "VALIDATION_ERROR", 'согласие: {"version"}, null или "absent"');
}

/** The largest photo the server takes, and the sides of the square it accepts. */
const AVATAR_MAX_BYTES = 2_097_152;
// The phone sends the centre square of the picture, never enlarged: a small photo comes as it is.
const AVATAR_SIDES = { min: 1, max: 512 } as const;
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The one "file" part of an avatar upload, checked as the server checks it: a square PNG of at most 512 px. */
function avatarOf(request: SimRequest): Buffer {
  const parts = parseMultipart(request.header("content-type"), request.body);
  const file = parts?.length === 1 ? parts[0] : undefined;
  if (file?.name !== "file" || file.filename !== "avatar.png" || file.contentType !== "image/png") {
    throw new SimHttpError(400, "VALIDATION_ERROR", 'нужна одна часть "file": avatar.png, image/png');
  }
  if (file.body.length > AVATAR_MAX_BYTES)
    throw new SimHttpError(413, "FILE_TOO_LARGE", "файл слишком большой");
  const png = file.body;
  if (
    png.length < 24 ||
    !png.subarray(0, 8).equals(PNG_SIGNATURE) ||
    png.toString("latin1", 12, 16) !== "IHDR"
  ) {
    throw new SimHttpError(400, "VALIDATION_ERROR", "это не PNG");
  }
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  if (width !== height || width < AVATAR_SIDES.min || width > AVATAR_SIDES.max) {
    throw new SimHttpError(400, "VALIDATION_ERROR", "нужен квадрат не больше 512 px");
  }
  return Buffer.from(png);
}

const SOUNDCLOUD_STATUSES = new Set(["active", "token_dead", "expired", "revoked", "no_history"]);

/**
 * `POST /sim/control/soundcloud` takes `{"<accountId>": {"linked"?: boolean, "status"?: "..."}}`:
 * connects or unlinks SoundCloud, and sets the status of a connected one.
 */
function applySoundCloudControl(
  data: ReturnType<typeof demoDataOf>,
  accountId: string,
  value: unknown,
): void {
  if (!data.account(accountId)) throw new SimHttpError(400, "VALIDATION_ERROR", "нет такого аккаунта");
  if (typeof value !== "object" || value === null) {
    throw new SimHttpError(400, "VALIDATION_ERROR", 'soundcloud: {"linked", "status"}');
  }
  const { linked, status } = value as { linked?: unknown; status?: unknown };
  if (linked !== undefined) {
    if (typeof linked !== "boolean")
      throw new SimHttpError(400, "VALIDATION_ERROR", "linked: true или false");
    data.setSoundCloudLinked(accountId, linked);
  }
  if (status !== undefined) {
    if (typeof status !== "string" || !SOUNDCLOUD_STATUSES.has(status)) {
      throw new SimHttpError(400, "VALIDATION_ERROR", `status: ${[...SOUNDCLOUD_STATUSES].join(", ")}`);
    }
    data.setSoundCloudStatus(accountId, status);
  }
}

/** The sign-in feature, when this server has it. */
function signInOf(server: SimServer): ReturnType<typeof simSignInOf> | undefined {
  try {
    return simSignInOf(server);
  } catch {
    return undefined;
  }
}

/** The Yandex token status as the plays feature keeps it, when that feature is installed. */
function yandexStatusOf(server: SimServer, accountId: string): string | undefined {
  try {
    return simPlaysOf(server).yandexTokenStatus(accountId);
  } catch {
    return undefined;
  }
}

const NAME_MAX = 12;
const BIO_MAX = 512;
const LINK_SERVICES: ReadonlySet<string> = new Set(["telegram", "tiktok", "instagram"]);
const SHOW_FLAGS: ReadonlySet<string> = new Set(DEMO_SHOW_FLAGS);

const refuse = (message: string): never => {
  throw new SimHttpError(400, "VALIDATION_ERROR", message);
};

/** A handle by service; "" removes the link. Other kinds of links the account holds stay. */
function linksOf(value: unknown, current: DemoAccount["links"]): DemoAccount["links"] {
  if (typeof value !== "object" || value === null || Array.isArray(value))
    return refuse("links: ожидался объект");
  const next: Record<string, string> = { ...current };
  for (const [service, handle] of Object.entries(value)) {
    if (!LINK_SERVICES.has(service)) refuse(`links: неизвестная соцсеть ${service}`);
    if (typeof handle !== "string") return refuse(`links.${service}: ожидалась строка`);
    if (handle === "") delete next[service];
    else if (socialHandlePattern.test(handle)) next[service] = handle;
    else refuse(`links.${service}: ожидался ник`);
  }
  return next;
}

/**
 * The changes of a profile PATCH, checked as the server checks them; nothing is kept unless all of
 * it passes. "slug": null frees the address.
 */
function profileChangeOf(
  body: Record<string, unknown>,
  account: DemoAccount,
  data: DemoData,
): Partial<EditableAccountFields> {
  const change: { -readonly [K in keyof EditableAccountFields]?: EditableAccountFields[K] } = {};
  const showFlags: Partial<Record<DemoShowFlag, boolean>> = { ...account.showFlags };
  for (const [key, value] of Object.entries(body)) {
    if (key === "displayName") {
      const name = typeof value === "string" ? value.trim() : refuse("displayName: ожидалась строка");
      // Nothing visible is no name, as the app judges it.
      if (cleanedName(name).length === 0 || name.length > NAME_MAX)
        refuse("displayName: от 1 до 12 символов");
      change.displayName = name;
    } else if (key === "bio") {
      const bio = typeof value === "string" ? value.trim() : refuse("bio: ожидалась строка");
      if (bio.length > BIO_MAX) refuse("bio: не длиннее 512 символов");
      change.bio = bio;
    } else if (key === "slug") {
      if (value === null) {
        change.slug = "";
        continue;
      }
      const slug =
        typeof value === "string" ? normalizedSlug(value) : refuse("slug: ожидалась строка или null");
      if (slug === account.slug) continue;
      const message = validateSlug(slug);
      if (message !== undefined) refuse(`slug: ${message}`);
      if (data.isSlugTaken(slug, account.id)) throw new SimHttpError(409, "SLUG_TAKEN", "адрес занят");
      change.slug = slug;
    } else if (key === "links") {
      change.links = linksOf(value, account.links);
    } else if (key === "isPublic" || key === "showInLeaderboards" || SHOW_FLAGS.has(key)) {
      if (typeof value !== "boolean") refuse(`${key}: ожидалось true или false`);
      if (key === "isPublic" || key === "showInLeaderboards") change[key] = value as boolean;
      else showFlags[key as DemoShowFlag] = value as boolean;
    } else {
      refuse(`неизвестное поле ${key}`);
    }
  }
  if (DEMO_SHOW_FLAGS.some((flag) => showFlags[flag] !== account.showFlags?.[flag]))
    change.showFlags = showFlags;
  return change;
}

/** The check's answer: free, taken by someone, or not an address anyone can have. */
function slugCheckJson(data: DemoData, slug: string): Record<string, unknown> {
  if (reservedSlugs.has(slug)) return { available: false, reason: "reserved" };
  if (validateSlug(slug) !== undefined) return { available: false, reason: "invalid" };
  // Marked addresses look free here: only the save learns that they are taken.
  if (!data.isSlugMarkedTaken(slug) && data.isSlugTaken(slug, ""))
    return { available: false, reason: "taken" };
  return { available: true };
}

export function createSimAccountFeature(): SimFeature {
  return {
    name: "account",
    describeAccount(server, accountId) {
      const data = demoDataOf(server);
      const account = data.account(accountId);
      if (!account) return [];
      const notes: string[] = [];
      if (account.isAdmin) notes.push("администратор");
      if (!account.isPublic) notes.push("закрытый профиль");
      if (!account.showInLeaderboards) notes.push("не участвует в рейтингах");
      const names = (ids: readonly string[]) =>
        ids.map((id) => data.account(id)?.displayName ?? id).join(", ");
      const friends = data.follows.friendsOf(accountId);
      const oneWay = (ids: readonly string[]) => ids.filter((id) => !friends.includes(id));
      const following = oneWay(data.follows.followingOf(accountId));
      const followers = oneWay(data.follows.followersOf(accountId));
      if (friends.length > 0) notes.push(`друзья: ${names(friends)}`);
      if (following.length > 0) notes.push(`подписки: ${names(following)}`);
      if (followers.length > 0) notes.push(`подписчики: ${names(followers)}`);
      const consent = data.consentOf(accountId);
      if (consent === null || (consent !== undefined && consent.version < CURRENT_DOCUMENTS_VERSION)) {
        notes.push("при входе попросит принять обновлённые документы");
      }
      return notes;
    },
    install(server: SimServer): void {
      const auth = simAuthOf(server);
      const signIn = signInOf(server);
      if (signIn) {
        signIn.onSoundCloudConnected = (accountId) => {
          const data = demoDataOf(server);
          if (data.account(accountId)) data.setSoundCloudLinked(accountId, true);
        };
      }
      server.route("POST", "/v1/shared/accounts/me/consent", (request): SimReply => {
        const { accountId } = auth.authenticate(request);
        const version = versionOf(bodyObject(request));
        const data = demoDataOf(server);
        if (!data.account(accountId)) return errorReply(404, "ACCOUNT_NOT_FOUND", "аккаунт не найден");
        const at = data.clock();
        data.setConsent(accountId, { version, at });
        return json({ version, at: new Date(at).toISOString() });
      });
      server.route("POST", "/v1/shared/accounts/me/avatar", (request): SimReply => {
        const { accountId } = auth.authenticate(request);
        const data = demoDataOf(server);
        const account = data.account(accountId);
        if (!account) return errorReply(404, "ACCOUNT_NOT_FOUND", "аккаунт не найден");
        data.setCustomAvatar(accountId, avatarOf(request));
        return json({ avatarUrl: avatarPath(accountId) });
      });
      server.route("DELETE", "/v1/shared/accounts/me/avatar", (request): SimReply => {
        const { accountId } = auth.authenticate(request);
        const data = demoDataOf(server);
        if (!data.account(accountId)) return errorReply(404, "ACCOUNT_NOT_FOUND", "аккаунт не найден");
        data.setCustomAvatar(accountId, undefined);
        return noContent();
      });
      server.route("GET", "/v1/shared/accounts/me/integrations", (request): SimReply => {
        const { accountId } = auth.authenticate(request);
        const data = demoDataOf(server);
        const account = data.account(accountId);
        if (!account) return errorReply(404, "ACCOUNT_NOT_FOUND", "аккаунт не найден");
        return json(
          integrationsJson(account, data.soundCloudOf(accountId), yandexStatusOf(server, accountId)),
        );
      });
      // Unlinking SoundCloud: the account stops collecting from it; the history stays.
      server.route("DELETE", "/v1/shared/auth/soundcloud", (request): SimReply => {
        const caller = auth.authenticate(request);
        if (caller.demo) return errorReply(403, "DEMO_READ_ONLY", "в демо-режиме изменения недоступны");
        const data = demoDataOf(server);
        if (!data.account(caller.accountId)) return errorReply(404, "ACCOUNT_NOT_FOUND", "аккаунт не найден");
        data.setSoundCloudLinked(caller.accountId, false);
        signIn?.unlinkSoundCloud(caller.accountId);
        return noContent();
      });
      server.route("POST", "/sim/control/soundcloud", (request): SimReply => {
        const data = demoDataOf(server);
        for (const [accountId, value] of Object.entries(bodyObject(request))) {
          applySoundCloudControl(data, accountId, value);
        }
        return noContent();
      });
      server.route("PATCH", "/v1/shared/accounts/me", (request): SimReply => {
        const caller = auth.authenticate(request);
        if (caller.demo) return errorReply(403, "DEMO_READ_ONLY", "в демо-режиме изменения недоступны");
        const data = demoDataOf(server);
        const account = data.account(caller.accountId);
        if (!account) return errorReply(404, "ACCOUNT_NOT_FOUND", "аккаунт не найден");
        data.updateAccount(account.id, profileChangeOf(bodyObject(request), account, data));
        return json(simPlaysOf(server).profileJson(account.id));
      });
      // Asked without a token, while the person types.
      server.route(
        "GET",
        "/v1/shared/users/check/:slug",
        (request): SimReply => json(slugCheckJson(demoDataOf(server), request.params.slug ?? "")),
      );
      // Deleting an account ends every session of it; the demo data stays, so signing in again
      // with the same account starts over on it, as a new account would.
      server.route("DELETE", "/v1/shared/accounts/me", (request): SimReply => {
        const caller = auth.authenticate(request);
        if (caller.demo) return errorReply(403, "DEMO_READ_ONLY", "в демо-режиме изменения недоступны");
        if (!demoDataOf(server).account(caller.accountId)) {
          return errorReply(404, "ACCOUNT_NOT_FOUND", "аккаунт не найден");
        }
        auth.revokeAll(caller.accountId);
        return json({ deleted: true });
      });
      // `{"slugs": ["alice"]}`: addresses someone outside the demo world holds; the check still says free.
      server.route("POST", "/sim/control/slugs", (request): SimReply => {
        const slugs = bodyObject(request).slugs;
        if (!Array.isArray(slugs) || !slugs.every((slug) => typeof slug === "string")) {
          throw new SimHttpError(400, "VALIDATION_ERROR", 'нужен список "slugs"');
        }
        demoDataOf(server).markSlugsTaken(slugs.map(normalizedSlug));
        return noContent();
      });
      server.route("POST", "/sim/control/consent", (request): SimReply => {
        const data = demoDataOf(server);
        for (const [accountId, value] of Object.entries(bodyObject(request))) {
          if (!data.account(accountId))
            throw new SimHttpError(400, "VALIDATION_ERROR", "нет такого аккаунта");
          data.setConsent(accountId, consentOfControl(value, data.clock()));
        }
        return noContent();
      });
    },
  };
}

export const simAccountFeature: SimFeature = createSimAccountFeature();
