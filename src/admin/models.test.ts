/*
 * Feeds the admin and data quality readers answers cut down to their required keys and checks the
 * value that stands in for each missing one. The inputs are plain objects wrapped by jsonRoot, so
 * no server or HTTP layer takes part. A changed default shows up here before a screen starts to
 * show a wrong flag or count.
 */
import { describe, expect, it } from "vitest";
import { jsonRoot } from "../core/json/json";
import {
  readAdminAccount,
  readAdminAccountDetail,
  readAdminSoundCloudAccount,
  readAdminYandexAccount,
} from "./models";
import { readDqAccount, readDqDay, readReconciliation } from "./quality/qualityModels";

const CREATED = "2026-01-10T10:00:00Z";

// Each answer carries only its required keys: every optional one reads as its stated default.
describe("admin readers without their optional keys", () => {
  it("reads a people row as no providers, not admin, not banned", () => {
    // With no label sent, the row shows the first 8 characters of the id: "acc-123456789" becomes
    // "acc-1234".
    expect(readAdminAccount(jsonRoot({ accountId: "acc-123456789", createdAt: CREATED }))).toEqual({
      accountId: "acc-123456789",
      providers: [],
      label: "acc-1234",
      login: undefined,
      createdAt: Date.parse(CREATED),
      lastSeenAt: undefined,
      isAdmin: false,
      banned: false,
      banReason: undefined,
    });
  });

  it("reads an account's own page without providers as none", () => {
    // Both flags are given because this reader, unlike the one for list rows, requires them.
    const detail = readAdminAccountDetail(
      jsonRoot({ accountId: "a1", createdAt: CREATED, isAdmin: false, banned: true }),
    );
    // The id "a1" is shorter than 8 characters, so it serves as the label uncut.
    expect([detail.providers, detail.label, detail.banned]).toEqual([[], "a1", true]);
  });

  it("reads a Yandex poller row as public, not admin, not banned, with no signals", () => {
    // The collector object itself is required, but only running within it.
    const row = readAdminYandexAccount(
      jsonRoot({ accountId: "y1", tokenStatus: "active", collector: { running: true } }),
    );
    expect(row).toMatchObject({ signals: [], isPublic: true, isAdmin: false, banned: false });
    const signal = readAdminYandexAccount(
      jsonRoot({
        accountId: "y1",
        tokenStatus: "active",
        collector: { running: true },
        signals: [{ kind: "throttled", at: 0 }],
      }),
    ).signals[0];
    // Time 0 is a valid instant and must survive as 0, not be taken for a missing value; the
    // missing detail becomes an empty text, while the numbers stay undefined.
    expect(signal).toEqual({
      kind: "throttled",
      at: 0,
      detail: "",
      retryAfterMs: undefined,
      count: undefined,
    });
  });

  it("reads a SoundCloud poller row with 0 ticks and no state", () => {
    const row = readAdminSoundCloudAccount(jsonRoot({ accountId: "s1", hasToken: true, rested: false }));
    // Ticks fall back to 0, but a missing state stays undefined, which is distinct from a state
    // the reader doesn't recognise.
    expect([row.lastTicks, row.state, row.lastPollAt]).toEqual([0, undefined, undefined]);
  });

  it("reads the quality counts as 0 and the provider as ?", () => {
    expect(readDqDay(jsonRoot({ day: "2026-01-10", plays: 5, qualified: 4, zeroMs: 1 }))).toMatchObject({
      provider: "?",
      unqualifiedPositiveMs: 0,
    });
    const account = readDqAccount(
      jsonRoot({ accountId: "a1", plays: 5, qualified: 4, zeroMs: 1, zeroLong: 0 }),
    );
    expect([
      account.shortCount,
      account.fastSkip,
      account.unexplained,
      account.staleState,
      account.noPositionFull,
      account.pausedFull,
    ]).toEqual([0, 0, 0, 0, 0, 0]);
  });

  it("reads a reconciliation without its extra counts as 0 and sections without top as empty", () => {
    // The same section serves all three keys; it has no top list, so each must come back with an
    // empty one.
    const section = { total: 3, mismatched: 0, playCountDelta: 0, totalMsDelta: 0 };
    const read = readReconciliation(jsonRoot({ tracks: section, albums: section, artists: section }));
    expect([read.orphanPlayEvents, read.duplicateSessionIds, read.tracks.top, read.artists.top]).toEqual([
      0,
      0,
      [],
      [],
    ]);
  });
});
