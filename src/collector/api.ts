// The wire of the phone's collector services: device registration and rotation, the plays batch,
// the now-playing report and the server's overview of the account's collectors.
import { atom } from "jotai";
import { HttpMethod } from "../core/http/apiClient";
import { type ApiFacade, apiProvider } from "../core/http/apiFacade";
import type { CancelToken } from "../core/http/cancel";
import { type JsonReader, parseServerInstant } from "../core/json/json";
import { readAccountProfile, type YandexTokenState } from "../core/records/records";
import { APP_PLATFORM } from "../core/settings/settings";
import { encodePathSegment } from "../core/text/format";
import type { QueuedPlay } from "./collectorRecords";

export const DEVICES_PATH = "/v1/devices";
export const PLAYS_BATCH_PATH = "/v1/plays/batch";
export const PLAYS_NOW_PATH = "/v1/plays/now";
export const COLLECTORS_PATH = "/v1/accounts/me/collectors";
export const ACCOUNT_PATH = "/v1/accounts/me";

/** The authorisation scheme of the calls made with this phone's ingest token. */
export const DEVICE_AUTH_SCHEME = "Device";

const inspectSymbol = Symbol.for("nodejs.util.inspect.custom");

// --- Device registration -------------------------------------------------------------------------

/** The answer of a registration; the token may be missing, then a rotation gives one. */
export class DeviceRegistration {
  readonly deviceId: string;
  /** Undefined when the answer had none (an empty text counts as none). */
  readonly ingestToken: string | undefined;

  constructor(deviceId: string, ingestToken: string | undefined) {
    this.deviceId = deviceId;
    this.ingestToken = ingestToken === "" ? undefined : ingestToken;
    Object.freeze(this);
  }

  toString(): string {
    return `DeviceRegistration(deviceId: ${this.deviceId}, token: ***)`;
  }

  toJSON(): string {
    return this.toString();
  }

  [inspectSymbol](): string {
    return this.toString();
  }
}

/** The answer of a token rotation. */
export class RotatedToken {
  readonly deviceId: string;
  readonly ingestToken: string;

  constructor(deviceId: string, ingestToken: string) {
    this.deviceId = deviceId;
    this.ingestToken = ingestToken;
    Object.freeze(this);
  }

  toString(): string {
    return `RotatedToken(deviceId: ${this.deviceId}, token: ***)`;
  }

  toJSON(): string {
    return this.toString();
  }

  [inspectSymbol](): string {
    return this.toString();
  }
}

export const parseDeviceRegistration = (r: JsonReader): DeviceRegistration =>
  new DeviceRegistration(r.reqString("deviceId"), r.optString("ingestToken"));

export const parseRotatedToken = (r: JsonReader): RotatedToken =>
  new RotatedToken(r.reqString("deviceId"), r.reqString("ingestToken"));

// --- Plays batch ---------------------------------------------------------------------------------

/** Rejections after which a play is never sent again: it is deleted like a delivered one. */
export const FINAL_REJECTION_CODES: ReadonlySet<string> = new Set(["INVALID", "TOO_OLD", "NOT_FOUND"]);

export interface RejectedPlay {
  /** "" when the answer named none. */
  readonly eventId: string;
  /** "" when the answer gave none. */
  readonly code: string;
}

export interface BatchResult {
  readonly accepted: number;
  readonly duplicates: number;
  readonly rejected: readonly RejectedPlay[];
  /** The server's clock when it answered (epoch ms), when it sent a readable one. */
  readonly serverTime: number | undefined;
}

const parseRejectedPlay = (r: JsonReader): RejectedPlay => ({
  eventId: r.optString("eventId") ?? "",
  code: r.optString("code") ?? "",
});

export function parseBatchResult(r: JsonReader): BatchResult {
  const accepted = r.optInt("accepted") ?? 0;
  const duplicates = r.optInt("duplicates") ?? 0;
  const rejected = r.optObjectList("rejected", parseRejectedPlay);
  const serverTimeText = r.optString("serverTime");
  return {
    accepted,
    duplicates,
    rejected,
    serverTime: serverTimeText === undefined ? undefined : parseServerInstant(serverTimeText),
  };
}

/** An instant as the batch writes it: UTC, milliseconds always, "Z". */
export function batchInstant(epochMs: number): string {
  return new Date(epochMs).toISOString();
}

/** One play as the batch sends it; members in the server's order, unknown ones left out. */
export function batchEvent(play: QueuedPlay, clockOffsetMs: number): Record<string, unknown> {
  const event: Record<string, unknown> = {
    eventId: play.eventId,
    provider: play.provider,
    package: play.pkg,
    title: play.title,
    artists: [...play.artists],
  };
  if (play.album !== undefined) event.album = play.album;
  if (play.durationMs !== undefined) event.durationMs = play.durationMs;
  event.startedAt = batchInstant(play.startedAtMs + clockOffsetMs);
  event.playedMs = play.playedMs;
  if (play.endState !== undefined) event.endState = play.endState;
  return event;
}

export function batchBody(plays: readonly QueuedPlay[], clockOffsetMs: number): { events: unknown[] } {
  return { events: plays.map((play) => batchEvent(play, clockOffsetMs)) };
}

// --- Now playing ---------------------------------------------------------------------------------

export const NowPlayingState = {
  playing: "playing",
  paused: "paused",
  stopped: "stopped",
} as const;
export type NowPlayingState = (typeof NowPlayingState)[keyof typeof NowPlayingState];

/** What the phone's player is doing, as the server is told. */
export interface NowPlayingReport {
  readonly state: NowPlayingState;
  readonly provider: string | undefined;
  readonly package: string | undefined;
  readonly title: string | undefined;
  readonly artists: readonly string[];
  readonly album: string | undefined;
  readonly durationMs: number | undefined;
  readonly positionMs: number | undefined;
}

/** Sent when the player that was reported stops: `{"state":"stopped"}`. */
export const STOP_REPORT: NowPlayingReport = Object.freeze({
  state: NowPlayingState.stopped,
  provider: undefined,
  package: undefined,
  title: undefined,
  artists: Object.freeze([]),
  album: undefined,
  durationMs: undefined,
  positionMs: undefined,
});

export function nowPlayingBody(report: NowPlayingReport): Record<string, unknown> {
  const body: Record<string, unknown> = { state: report.state };
  if (report.provider !== undefined) body.provider = report.provider;
  if (report.package !== undefined) body.package = report.package;
  if (report.title !== undefined) body.title = report.title;
  if (report.artists.length > 0) body.artists = [...report.artists];
  if (report.album !== undefined) body.album = report.album;
  if (report.durationMs !== undefined) body.durationMs = report.durationMs;
  if (report.positionMs !== undefined) body.positionMs = report.positionMs;
  return body;
}

// --- Collectors overview -------------------------------------------------------------------------

export const CollectorSource = {
  mediasession: "mediasession",
  yandexApi: "yandex_api",
  soundcloudApi: "soundcloud_api",
} as const;
export type CollectorSource = (typeof CollectorSource)[keyof typeof CollectorSource];

const collectorSources: ReadonlySet<string> = new Set(Object.values(CollectorSource));

export const CollectorStatus = {
  active: "active",
  stale: "stale",
  never: "never",
  notLinked: "not_linked",
  unknown: "",
} as const;
export type CollectorStatus = (typeof CollectorStatus)[keyof typeof CollectorStatus];

const collectorStatuses: ReadonlySet<string> = new Set(
  Object.values(CollectorStatus).filter((s) => s !== CollectorStatus.unknown),
);

export function collectorStatusFromWire(text: string): CollectorStatus {
  return collectorStatuses.has(text) ? (text as CollectorStatus) : CollectorStatus.unknown;
}

/** One device of the account that collects plays. */
export interface CollectorDevice {
  readonly id: string;
  readonly canIngest: boolean;
  readonly platform: string | undefined;
  readonly appVersion: string | undefined;
  /** Epoch ms, when the answer had a readable one. */
  readonly createdAt: number | undefined;
}

export interface CollectorsOverview {
  readonly statusBySource: ReadonlyMap<CollectorSource, CollectorStatus>;
  readonly devices: readonly CollectorDevice[];
}

/** Reads a field whose value is not kept; a value of the wrong type is no failure. */
function tolerate(read: () => unknown): void {
  try {
    read();
  } catch {
    // The field is informative only.
  }
}

const nonEmpty = (text: string | undefined): string | undefined => (text === "" ? undefined : text);

export function parseCollectorDevice(r: JsonReader): CollectorDevice {
  const id = r.reqString("id");
  const canIngest = r.optBool("canIngest") ?? false;
  const platform = nonEmpty(r.optString("platform"));
  const appVersion = nonEmpty(r.optString("appVersion"));
  const createdAtText = r.optString("createdAt");
  return {
    id,
    canIngest,
    platform,
    appVersion,
    createdAt: createdAtText === undefined ? undefined : parseServerInstant(createdAtText),
  };
}

export function parseCollectorsOverview(r: JsonReader): CollectorsOverview {
  const statusBySource = new Map<CollectorSource, CollectorStatus>();
  const items = r.optObjectList("sources", (item) => {
    const source = item.reqString("source");
    const status = item.reqString("status");
    tolerate(() => item.optInstant("lastEventAt"));
    tolerate(() => item.optInt("plays"));
    return { source, status };
  });
  for (const { source, status } of items) {
    if (collectorSources.has(source))
      statusBySource.set(source as CollectorSource, collectorStatusFromWire(status));
  }
  const devices = r.optObjectList("devices", parseCollectorDevice);
  tolerate(() => r.optInt("staleAfterMs"));
  return { statusBySource, devices };
}

// --- Calls ---------------------------------------------------------------------------------------

/**
 * The server calls of the collector services. Registration, rotation, removal and the overview go
 * with the user's token; the batch and the report with this phone's ingest token.
 */
export class CollectorApi {
  readonly api: ApiFacade;

  constructor(api: ApiFacade) {
    this.api = api;
  }

  register(installId: string, appVersion: string): Promise<DeviceRegistration> {
    return this.api.requestJson(DEVICES_PATH, parseDeviceRegistration, {
      method: HttpMethod.post,
      body: { platform: APP_PLATFORM, installId, appVersion },
    });
  }

  rotate(deviceId: string): Promise<RotatedToken> {
    return this.api.requestJson(
      `${DEVICES_PATH}/${encodePathSegment(deviceId)}/rotate-token`,
      parseRotatedToken,
      { method: HttpMethod.post },
    );
  }

  deleteDevice(deviceId: string, cancelToken?: CancelToken): Promise<void> {
    return this.api.sendAuthorized(`${DEVICES_PATH}/${encodePathSegment(deviceId)}`, {
      method: HttpMethod.delete,
      cancelToken,
    });
  }

  /** One post, never repeated by itself. The body is made here, so a play that cannot be written fails the send. */
  postBatch(ingestToken: string, plays: readonly QueuedPlay[], clockOffsetMs: number): Promise<BatchResult> {
    return this.api.fetchJson(PLAYS_BATCH_PATH, parseBatchResult, {
      method: HttpMethod.post,
      body: batchBody(plays, clockOffsetMs),
      token: ingestToken,
      authScheme: DEVICE_AUTH_SCHEME,
    });
  }

  /** The answer's "ok"; nothing relies on it. */
  postNowPlaying(ingestToken: string, report: NowPlayingReport): Promise<boolean> {
    return this.api.fetchJson(PLAYS_NOW_PATH, (r) => r.optBool("ok") ?? false, {
      method: HttpMethod.post,
      body: nowPlayingBody(report),
      token: ingestToken,
      authScheme: DEVICE_AUTH_SCHEME,
    });
  }

  fetchCollectorsOverview(cancelToken?: CancelToken): Promise<CollectorsOverview> {
    return this.api.requestJson(COLLECTORS_PATH, parseCollectorsOverview, { cancelToken });
  }

  /** The state of the account's Yandex token, from the account's profile. */
  fetchYandexTokenState(cancelToken?: CancelToken): Promise<YandexTokenState> {
    return this.api.requestJson(ACCOUNT_PATH, (r) => readAccountProfile(r).yandex.tokenStatus, {
      cancelToken,
    });
  }
}

export const collectorApiProvider = atom((get) => new CollectorApi(get(apiProvider)));
