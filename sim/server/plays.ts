// The phone's side of plays collection on the simulated server: device registration and token
// rotation, the plays batch, the now-playing report, the account's collectors and its profile.
import { randomBytes } from "node:crypto";
import { type SimAuth, simAuthOf } from "./auth";
import { accountProfileJson, type DemoData, demoDataOf, type NewPlay, type PlayEnd } from "./demo";
import type { SimFeature } from "./features";
import { errorReply, json, SimHttpError, type SimReply } from "./replies";
import { bodyObject } from "./requestBody";
import type { SimRequest, SimServer } from "./server";

const DAY_MS = 24 * 3_600_000;
/** Plays that started longer ago than this are refused as TOO_OLD. */
export const SIM_MAX_PLAY_AGE_MS = 90 * DAY_MS;
/** Plays that claim to start further ahead of the server's clock are INVALID. */
const MAX_FUTURE_MS = DAY_MS;
/**
 * A batch of exactly this size is taken; one more event and the whole batch gets a 400.
 */
export const SIM_BATCH_LIMIT = 100;
/** Without a phone play for this long, the phone's collector reads as stale. */
export const SIM_STALE_AFTER_MS = 2 * DAY_MS;

/**
 * A play that names another provider is rejected as INVALID.
 */
const PROVIDERS: ReadonlySet<string> = new Set(["yandex", "soundcloud"]);
/**
 * Unlike an unknown provider, an unknown end state does not reject the play: it is kept as sent
 * and becomes null when the play goes to the demo data.
 */
const END_STATES: ReadonlySet<string> = new Set(["completed", "skipped", "interrupted"]);
const REPORT_STATES: ReadonlySet<string> = new Set(["playing", "paused", "stopped"]);
/**
 * The trailing Z is required, so "2026-01-10T12:00:00+03:00" fails while "2026-01-10T12:00:00.5Z"
 * passes. Only digits are checked: month 13 passes here and is caught later, when Date.parse gives
 * NaN.
 */
const ISO_INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{1,9})?Z$/;

/**
 * `mediasession` covers plays sent by phones; the other two follow the account's links in the demo
 * data.
 */
export type SimCollectorSource = "mediasession" | "yandex_api" | "soundcloud_api";
/**
 * Only the phone's source is computed as "stale" or "never"; linked services are "active" or
 * "not_linked" unless a setting says otherwise.
 */
export type SimCollectorStatus = "active" | "stale" | "never" | "not_linked";

/** A play the server took, as the phone sent it. */
export interface SimAcceptedPlay {
  /**
   * Unique within an account; two accounts may hold the same id.
   */
  readonly eventId: string;
  readonly deviceId: string;
  readonly provider: string;
  readonly package: string;
  readonly title: string;
  readonly artists: readonly string[];
  readonly album: string | undefined;
  readonly durationMs: number | undefined;
  /** Epoch ms on the server's clock, as the phone corrected it. */
  readonly startedAt: number;
  readonly playedMs: number;
  /**
   * Whatever text the phone sent, not checked against END_STATES.
   */
  readonly endState: string | undefined;
  /**
   * The server's clock when the batch was taken. Staleness is measured from this, not from
   * `startedAt`.
   */
  readonly receivedAt: number;
}

export interface SimRejection {
  /**
   * Empty when the play carried no usable id.
   */
  readonly eventId: string;
  readonly code: string;
}

export interface SimNowPlayingReport {
  readonly deviceId: string;
  readonly at: number;
  /**
   * The request body as it came; only its `state` has been checked.
   */
  readonly body: Readonly<Record<string, unknown>>;
}

export interface SimDeviceInfo {
  readonly id: string;
  readonly accountId: string;
  readonly platform: string;
  readonly installId: string;
  readonly appVersion: string;
  readonly createdAt: number;
}

/** Totals over every batch answered with 200. */
export interface SimBatchCounters {
  posts: number;
  /**
   * Equals accepted + duplicates + rejected, as each event ends in exactly one of the three.
   */
  events: number;
  accepted: number;
  duplicates: number;
  rejected: number;
}

/** What the control route `POST /sim/control/plays` takes; every member optional. */
export interface SimPlaysControl {
  /** Per account: the status of its collector sources, replacing what the demo data gives. */
  readonly sources?: Readonly<Record<string, Partial<Record<SimCollectorSource, SimCollectorStatus>>>>;
  /** Per account: the "tokenStatus" of its Yandex link. */
  readonly yandexTokenStatus?: Readonly<Record<string, string>>;
  /**
   * Left out, the present setting stays; given, anything but true turns it off.
   */
  readonly registerWithoutToken?: boolean;
  /** Other phones registered for an account, as if the app on them had done it. */
  readonly devices?: readonly {
    readonly accountId: string;
    readonly platform?: string;
    readonly appVersion?: string;
  }[];
  readonly reject?: readonly { readonly eventId: string; readonly code: string; readonly times?: number }[];
}

/**
 * Adds the token and makes the version writable, since both change in place. `register`, `rotate`
 * and `setAppVersion` return the stored object itself, not a copy.
 */
interface Device extends SimDeviceInfo {
  token: string;
  appVersion: string;
}

/**
 * Reads the id of a play that has not been checked yet, so it copes with any JSON value. A play
 * without a usable id is rejected by `#judge` and never enters the seen set, so it cannot count as
 * a duplicate.
 */
const eventIdOf = (raw: unknown): string =>
  typeof raw === "object" && raw !== null && typeof (raw as { eventId?: unknown }).eventId === "string"
    ? (raw as { eventId: string }).eventId
    : "";

const emptyCounters = (): SimBatchCounters => ({
  posts: 0,
  events: 0,
  accepted: 0,
  duplicates: 0,
  rejected: 0,
});

/**
 * This server's plays from phones. Devices live in the auth feature's registry (so its device
 * removal ends them); their ingest tokens live here. Plays are kept once per account and event id:
 * a re-registered phone is a new device, yet its plays are the same plays.
 */
export class SimPlays {
  /**
   * Replaceable, so a test can move time. Age limits, receive times and staleness all read this
   * clock.
   */
  now: () => number = () => Date.now();
  /** Gets the plays of every batch that the server took; the demo data adds them to its statistics. */
  onPlaysAccepted: (accountId: string, plays: readonly SimAcceptedPlay[]) => void = () => {};
  /** Registrations answer with an empty ingest token (the phone then rotates at once). */
  registerWithoutToken = false;
  /**
   * The same object for the life of the instance: `reset` writes zeros into it, so a reference to
   * it stays good.
   */
  readonly counters: SimBatchCounters = emptyCounters();
  readonly #auth: SimAuth;
  /**
   * A function, so the demo data is looked up at each use; undefined when the feature runs without
   * it.
   */
  readonly #demo: (() => DemoData) | undefined;
  /**
   * By device id. Removal in auth does not delete the entry, so finding one does not prove the
   * device is live; `rotate`, `setAppVersion` and `authenticateDevice` therefore ask `hasDevice`
   * too.
   */
  readonly #devices = new Map<string, Device>();
  /**
   * From current ingest token to device id; `register` and `rotate` keep it in step with
   * `Device.token`.
   */
  readonly #byToken = new Map<string, string>();
  readonly #plays = new Map<string, SimAcceptedPlay[]>();
  /**
   * Ids of accepted plays, per account. Rejected ids stay out, so a play can be sent again after a
   * rejection.
   */
  readonly #seen = new Map<string, Set<string>>();
  readonly #rejections = new Map<string, SimRejection[]>();
  readonly #reports = new Map<string, SimNowPlayingReport[]>();
  readonly #sources = new Map<string, Partial<Record<SimCollectorSource, SimCollectorStatus>>>();
  readonly #tokenStatus = new Map<string, string>();
  /**
   * Keyed by event id alone, so a rule applies to whichever account sends that play first.
   */
  readonly #scripted = new Map<string, { code: string; remaining: number }>();
  /**
   * Shared by device ids and tokens, so ids have gaps: the first phone is dev-1 with a token
   * starting ing-2, the next is dev-3. `reset` does not rewind it, so ids from before a reset are
   * not given out again.
   */
  #seq = 0;

  constructor(auth: SimAuth, demo?: () => DemoData) {
    this.#auth = auth;
    this.#demo = demo;
  }

  // --- devices ------------------------------------------------------------------------------

  register(accountId: string, platform: string, installId: string, appVersion: string): Device {
    // The installation id is stored but not looked up, so a phone that registers again gets a
    // second device.
    this.#seq += 1;
    const device: Device = {
      id: `dev-${this.#seq}`,
      accountId,
      platform,
      installId,
      appVersion,
      createdAt: this.now(),
      token: this.#newToken(),
    };
    this.#devices.set(device.id, device);
    this.#byToken.set(device.token, device.id);
    // Auth keeps the list of live devices; the new token is refused until the device is on it.
    this.#auth.addDevice(accountId, device.id);
    return device;
  }

  /** A new token for the account's device; the old one stops working. Undefined for another's device. */
  rotate(accountId: string, deviceId: string): Device | undefined {
    const device = this.#devices.get(deviceId);
    // Unknown, foreign and removed devices look the same to the caller, which answers 404 for
    // each.
    if (!device || device.accountId !== accountId || !this.#auth.hasDevice(deviceId)) return undefined;
    // Must run before `device.token` changes, since the old token is the key of the entry to
    // delete.
    this.#byToken.delete(device.token);
    device.token = this.#newToken();
    this.#byToken.set(device.token, device.id);
    return device;
  }

  /** Records the app version a phone reports; undefined for an unknown device or another account's. */
  setAppVersion(accountId: string, deviceId: string, appVersion: string): Device | undefined {
    const device = this.#devices.get(deviceId);
    if (!device || device.accountId !== accountId || !this.#auth.hasDevice(deviceId)) return undefined;
    device.appVersion = appVersion;
    return device;
  }

  /** The account's live devices, oldest first. */
  devicesOf(accountId: string): SimDeviceInfo[] {
    // Auth decides which devices exist and in what order. Ids that were not registered here are
    // dropped, and the token is left out of the copies.
    return this.#auth
      .devicesOf(accountId)
      .map((id) => this.#devices.get(id))
      .filter((d): d is Device => d !== undefined)
      .map(({ token: _token, ...info }) => info);
  }

  /** The current ingest token of a device (tests that send as the phone). */
  tokenOf(deviceId: string): string | undefined {
    return this.#devices.get(deviceId)?.token;
  }

  /** The device of a request with the "Device" scheme, or the 401 the server answers. */
  authenticateDevice(request: Pick<SimRequest, "header">): SimDeviceInfo {
    // The scheme is case-sensitive and followed by exactly one space, so a Bearer header never
    // reaches the token lookup.
    const match = /^Device (\S+)$/.exec(request.header("authorization") ?? "");
    const deviceId = match ? this.#byToken.get(match[1]!) : undefined;
    const device = deviceId === undefined ? undefined : this.#devices.get(deviceId);
    // A removed device still has its entries in both maps; asking auth is what ends its token.
    if (!device || !this.#auth.hasDevice(device.id)) {
      throw new SimHttpError(401, "UNAUTHORIZED", "токен устройства недействителен");
    }
    return device;
  }

  // --- plays --------------------------------------------------------------------------------

  /** The account's plays taken from phones, in the order they arrived. */
  accepted(accountId: string): readonly SimAcceptedPlay[] {
    // A new array each time, so a result that a test holds does not grow with later batches.
    return [...(this.#plays.get(accountId) ?? [])];
  }

  /** Every rejection the server answered for the account, in order. */
  rejections(accountId: string): readonly SimRejection[] {
    return [...(this.#rejections.get(accountId) ?? [])];
  }

  nowPlayingReports(accountId: string): readonly SimNowPlayingReport[] {
    return [...(this.#reports.get(accountId) ?? [])];
  }

  /** The next `times` batches that carry this event id reject it with this code. */
  rejectEvent(eventId: string, code: string, times = 1): void {
    // A second call for the same id replaces the rule and its count. The count goes down with each
    // copy judged, so with `times` = 2 two copies in one batch use it up.
    this.#scripted.set(eventId, { code, remaining: times });
  }

  /** One batch from a device: the answer's body. */
  takeBatch(device: SimDeviceInfo, events: readonly unknown[]): Record<string, unknown> {
    // One reading of the clock serves the whole batch, so age limits, receive times and the
    // answered `serverTime` agree.
    const now = this.now();
    const seen = this.#seenOf(device.accountId);
    const taken: SimAcceptedPlay[] = [];
    const rejected: SimRejection[] = [];
    let duplicates = 0;
    for (const raw of events) {
      // A play the server already has is a duplicate, whatever else this copy says.
      if (seen.has(eventIdOf(raw))) {
        // Duplicates are counted but not listed in the answer, and they do not use up a scripted
        // rule.
        duplicates += 1;
        continue;
      }
      const verdict = this.#judge(raw, device.id, now);
      // Only a rejection has a `code`, so this tells the two results apart, for the type checker
      // as well.
      if ("code" in verdict) {
        rejected.push(verdict);
        continue;
      }
      // Marked at once, so that a later copy in the same batch is a duplicate: e1, e2, e1 gives 2
      // accepted and 1 duplicate.
      seen.add(verdict.eventId);
      taken.push(verdict);
    }
    // The listener is not called when a batch brings nothing new.
    if (taken.length > 0) {
      let list = this.#plays.get(device.accountId);
      if (!list) {
        list = [];
        this.#plays.set(device.accountId, list);
      }
      list.push(...taken);
      try {
        this.onPlaysAccepted(device.accountId, taken);
      } catch (error) {
        // The plays are the server's now; a failing listener must not turn the answer into a failure.
        console.error("sim plays: listener failed", error);
      }
    }
    if (rejected.length > 0) {
      const log = this.#rejections.get(device.accountId) ?? [];
      log.push(...rejected);
      this.#rejections.set(device.accountId, log);
    }
    // An empty batch counts too: it adds 1 to `posts` and 0 to the rest.
    this.counters.posts += 1;
    this.counters.events += events.length;
    this.counters.accepted += taken.length;
    this.counters.duplicates += duplicates;
    this.counters.rejected += rejected.length;
    return {
      accepted: taken.length,
      duplicates,
      rejected: rejected.map((r) => ({ eventId: r.eventId, code: r.code })),
      serverTime: new Date(now).toISOString(),
    };
  }

  /**
   * Stores the set on first use, so `takeBatch` can add to the result directly.
   */
  #seenOf(accountId: string): Set<string> {
    let seen = this.#seen.get(accountId);
    if (!seen) {
      seen = new Set();
      this.#seen.set(accountId, seen);
    }
    return seen;
  }

  /**
   * Turns one raw play into a typed one or a rejection, and stores neither. The order decides the
   * code: a missing id comes first, then a scripted rule, then the fields, then the age. A
   * scripted play thus gets its scripted code even when its fields are bad.
   */
  #judge(raw: unknown, deviceId: string, now: number): SimAcceptedPlay | SimRejection {
    if (typeof raw !== "object" || raw === null || Array.isArray(raw))
      return { eventId: "", code: "INVALID" };
    const e = raw as Record<string, unknown>;
    const eventId = typeof e.eventId === "string" ? e.eventId : "";
    const invalid: SimRejection = { eventId, code: "INVALID" };
    if (eventId === "") return invalid;
    const script = this.#scripted.get(eventId);
    if (script) {
      // Lowered before it is tested: a rule set for one time drops to 0 and is deleted, and the
      // next copy is judged by its fields.
      script.remaining -= 1;
      if (script.remaining <= 0) this.#scripted.delete(eventId);
      return { eventId, code: script.code };
    }
    // Accepts 0 and whole numbers above it; 1.5, -1 and "5" fail.
    const isInt = (v: unknown): v is number => typeof v === "number" && Number.isInteger(v) && v >= 0;
    // Only a field that was left out is excused; null goes to the check and fails it.
    const optional = (v: unknown, check: (v: unknown) => boolean) => v === undefined || check(v);
    const isText = (v: unknown): v is string => typeof v === "string";
    // Any one failure gives the same INVALID. A blank title fails, while an empty list of artists
    // passes. The checks also narrow the types for the object built below.
    if (
      !isText(e.provider) ||
      !PROVIDERS.has(e.provider) ||
      !isText(e.package) ||
      !isText(e.title) ||
      e.title.trim() === "" ||
      !Array.isArray(e.artists) ||
      !e.artists.every(isText) ||
      !optional(e.album, isText) ||
      !optional(e.durationMs, isInt) ||
      !isText(e.startedAt) ||
      !ISO_INSTANT.test(e.startedAt) ||
      !isInt(e.playedMs) ||
      !optional(e.endState, isText)
    ) {
      return invalid;
    }
    const startedAt = Date.parse(e.startedAt);
    // Catches text that fits the pattern but is no real time, such as month 13. A start exactly
    // one day ahead still passes.
    if (!Number.isFinite(startedAt) || startedAt > now + MAX_FUTURE_MS) return invalid;
    // The comparison is strict, so a play exactly 90 days old is still taken.
    if (startedAt < now - SIM_MAX_PLAY_AGE_MS) return { eventId, code: "TOO_OLD" };
    return {
      eventId,
      deviceId,
      provider: e.provider,
      package: e.package,
      title: e.title,
      artists: [...(e.artists as string[])],
      album: e.album as string | undefined,
      durationMs: e.durationMs as number | undefined,
      startedAt,
      playedMs: e.playedMs,
      endState: e.endState as string | undefined,
      receivedAt: now,
    };
  }

  // --- now playing --------------------------------------------------------------------------

  report(device: SimDeviceInfo, body: Record<string, unknown>): void {
    // Reports are appended, not replaced, so the list is a history over all the account's devices
    // since the last reset.
    const list = this.#reports.get(device.accountId) ?? [];
    list.push({ deviceId: device.id, at: this.now(), body });
    this.#reports.set(device.accountId, list);
  }

  // --- collectors and profile -----------------------------------------------------------------

  setSources(accountId: string, sources: Partial<Record<SimCollectorSource, SimCollectorStatus>>): void {
    // Merged with earlier settings, so setting one source leaves the others as they were.
    this.#sources.set(accountId, { ...this.#sources.get(accountId), ...sources });
  }

  setYandexTokenStatus(accountId: string, status: string): void {
    this.#tokenStatus.set(accountId, status);
  }

  #demoAccount(accountId: string) {
    return this.#demo?.().account(accountId);
  }

  /**
   * A status that was set wins over the link. Without demo data for the account the answer is
   * "not_linked".
   */
  yandexTokenStatus(accountId: string): string {
    const set = this.#tokenStatus.get(accountId);
    if (set !== undefined) return set;
    return this.#demoAccount(accountId)?.providers.includes("yandex") ? "active" : "not_linked";
  }

  collectorsJson(accountId: string): Record<string, unknown> {
    const demo = this.#demoAccount(accountId);
    const linked = (provider: string): SimCollectorStatus =>
      demo?.providers.includes(provider as "yandex") ? "active" : "not_linked";
    const plays = this.#plays.get(accountId) ?? [];
    // Plays are appended as they arrive, so the last is the latest arrival, even if an earlier one
    // has a later `startedAt`.
    const last = plays.at(-1)?.receivedAt;
    // A play received three days ago reads as stale; at exactly two days it is still active.
    const phone: SimCollectorStatus =
      last === undefined ? "never" : this.now() - last > SIM_STALE_AFTER_MS ? "stale" : "active";
    // The settings are spread last and so replace the computed statuses.
    const statuses: Record<SimCollectorSource, SimCollectorStatus> = {
      mediasession: phone,
      yandex_api: linked("yandex"),
      soundcloud_api: this.#demo?.().soundCloudOf(accountId).linked ? "active" : "not_linked",
      ...this.#sources.get(accountId),
    };
    // The time and number of plays are given just for the phone's source, once a play has arrived,
    // whatever status was set for it.
    return {
      sources: (Object.keys(statuses) as SimCollectorSource[]).map((source) => ({
        source,
        status: statuses[source],
        ...(source === "mediasession" && last !== undefined
          ? { lastEventAt: new Date(last).toISOString(), plays: plays.length }
          : {}),
      })),
      devices: this.#auth.devicesOf(accountId).map((id) => {
        const device = this.#devices.get(id);
        // A device that auth knows but that was not registered here has no ingest token, so it
        // cannot send plays.
        if (!device) return { id, canIngest: false };
        return {
          id,
          canIngest: true,
          platform: device.platform,
          appVersion: device.appVersion,
          createdAt: new Date(device.createdAt).toISOString(),
        };
      }),
      staleAfterMs: SIM_STALE_AFTER_MS,
    };
  }

  /**
   * An account that the demo data does not know gets just its id and the Yandex token status.
   */
  profileJson(accountId: string): Record<string, unknown> {
    const demo = this.#demo?.();
    const account = demo?.account(accountId);
    const base =
      account && demo
        ? accountProfileJson(
            { ...account, isAdmin: demo.isAdmin(accountId) },
            demo.consentOf(accountId),
            this.now(),
            demo.customAvatarOf(accountId) !== undefined,
          )
        : { id: accountId };
    // Other fields of an existing `yandex` object are kept; without one, the status goes into a
    // new object.
    const yandex = typeof base.yandex === "object" && base.yandex !== null ? base.yandex : {};
    return { ...base, yandex: { ...yandex, tokenStatus: this.yandexTokenStatus(accountId) } };
  }

  /**
   * Applied part by part in the order below, so whatever precedes a refused entry stays in effect.
   */
  control(settings: SimPlaysControl): void {
    for (const [accountId, sources] of Object.entries(settings.sources ?? {}))
      this.setSources(accountId, sources);
    for (const [accountId, status] of Object.entries(settings.yandexTokenStatus ?? {})) {
      this.setYandexTokenStatus(accountId, status);
    }
    if (settings.registerWithoutToken !== undefined)
      this.registerWithoutToken = settings.registerWithoutToken === true;
    for (const device of settings.devices ?? []) {
      if (typeof device?.accountId !== "string" || !this.#auth.account(device.accountId)) {
        throw new SimHttpError(400, "VALIDATION_ERROR", "devices: нужен accountId известного аккаунта");
      }
      // The number is the one `register` is about to use, so dev-5 gets sim-install-5.
      this.register(
        device.accountId,
        device.platform ?? "android",
        `sim-install-${this.#seq + 1}`,
        device.appVersion ?? "1.2.0",
      );
    }
    for (const rule of settings.reject ?? []) {
      if (typeof rule?.eventId !== "string" || typeof rule.code !== "string") {
        throw new SimHttpError(400, "VALIDATION_ERROR", "reject: нужны eventId и code");
      }
      this.rejectEvent(rule.eventId, rule.code, rule.times ?? 1);
    }
  }

  /**
   * Leaves `onPlaysAccepted` and the sequence number alone; the feature sets the listener again
   * after this call.
   */
  reset(): void {
    this.now = () => Date.now();
    this.registerWithoutToken = false;
    Object.assign(this.counters, emptyCounters());
    this.#devices.clear();
    this.#byToken.clear();
    this.#plays.clear();
    this.#seen.clear();
    this.#rejections.clear();
    this.#reports.clear();
    this.#sources.clear();
    this.#tokenStatus.clear();
    this.#scripted.clear();
  }

  /**
   * The sequence number alone makes each token of this instance different; the 9 random bytes add
   * 12 characters.
   */
  #newToken(): string {
    this.#seq += 1;
    return `ing-${this.#seq}-${randomBytes(9).toString("base64url")}`;
  }
}

/** A play as the demo data takes it. */
export function newPlayOf(play: SimAcceptedPlay): NewPlay {
  // The provider cast relies on `#judge` having checked it. Absent album and duration become null,
  // while a duration of 0 stays 0.
  return {
    id: play.eventId,
    provider: play.provider as NewPlay["provider"],
    startedAt: play.startedAt,
    playedMs: play.playedMs,
    endState:
      play.endState !== undefined && END_STATES.has(play.endState) ? (play.endState as PlayEnd) : null,
    title: play.title,
    artists: play.artists,
    album: play.album ?? null,
    durationMs: play.durationMs ?? null,
  };
}

/**
 * Keyed by server, so servers in one process keep separate plays; the weak keys let an unused
 * server be collected with its state.
 */
const instances = new WeakMap<SimServer, SimPlays>();

/** The plays state of a server that has the plays feature installed. */
export function simPlaysOf(server: SimServer): SimPlays {
  const plays = instances.get(server);
  if (!plays) throw new Error("the plays feature is not installed on this server");
  return plays;
}

/**
 * Text made only of spaces counts as missing.
 */
const filledText = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";

export interface SimPlaysOptions {
  /** Hand the accepted plays to the demo data, so its statistics include them (on by default). */
  readonly demo?: boolean;
}

/** Registers the device, plays and collectors routes; needs the auth feature installed before it. */
export function createSimPlaysFeature(options: SimPlaysOptions = {}): SimFeature {
  // One feature object can serve several servers, since `install` makes a separate SimPlays for
  // each.
  return {
    name: "plays",
    describeAccount(server, accountId) {
      // Read directly and not through `simPlaysOf`, so a server without plays state just loses the
      // Yandex note instead of causing an error.
      const plays = instances.get(server);
      const account = options.demo === false ? undefined : demoDataOf(server).account(accountId);
      const notes: string[] = [];
      if (plays?.yandexTokenStatus(accountId) === "active") notes.push("Яндекс Музыку собирает сервер");
      if (account?.providers.includes("soundcloud")) notes.push("SoundCloud подключён");
      return notes;
    },
    install(server: SimServer): void {
      const auth = simAuthOf(server);
      const withDemo = options.demo !== false;
      const plays = new SimPlays(auth, withDemo ? () => demoDataOf(server) : undefined);
      instances.set(server, plays);
      const connectDemo = () => {
        if (!withDemo) return;
        plays.onPlaysAccepted = (accountId, taken) => {
          const data = demoDataOf(server);
          // Plays of an account without demo data stay in the plays state but do not reach the
          // statistics.
          if (data.account(accountId)) data.addPlays(accountId, taken.map(newPlayOf));
        };
      };
      connectDemo();
      // Connecting again after the reset puts the demo listener back if a test has replaced it.
      server.onReset(() => {
        plays.reset();
        connectDemo();
      });

      server.route("POST", "/v1/mobile/devices", (request): SimReply => {
        // The session is checked before the body, so a caller without one gets 401 whatever was
        // sent. It also supplies the account, which is not read from the body.
        const caller = auth.authenticate(request);
        const body = bodyObject(request);
        if (
          !filledText(body.platform) ||
          !filledText(body.installId) ||
          typeof body.appVersion !== "string"
        ) {
          throw new SimHttpError(400, "VALIDATION_ERROR", "нужны platform, installId и appVersion");
        }
        const device = plays.register(caller.accountId, body.platform, body.installId, body.appVersion);
        return json(
          { deviceId: device.id, ingestToken: plays.registerWithoutToken ? "" : device.token },
          201,
        );
      });
      server.route("POST", "/v1/mobile/devices/:id/rotate-token", (request): SimReply => {
        const caller = auth.authenticate(request);
        const device = plays.rotate(caller.accountId, request.params.id ?? "");
        if (!device) return errorReply(404, "DEVICE_NOT_FOUND", "устройство не найдено");
        return json({ deviceId: device.id, ingestToken: device.token });
      });
      server.route("PATCH", "/v1/mobile/devices/:id", (request): SimReply => {
        const caller = auth.authenticate(request);
        const appVersion = bodyObject(request).appVersion;
        if (!filledText(appVersion)) throw new SimHttpError(400, "VALIDATION_ERROR", "нужен appVersion");
        const device = plays.setAppVersion(caller.accountId, request.params.id ?? "", appVersion);
        if (!device) return errorReply(404, "DEVICE_NOT_FOUND", "устройство не найдено");
        return { status: 204 };
      });
      server.route("POST", "/v1/mobile/plays/batch", (request): SimReply => {
        const device = plays.authenticateDevice(request);
        const events = bodyObject(request).events;
        // Both checks come before `takeBatch`, so a refused batch leaves plays, counters and
        // scripted rules untouched.
        if (!Array.isArray(events)) throw new SimHttpError(400, "VALIDATION_ERROR", 'нет "events"');
        if (events.length > SIM_BATCH_LIMIT) {
          throw new SimHttpError(400, "VALIDATION_ERROR", `не больше ${SIM_BATCH_LIMIT} событий`);
        }
        return json(plays.takeBatch(device, events));
      });
      server.route("POST", "/v1/mobile/plays/now", (request): SimReply => {
        const device = plays.authenticateDevice(request);
        const body = bodyObject(request);
        if (typeof body.state !== "string" || !REPORT_STATES.has(body.state)) {
          throw new SimHttpError(400, "VALIDATION_ERROR", "неизвестное состояние");
        }
        plays.report(device, body);
        return json({ ok: true });
      });
      // This route and the next take the user's session, not the device token that the two plays
      // routes need.
      server.route("GET", "/v1/shared/accounts/me/collectors", (request) =>
        json(plays.collectorsJson(auth.authenticate(request).accountId)),
      );
      server.route("GET", "/v1/shared/accounts/me", (request) =>
        json(plays.profileJson(auth.authenticate(request).accountId)),
      );

      server.route("POST", "/sim/control/plays", (request) => {
        plays.control(bodyObject(request) as SimPlaysControl);
        return { status: 204 };
      });
    },
  };
}

export const simPlaysFeature: SimFeature = createSimPlaysFeature();
