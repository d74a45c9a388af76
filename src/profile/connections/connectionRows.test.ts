/*
 * Checks how a service's link state and status turn into a chip, a row title, a list of rows and
 * the flags of the SoundCloud screen, and when SoundCloud may be unlinked. The cases are tables of
 * plain items and small profiles passed straight to the functions, with no state shared between
 * them.
 */
import { describe, expect, it } from "vitest";
import type { IntegrationStatus } from "../../core/account/accountApi";
import { jsonRoot } from "../../core/json/json";
import { readAccountProfile } from "../../core/records/records";
import {
  canUnlinkSoundCloud,
  connectionItems,
  connectionRowTitle,
  integrationChip,
  soundCloudConnection,
} from "./connectionRows";

/**
 * An omitted status stays as an explicit undefined key. The comparisons with toEqual ignore such
 * keys, so an item matches whether the key is absent or undefined.
 */
const item = (provider: string, linked: boolean, status?: string): IntegrationStatus => ({
  provider,
  linked,
  status,
  detail: undefined,
});

/**
 * The profile goes through the real JSON reader, so the functions see the token status as the
 * reader delivers it, not the raw string.
 */
const profileWith = (tokenStatus: string) =>
  readAccountProfile(jsonRoot({ id: "acc-1", yandex: { tokenStatus }, consent: null }));

describe("integrationChip", () => {
  // Being unlinked wins over any status: Yandex with false and "active" still reads as not linked.
  // A status with no rule of its own, such as "whatever", falls through to the good label. The
  // label's ending depends on the provider.
  it.each([
    ["yandex", false, "active", "не подключена", "muted"],
    ["soundcloud", false, undefined, "не подключён", "muted"],
    ["lastfm", false, undefined, "не подключено", "muted"],
    ["soundcloud", true, "token_dead", "нужен вход", "bad"],
    ["soundcloud", true, "expired", "нужен вход", "bad"],
    ["yandex", true, "revoked", "нужен вход", "bad"],
    ["soundcloud", true, "no_history", "без истории", "muted"],
    ["soundcloud", true, "not_linked", "не подключён", "muted"],
    ["yandex", true, "not_linked", "не подключена", "muted"],
    ["soundcloud", true, undefined, "подключён", "good"],
    ["yandex", true, "refreshing", "подключена", "good"],
    ["lastfm", true, undefined, "подключено", "good"],
    ["lastfm", true, "whatever", "подключено", "good"],
  ])("%s linked %s, status %s: %s (%s)", (provider, linked, status, label, tone) => {
    expect(integrationChip(item(provider, linked, status))).toEqual({ label, tone });
  });
});

describe("connection rows", () => {
  // Text of invisible characters and blanks cleans down to nothing and takes the fallback title;
  // 45 letters are cut to 40.
  it.each([
    ["yandex", "Яндекс Музыка"],
    ["soundcloud", "SoundCloud"],
    ["  Last\u200B.fm   ", "Last.fm"],
    ["x".repeat(45), "x".repeat(40)],
    ["\u200B \u200D", "Сервис"],
  ])("titles %j as %j", (provider, title) => {
    expect(connectionRowTitle(provider)).toBe(title);
  });

  it("takes the server's items as they come, in their order", () => {
    const items = [item("soundcloud", true, "no_history"), item("yandex", true, "active")];
    // Compares by identity: a list with items is handed back itself, not a copy, and the profile's
    // "expired" token adds nothing to it.
    expect(connectionItems({ profile: profileWith("expired"), integrations: { items } })).toBe(items);
  });

  it.each([
    ["no integrations route", undefined],
    ["an empty list", { items: [] }],
  ])("with %s makes the Yandex row from the profile's token", (_name, integrations) => {
    // Linked is derived from the token: whatever differs from "not_linked" counts as linked, so an
    // expired token gives a linked row that still carries its status.
    expect(connectionItems({ profile: profileWith("expired"), integrations })).toEqual([
      item("yandex", true, "expired"),
    ]);
    expect(connectionItems({ profile: profileWith("not_linked"), integrations })).toEqual([
      item("yandex", false, "not_linked"),
    ]);
  });

  // Both flags require a linked item, so a dead token on an unlinked one asks for nothing. With
  // two SoundCloud items the first decides, and the unlinked second is not looked at.
  it.each([
    ["no SoundCloud item", [item("yandex", true)], false, false, false],
    ["linked", [item("soundcloud", true, "active")], true, false, false],
    ["token_dead", [item("soundcloud", true, "token_dead")], true, true, false],
    ["revoked", [item("soundcloud", true, "revoked")], true, true, false],
    ["no_history", [item("soundcloud", true, "no_history")], true, false, true],
    ["not linked with a dead token", [item("soundcloud", false, "token_dead")], false, false, false],
    [
      "the first of two",
      [item("soundcloud", true, "no_history"), item("soundcloud", false)],
      true,
      false,
      true,
    ],
  ])("reads SoundCloud: %s", (_name, items, linked, needsReconnect, noHistory) => {
    expect(soundCloudConnection({ profile: profileWith("active"), integrations: { items } })).toEqual({
      linked,
      needsReconnect,
      noHistory,
    });
  });

  // Only "not_linked" forbids unlinking; an unfamiliar status is enough to allow it.
  it.each([
    ["active", true],
    ["unknown", true],
    ["something new", true],
    ["not_linked", false],
  ])("allows unlinking SoundCloud with Yandex %s: %s", (tokenStatus, allowed) => {
    expect(canUnlinkSoundCloud(profileWith(tokenStatus))).toBe(allowed);
  });
});
