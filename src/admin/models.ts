// The records of the admin endpoints, each read whole: a wrong field fails the answer.

import { invalidResponse } from "../core/http/apiError";
import type { JsonReader } from "../core/json/json";
import { parseYandexTokenState, type YandexTokenState } from "../core/records/records";
import { sanitizeText } from "../core/text/format";

export interface AdminMe {
  readonly accountId: string;
  readonly isAdmin: boolean;
}

/**
 * The telegram block is optional and nothing of it is returned; its fields are read only so that a
 * wrong one can fail the answer as well.
 */
export function readAdminMe(r: JsonReader): AdminMe {
  const accountId = r.reqString("accountId");
  const isAdmin = r.reqBool("isAdmin");
  const telegram = r.objectOrNull("telegram");
  if (telegram) {
    telegram.optBool("linked");
    sanitizeText(telegram.optString("botName"), 80);
  }
  return { accountId, isAdmin };
}

/** The label of a row; a blank one shows the id, cut to 8 characters. */
export function adminLabelOf(text: string | undefined, accountId: string): string {
  // An id of up to 8 characters is kept whole; "acc-123456789" is cut to "acc-1234". The result is
  // for display and may repeat between accounts, so it can't serve as a key.
  return sanitizeText(text, 80) ?? (accountId.length <= 8 ? accountId : accountId.slice(0, 8));
}

export interface AdminCollectorStatus {
  readonly running: boolean;
  readonly startedAt: number | undefined;
  readonly lastFrameAgeMs: number | undefined;
  readonly lastTrackKey: string | undefined;
}

export interface AdminSignal {
  readonly kind: string;
  /**
   * Milliseconds since the epoch, sent as a whole number and checked to fit a date.
   */
  readonly at: number;
  readonly detail: string;
  readonly retryAfterMs: number | undefined;
  readonly count: number | undefined;
}

export interface AdminYandexAccount {
  readonly accountId: string;
  readonly label: string;
  /**
   * The parsed state for choosing behaviour; tokenStatusText keeps the server's own wording for
   * display.
   */
  readonly tokenState: YandexTokenState;
  readonly tokenStatusText: string;
  readonly collector: AdminCollectorStatus;
  readonly signals: readonly AdminSignal[];
  /**
   * True when the server leaves it out, the opposite of the other flags here.
   */
  readonly isPublic: boolean;
  readonly isAdmin: boolean;
  readonly createdAt: number | undefined;
  readonly lastSeenAt: number | undefined;
  readonly banned: boolean;
}

export interface AdminYandexOverview {
  readonly botName: string | undefined;
  readonly checkedAt: number;
  readonly accounts: readonly AdminYandexAccount[];
}

/** The span of instants a date can hold. */
const MAX_INSTANT_MS = 8_640_000_000_000_000;

/**
 * Only running is required. The other fields stay undefined when absent, so a missing age can't be
 * mistaken for an age of 0.
 */
function readCollector(r: JsonReader): AdminCollectorStatus {
  return {
    running: r.reqBool("running"),
    startedAt: r.optInstant("startedAt"),
    lastFrameAgeMs: r.optInt("lastFrameAgeMs"),
    lastTrackKey: sanitizeText(r.optString("lastTrackKey"), 80),
  };
}

/**
 * One signal in a Yandex account's list. A kind with nothing left after cleaning becomes "?" and a
 * missing detail an empty text, so both can be shown without a check.
 */
function readSignal(r: JsonReader): AdminSignal {
  const kind = sanitizeText(r.reqString("kind"), 80) ?? "?";
  const at = r.reqInt("at");
  // A whole number can be larger than a date can hold, and such a date would be invalid wherever
  // it is formatted. The limit itself passes; one millisecond beyond it, on either side of 1970,
  // fails.
  if (Math.abs(at) > MAX_INSTANT_MS) throw r.fieldError("at");
  return {
    kind,
    at,
    detail: sanitizeText(r.optString("detail"), 300) ?? "",
    retryAfterMs: r.optInt("retryAfterMs"),
    count: r.optInt("count"),
  };
}

/**
 * The id is read first because the label falls back to it. A missing signals key gives an empty
 * list, and missing flags read as public, not admin and not banned.
 */
export function readAdminYandexAccount(r: JsonReader): AdminYandexAccount {
  const accountId = r.reqString("accountId");
  const label = adminLabelOf(r.optString("label"), accountId);
  const status = r.reqString("tokenStatus");
  const collector = readCollector(r.reqObject("collector"));
  const signals = r.optObjectList("signals", readSignal);
  const isPublic = r.optBool("isPublic") ?? true;
  const isAdmin = r.optBool("isAdmin") ?? false;
  const createdAt = r.optInstant("createdAt");
  const lastSeenAt = r.optInstant("lastSeenAt");
  const banned = r.optBool("banned") ?? false;
  // Read for its check alone; these rows carry the banned flag but not its reason.
  sanitizeText(r.optString("banReason"), 500);
  return {
    accountId,
    label,
    tokenState: parseYandexTokenState(status),
    tokenStatusText: sanitizeText(status, 80) ?? "unknown",
    collector,
    signals,
    isPublic,
    isAdmin,
    createdAt,
    lastSeenAt,
    banned,
  };
}

export function readAdminYandexOverview(r: JsonReader): AdminYandexOverview {
  const botName = sanitizeText(r.optString("botName"), 80);
  const checkedAt = r.reqInstant("checkedAt");
  // The list is required, and one row that fails fails the whole overview; there is no partial
  // result.
  const accounts = r.reqObjectList("accounts", readAdminYandexAccount);
  return { botName, checkedAt, accounts };
}

/**
 * The states this client tells apart. The keys are for the code and the values are the server's
 * texts, so notLinked is matched as "not_linked".
 */
export const AdminScState = {
  active: "active",
  revoked: "revoked",
  unlinked: "unlinked",
  notLinked: "not_linked",
  unknown: "",
} as const;
/**
 * The union of the values above, so a state added to the object joins both this type and the set
 * below.
 */
export type AdminScState = (typeof AdminScState)[keyof typeof AdminScState];

const SC_STATES = new Set<string>(Object.values(AdminScState));
/**
 * Makes the cast sound by testing membership first: "revoked" stays as it is, while a text outside
 * the set, such as "paused", becomes unknown instead of failing the answer.
 */
const scStateOf = (text: string): AdminScState =>
  SC_STATES.has(text) ? (text as AdminScState) : AdminScState.unknown;

export interface AdminSoundCloudAccount {
  readonly accountId: string;
  readonly label: string;
  readonly hasToken: boolean;
  readonly lastPollAt: number | undefined;
  readonly lastTicks: number;
  readonly rested: boolean;
  /**
   * Undefined means the server sent no state; unknown means it sent one that isn't in the list.
   */
  readonly state: AdminScState | undefined;
  readonly restedUntil: number | undefined;
  readonly lastError: string | undefined;
}

export interface AdminSoundCloudOverview {
  readonly configured: boolean;
  readonly pollIntervalMs: number;
  readonly checkedAt: number;
  readonly accounts: readonly AdminSoundCloudAccount[];
}

/**
 * hasToken and rested are required, while a missing lastTicks counts as 0. The two times are read
 * as whole numbers, not as the date texts used elsewhere.
 */
export function readAdminSoundCloudAccount(r: JsonReader): AdminSoundCloudAccount {
  const accountId = r.reqString("accountId");
  const label = adminLabelOf(r.optString("label"), accountId);
  const hasToken = r.reqBool("hasToken");
  const lastPollAt = r.optInt("lastPollAt");
  const lastTicks = r.optInt("lastTicks") ?? 0;
  const rested = r.reqBool("rested");
  const stateText = r.optString("state");
  const restedUntil = r.optInt("restedUntil");
  const lastError = sanitizeText(r.optString("lastError"), 300);
  // Checked and dropped; no field of the record holds it.
  sanitizeText(r.optString("headTrackId"), 80);
  return {
    accountId,
    label,
    hasToken,
    lastPollAt,
    lastTicks,
    rested,
    state: stateText === undefined ? undefined : scStateOf(stateText),
    restedUntil,
    lastError,
  };
}

export function readAdminSoundCloudOverview(r: JsonReader): AdminSoundCloudOverview {
  // Properties are evaluated in the order written, so if several fields are wrong the first one
  // here is the one that throws.
  return {
    configured: r.reqBool("configured"),
    pollIntervalMs: r.reqInt("pollIntervalMs"),
    checkedAt: r.reqInstant("checkedAt"),
    accounts: r.reqObjectList("accounts", readAdminSoundCloudAccount),
  };
}

export interface AdminAccount {
  readonly accountId: string;
  readonly providers: readonly string[];
  readonly label: string;
  readonly login: string | undefined;
  readonly createdAt: number;
  readonly lastSeenAt: number | undefined;
  readonly isAdmin: boolean;
  readonly banned: boolean;
  readonly banReason: string | undefined;
}

export interface AdminAccountPage {
  /**
   * The server's own count, kept as sent and not compared with the number of items on this page.
   */
  readonly total: number;
  readonly items: readonly AdminAccount[];
}

/** The providers in the server's order, cleaned, without blanks or repeats. */
function readProviders(r: JsonReader): string[] {
  const providers: string[] = [];
  for (const text of r.stringList("providers")) {
    const clean = sanitizeText(text, 80);
    // Repeats are looked for after cleaning, so two texts that become equal count as one, at the
    // place of the first. A missing list gives an empty result.
    if (clean !== undefined && !providers.includes(clean)) providers.push(clean);
  }
  return providers;
}

/**
 * Reads a list row, where missing admin and banned flags mean false.
 */
export function readAdminAccount(r: JsonReader): AdminAccount {
  const accountId = r.reqString("accountId");
  const providers = readProviders(r);
  return {
    accountId,
    providers,
    label: adminLabelOf(r.optString("label"), accountId),
    login: sanitizeText(r.optString("login"), 80),
    createdAt: r.reqInstant("createdAt"),
    lastSeenAt: r.optInstant("lastSeenAt"),
    isAdmin: r.optBool("isAdmin") ?? false,
    banned: r.optBool("banned") ?? false,
    banReason: sanitizeText(r.optString("banReason"), 500),
  };
}

/** One account as its own page reads it; here the admin and banned flags must be present. */
export interface AdminAccountDetail {
  readonly accountId: string;
  readonly providers: readonly string[];
  readonly label: string;
  readonly createdAt: number;
  readonly lastSeenAt: number | undefined;
  readonly isAdmin: boolean;
  readonly banned: boolean;
  readonly banReason: string | undefined;
}

/**
 * Shares the label and provider rules with the list row, but a missing isAdmin or banned throws
 * here rather than passing as false.
 */
export function readAdminAccountDetail(r: JsonReader): AdminAccountDetail {
  const accountId = r.reqString("accountId");
  const providers = readProviders(r);
  const label = adminLabelOf(r.optString("label"), accountId);
  // Checked like the other texts, though the detail record has no login field.
  sanitizeText(r.optString("login"), 80);
  return {
    accountId,
    providers,
    label,
    createdAt: r.reqInstant("createdAt"),
    lastSeenAt: r.optInstant("lastSeenAt"),
    isAdmin: r.reqBool("isAdmin"),
    banned: r.reqBool("banned"),
    banReason: sanitizeText(r.optString("banReason"), 500),
  };
}

export function readAdminAccountPage(r: JsonReader): AdminAccountPage {
  const total = r.reqInt("total");
  // Each item goes through the list row reader, so one bad row fails the page.
  const items = r.reqObjectList("items", readAdminAccount);
  return { total, items };
}

/**
 * Checks the shape of the answer and returns nothing; the caller learns only whether it threw.
 */
export function readAdminBanResult(r: JsonReader): void {
  r.reqBool("ok");
  r.reqString("accountId");
  r.optInstant("bannedAt");
  sanitizeText(r.optString("reason"), 500);
}

export interface AdminPollerResult {
  readonly skipped: boolean;
}

export function readAdminPollerResult(r: JsonReader): AdminPollerResult {
  r.reqBool("ok");
  r.reqString("accountId");
  // True only for the exact text "rested". A missing value, or any other reason, reads as not
  // skipped.
  return { skipped: r.optString("skipped") === "rested" };
}

/** A non-empty account id, else the answer-shaped failure before anything is sent. */
export function requireAccountId(id: string): string {
  // Raises the same kind of error as a malformed answer, so callers need no separate path for an
  // empty id. Otherwise the id is handed back unchanged and the check can wrap it in place.
  if (id === "") throw invalidResponse("$.accountId");
  return id;
}
