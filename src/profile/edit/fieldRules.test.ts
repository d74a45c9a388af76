/*
 * Checks the profile editor's field rules as plain functions over states built by readyState, with
 * no screen, notifier or server. The base profile has the name "Иван", the address "ivan", a short
 * bio and one Telegram link, and the inputs start equal to it, so a case differs only in what it
 * overrides. An override of linkInputs replaces the whole object, which empties the services it
 * leaves out. Messages are compared word for word, so rewording one in the rules means changing it
 * here too.
 */
import { describe, expect, it } from "vitest";
import { ApiError } from "../../core/http/apiError";
import { accountFailureFromError } from "../accountFailure";
import { profileOf, readyState } from "./editTestKit";
import {
  bioCounter,
  buildProfilePatch,
  canSaveProfile,
  hasProfileChanges,
  invalidLinkMessage,
  invalidLinkService,
  linksPayload,
  nameCounter,
  shownSlugStatus,
  showsSaveBanner,
  slugHintText,
  slugMessage,
  validateDisplayName,
} from "./fieldRules";
import { profilePatchBody } from "./profileApi";
import type { SlugCheckRecord } from "./profileEditState";
import { cutToCharacters } from "./textCut";
import { normalizeSocialHandle, validateSlug } from "./textRules";

// The limits are tested on both sides: 4 and 30 characters pass, 3 and 31 fail. The order of the
// rules matters as well: "мойадрес" breaks both the character rule and the first-letter rule, and
// the character rule answers.
describe("validateSlug", () => {
  it.each([
    ["abc", "Минимум 4 символа."],
    ["a".repeat(31), "Не длиннее 30 символов."],
    ["my-name", "Только латиница, цифры и «_»."],
    ["мойадрес", "Только латиница, цифры и «_»."],
    ["1abc", "Адрес начинается с латинской буквы."],
    ["_abc", "Адрес начинается с латинской буквы."],
    ["settings", "Этот адрес занят страницей сайта — выбери другой."],
    ["plotune", "Этот адрес занят страницей сайта — выбери другой."],
    ["wrapped", "Этот адрес занят страницей сайта — выбери другой."],
    // The first failing rule speaks: short and not Latin gives the length.
    ["ab-", "Минимум 4 символа."],
    ["abcd", undefined],
    [`a${"b".repeat(29)}`, undefined],
    ["alice_2", undefined],
  ])("%s gives %s", (slug, message) => {
    expect(validateSlug(slug)).toBe(message);
  });

  it("judges the trimmed, lower-cased address, and never an unchanged or cleared one", () => {
    // Normalised to "myname", which differs from "ivan" and breaks no rule.
    expect(slugMessage(readyState({ slugInput: "  MyName " }))).toBeUndefined();
    expect(buildProfilePatch(readyState({ slugInput: "  MyName " })).slug).toBe("myname");
    // The blanks don't count towards the length: " Ab " is judged as "ab", two characters.
    expect(slugMessage(readyState({ slugInput: " Ab " }))).toBe("Минимум 4 символа.");
    // The profile's own address is reserved-looking, yet unchanged: no message.
    const own = profileOf({ slug: "me" });
    // "ME" normalises to the stored "me", so slugChanged is false and validateSlug isn't reached;
    // at two characters it would have failed.
    expect(slugMessage(readyState({ slugInput: "ME" }, own))).toBeUndefined();
    // Only blanks normalise to "", which counts as clearing the address. Without that exemption
    // the minimum-length message would appear and block the removal.
    expect(slugMessage(readyState({ slugInput: "  " }))).toBeUndefined();
  });
});

describe("normalizeSocialHandle", () => {
  it.each([
    "user.name",
    "@user.name",
    "user.name?x=1",
    "t.me/user.name",
    "https://t.me/user.name",
    "HTTPS://WWW.T.ME/user.name?utm=1",
    "telegram.me/user.name",
    "http://www.telegram.me/@user.name/",
    "https://www.tiktok.com/@user.name?lang=ru",
    "tiktok.com/@user.name",
    "https://instagram.com/user.name/#top",
    "WWW.INSTAGRAM.COM/user.name",
    "  @user.name  ",
  ])("%s is the handle user.name", (text) => {
    expect(normalizeSocialHandle(text)).toBe("user.name");
  });

  it("keeps the letter case of the handle", () => {
    // Unlike the page address, a handle is not lower-cased; only the host ignores case.
    expect(normalizeSocialHandle("https://t.me/Ivan_P")).toBe("Ivan_P");
  });

  it.each([
    "user.name/",
    "a",
    "@a",
    "__..",
    "https://example.org/user.name",
    "vk.com/user.name",
    "t.me.evil.org/user.name",
    "user name",
    "иван",
    "a".repeat(33),
  ])("%s is rejected", (text) => {
    expect(normalizeSocialHandle(text)).toBeUndefined();
  });
});

describe("links", () => {
  it("the payload always holds all three services; one bad link spoils it", () => {
    // Services missing from the input are sent as "", never left out.
    expect(linksPayload({ tiktok: " https://tiktok.com/@dancer " })).toEqual({
      telegram: "",
      tiktok: "dancer",
      instagram: "",
    });
    // A single bad handle gives undefined for the whole payload, even though the Telegram one is
    // fine, so a partly valid set can't be sent.
    expect(linksPayload({ telegram: "ok_name", instagram: "bad/" })).toBeUndefined();
  });

  it("names and marks only the first invalid service", () => {
    // Both telegram and instagram are invalid here; the search follows the order of LINK_SERVICES
    // and stops at telegram.
    const state = readyState({
      linkInputs: { telegram: "x", tiktok: "fine", instagram: "https://example.org/a" },
    });
    expect(invalidLinkService(state)).toBe("telegram");
    expect(invalidLinkMessage(state)).toBe("Telegram: ник — 2–32 символа, латиница, цифры, «.» и «_».");
    expect(canSaveProfile(state)).toBe(false);
    // Telegram is now empty, which is allowed, so instagram becomes the first invalid service.
    const onlyInstagram = readyState({ linkInputs: { instagram: "a" } });
    expect(invalidLinkMessage(onlyInstagram)).toBe(
      "Instagram: ник — 2–32 символа, латиница, цифры, «.» и «_».",
    );
  });
});

describe("change detection and canSaveProfile", () => {
  it("the profile as loaded is unchanged: nothing to save", () => {
    const state = readyState();
    // No change means no save, though the screen's done button still closes in this state.
    expect([hasProfileChanges(state), canSaveProfile(state)]).toEqual([false, false]);
  });

  it("blanks around the name and bio, and a link typed as a profile address of the same handle, are no change", () => {
    const state = readyState({
      nameInput: " Иван ",
      bioInput: "Слушаю джаз  ",
      linkInputs: { telegram: "@ivan_tg" },
    });
    expect(hasProfileChanges(state)).toBe(false);
  });

  it("a name of only blanks: a message, 0 counted, no save", () => {
    const state = readyState({ nameInput: "   " });
    expect(validateDisplayName(state)).toBe("Имя не может быть пустым.");
    // Changed and unsavable at once: "" differs from "Иван", so leaving asks first, while the
    // empty name keeps the save blocked.
    expect([hasProfileChanges(state), canSaveProfile(state)]).toEqual([true, false]);
  });

  it("a name, bio or link of only invisible characters is empty, and controls are not sent inside a text", () => {
    // Three zero-width spaces. JavaScript's trim() does not remove U+200B, so trimming alone would
    // leave a name of length 3.
    const zw = "\u200B\u200B\u200B";
    const blank = readyState({ nameInput: zw });
    expect(validateDisplayName(blank)).toBe("Имя не может быть пустым.");
    expect(nameCounter(blank)).toBe("0/12");
    expect(canSaveProfile(blank)).toBe(false);

    // Holds a right-to-left override, a bell character and a zero-width space. Cleaning removes
    // all three and leaves "Аня К.", six units, which is what the counter shows.
    const hidden = readyState({ nameInput: "\u202EАня\u0007 \u200BК." });
    expect(nameCounter(hidden)).toBe("6/12");
    expect(bioCounter(readyState({ bioInput: zw }))).toBe("0/512");
    expect(JSON.stringify(profilePatchBody(buildProfilePatch(hidden)))).toBe('{"displayName":"Аня К."}');
    // The line break has to survive the cleaning of a bio, though other control characters go.
    const bio = readyState({ bioInput: "Джаз\u0007\u200B и\u202E соул\nпо вечерам\u200B" });
    expect(buildProfilePatch(bio).bio).toBe("Джаз и соул\nпо вечерам");
    // The kept bio of the profile with an invisible character typed after it is no change.
    expect(hasProfileChanges(readyState({ bioInput: "Слушаю джаз\u200B" }))).toBe(false);
    // An invisible character in a link field is no link, one inside a handle goes.
    expect(invalidLinkService(readyState({ linkInputs: { telegram: zw } }))).toBeUndefined();
    // The override drops the profile's Telegram link, so the patch sends it as "" next to the new
    // TikTok handle.
    expect(buildProfilePatch(readyState({ linkInputs: { tiktok: "@dan\u200Bcer" } })).links).toEqual({
      telegram: "",
      tiktok: "dancer",
      instagram: "",
    });
  });

  it("a name over 12 code units that came from the server gives its message only once changed", () => {
    // Seventeen units, over the limit of 12. An unchanged name is not judged, so the owner can
    // still save other fields.
    const long = profileOf({ displayName: "Очень длинное имя" });
    expect(validateDisplayName(readyState({}, long))).toBeUndefined();
    // One letter shorter is still 16 units, and now the name counts as changed.
    expect(validateDisplayName(readyState({ nameInput: "Очень длинное им" }, long))).toBe(
      "Имя — не длиннее 12 символов.",
    );
    // An emoji is two code units: six of them are twelve units, seven are fourteen.
    expect(validateDisplayName(readyState({ nameInput: "😀".repeat(6) }))).toBeUndefined();
    // Length is measured in UTF-16 units, so 7 emoji are 14 and exceed the limit.
    expect(validateDisplayName(readyState({ nameInput: "😀".repeat(7) }))).toBe(
      "Имя — не длиннее 12 символов.",
    );
  });

  it("a bio of 600 units from the server blocks every other change", () => {
    // The bio's length is checked whether or not it was changed, unlike the name's: 600 is over
    // 512, so even a valid new name can't be saved.
    const profile = profileOf({ bio: "б".repeat(600) });
    expect(canSaveProfile(readyState({ nameInput: "Пётр" }, profile))).toBe(false);
    // Exactly 512 passes, because the limit itself is allowed.
    expect(canSaveProfile(readyState({ nameInput: "Пётр", bioInput: "б".repeat(512) }, profile))).toBe(true);
  });

  // Only a busy answer for the address as typed now blocks the save. An answer about "alicia"
  // doesn't match "alice" and reads as idle; a pending or failed check doesn't block either.
  it.each<[string, SlugCheckRecord | undefined, boolean]>([
    ["busy", { reason: "taken", slug: "alice", status: "busy" }, false],
    ["checking", { reason: undefined, slug: "alice", status: "checking" }, true],
    ["error", { reason: undefined, slug: "alice", status: "error" }, true],
    ["free", { reason: undefined, slug: "alice", status: "free" }, true],
    ["no check yet", undefined, true],
    ["busy for another address", { reason: "taken", slug: "alicia", status: "busy" }, true],
  ])("a changed address whose check is %s: save allowed %s", (_, slugCheck, allowed) => {
    expect(canSaveProfile(readyState({ slugInput: "Alice", slugCheck }))).toBe(allowed);
  });

  it("returning the address to the profile's own ends its checking: idle, and the save ignores it", () => {
    // The kept record does match "ivan" and says busy, so a status looked up without first asking
    // whether the address changed would block this save.
    const state = readyState({
      slugInput: "IVAN",
      nameInput: "Пётр",
      slugCheck: { reason: "taken", slug: "ivan", status: "busy" },
    });
    expect(shownSlugStatus(state)).toBe("idle");
    expect(canSaveProfile(state)).toBe(true);
    // The address equals the stored one, so the body has no slug key at all.
    expect(profilePatchBody(buildProfilePatch(state))).toEqual({ displayName: "Пётр" });
  });

  it("nothing counts as changed in a demo session, so it closes without asking", () => {
    // The demo flag is checked before any field is compared, so the form in which the link is
    // stored makes no difference.
    const state = {
      ...readyState(
        { linkInputs: { telegram: "https://t.me/plotune_demo" } },
        profileOf({ links: { telegram: "https://t.me/plotune_demo" } }),
      ),
      isDemo: true,
    };
    expect([hasProfileChanges(state), canSaveProfile(state)]).toEqual([false, false]);
  });

  it("only a failure other than a taken address shows the banner", () => {
    // This refusal belongs to the address field, so the banner stays hidden even though
    // saveFailure is set.
    const taken = accountFailureFromError(new ApiError(409, "SLUG_TAKEN", ""));
    const offline = accountFailureFromError(new ApiError(0, "NETWORK_ERROR", ""));
    expect(showsSaveBanner(readyState({ saveFailure: taken }))).toBe(false);
    expect(showsSaveBanner(readyState({ saveFailure: offline }))).toBe(true);
  });

  it("a server code named like an object's member is a generic failure", () => {
    // Every plain object inherits a "constructor" member, so looking the code up in an object
    // without an own-key check would find a function instead of nothing.
    expect(accountFailureFromError(new ApiError(500, "constructor", "")).kind).toBe("generic");
  });
});

describe("the PATCH body", () => {
  // The body is compared as a JSON string because toEqual ignores key order. It also separates an
  // absent key, meaning unchanged, from null, which clears the address.
  it.each<[string, Parameters<typeof readyState>[0], string]>([
    ["the name only, trimmed", { nameInput: "  Пётр " }, '{"displayName":"Пётр"}'],
    ["the address cleared", { slugInput: "   " }, '{"slug":null}'],
    [
      "one link: all three keys",
      { linkInputs: { telegram: "ivan_tg", instagram: "instagram.com/ivan.ph" } },
      '{"links":{"telegram":"ivan_tg","tiktok":"","instagram":"ivan.ph"}}',
    ],
    [
      "a link removed",
      { linkInputs: { telegram: " " } },
      '{"links":{"telegram":"","tiktok":"","instagram":""}}',
    ],
    [
      "everything, in the fixed key order",
      { linkInputs: { tiktok: "@dancer" }, slugInput: "Ivan_2", bioInput: " Новое ", nameInput: "Пётр" },
      '{"displayName":"Пётр","bio":"Новое","slug":"ivan_2","links":{"telegram":"","tiktok":"dancer","instagram":""}}',
    ],
  ])("%s", (_, typed, body) => {
    expect(JSON.stringify(profilePatchBody(buildProfilePatch(readyState(typed))))).toBe(body);
  });

  it("privacy flags follow the fields, in the order they were set", () => {
    // A Map iterates in insertion order, so showRecent has to come out before isPublic.
    const flags = new Map([
      ["showRecent", true],
      ["isPublic", false],
    ] as const);
    // An empty bio is still sent: only an absent field is left out of the body.
    expect(JSON.stringify(profilePatchBody({ bio: "", flags }))).toBe(
      '{"bio":"","showRecent":true,"isPublic":false}',
    );
  });
});

describe("the page-address hint", () => {
  const hint = (typed: Parameters<typeof readyState>[0]) => slugHintText(readyState(typed));

  // The hint's sources have a fixed priority: a broken rule, then a cleared address, then an
  // unchanged one, and only then the check's answer. A busy answer with any reason but "taken", or
  // with none, falls back to the general rule text. A failed check shows nothing.
  it.each<[string, Parameters<typeof readyState>[0], ReturnType<typeof slugHintText>]>([
    ["a rule broken", { slugInput: "1abc" }, { text: "Адрес начинается с латинской буквы.", tone: "error" }],
    [
      "cleared",
      { slugInput: "" },
      { text: "Ссылка перестанет работать, а адрес смогут занять другие.", tone: "neutral" },
    ],
    [
      "taken",
      { slugInput: "alice", slugCheck: { reason: "taken", slug: "alice", status: "busy" } },
      { text: "Этот адрес уже занят.", tone: "error" },
    ],
    [
      "busy for another reason",
      { slugInput: "alice", slugCheck: { reason: "reserved", slug: "alice", status: "busy" } },
      { text: "Латиница, цифры и «_», от 4 до 30 символов, первая — буква.", tone: "error" },
    ],
    [
      "busy without a reason",
      { slugInput: "alice", slugCheck: { reason: undefined, slug: "alice", status: "busy" } },
      { text: "Латиница, цифры и «_», от 4 до 30 символов, первая — буква.", tone: "error" },
    ],
    [
      "free",
      { slugInput: "alice", slugCheck: { reason: undefined, slug: "alice", status: "free" } },
      { text: "Адрес свободен.", tone: "neutral" },
    ],
    [
      "checking",
      { slugInput: "alice", slugCheck: { reason: undefined, slug: "alice", status: "checking" } },
      { text: "Проверяем…", tone: "neutral" },
    ],
    [
      "a failed check",
      { slugInput: "alice", slugCheck: { reason: undefined, slug: "alice", status: "error" } },
      undefined,
    ],
    ["unchanged", { slugInput: "ivan" }, undefined],
  ])("%s", (_, typed, expected) => {
    expect(hint(typed)).toEqual(expected);
  });
});

describe("the input cut", () => {
  it("counts characters as a person sees them, so emoji pass the cut and still go over the unit limit", () => {
    // "Иван Петров" is 11 characters, so the twelfth is the space after it; the cut doesn't trim.
    expect(cutToCharacters("Иван Петров Сидоров", 12)).toBe("Иван Петров ");
    const emoji = cutToCharacters("😀".repeat(13), 12);
    // Array.from splits by code point and gives 12, while length counts two units per emoji and
    // gives 24.
    expect([Array.from(emoji).length, emoji.length]).toEqual([12, 24]);
    // The cut alone therefore doesn't guarantee a valid name: 24 units are still over 12, and
    // validation has to catch it.
    expect(validateDisplayName(readyState({ nameInput: emoji }))).toBe("Имя — не длиннее 12 символов.");
    expect(cutToCharacters("abc", 12)).toBe("abc");
  });
});
