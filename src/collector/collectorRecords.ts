import { ChannelFormatError } from "../platform/hostChannel/hostChannel";

/** The collector's own state; the wire text is the member name. */
export const CollectorPhase = {
  signedOut: "signedOut",
  noAccess: "noAccess",
  disconnected: "disconnected",
  connected: "connected",
  /** Never sent by the collector: this phone has none (the channel has no handler). */
  unavailable: "unavailable",
} as const;
export type CollectorPhase = (typeof CollectorPhase)[keyof typeof CollectorPhase];

const wirePhases: ReadonlySet<string> = new Set([
  CollectorPhase.signedOut,
  CollectorPhase.noAccess,
  CollectorPhase.disconnected,
  CollectorPhase.connected,
]);

export interface PhoneCollectorStatus {
  readonly phase: CollectorPhase;
  /** Installed from a file rather than from a store: the setup offers the restricted-settings help. */
  readonly sideloaded: boolean;
  /** Time since the collector last saw a media-session signal. */
  readonly lastSignalAgoMs: number | undefined;
  readonly batteryUnrestricted: boolean;
  /** The user has already opened the vendor's autostart settings from the app. */
  readonly autostartOpened: boolean;
}

export const unavailableCollectorStatus: PhoneCollectorStatus = Object.freeze({
  phase: CollectorPhase.unavailable,
  sideloaded: false,
  lastSignalAgoMs: undefined,
  batteryUnrestricted: false,
  autostartOpened: false,
});

export function sameCollectorStatus(a: PhoneCollectorStatus, b: PhoneCollectorStatus): boolean {
  return (
    a.phase === b.phase &&
    a.sideloaded === b.sideloaded &&
    a.lastSignalAgoMs === b.lastSignalAgoMs &&
    a.batteryUnrestricted === b.batteryUnrestricted &&
    a.autostartOpened === b.autostartOpened
  );
}

/** One live frame of the phone's current playback. */
export interface LocalFrame {
  readonly pkg: string;
  readonly title: string;
  readonly artists: readonly string[];
  readonly album: string | undefined;
  readonly durationMs: number | undefined;
  readonly playing: boolean;
  /** The position the player reported. */
  readonly positionMs: number;
  readonly speed: number;
  /** How old the reported position already was when the frame was sent. */
  readonly positionAgeMs: number;
  /** The player's cover address, unchecked. */
  readonly artUri: string | undefined;
  /** When the frame arrived (epoch ms). */
  readonly receivedAt: number;
}

/** One finished play waiting in the collector's queue. */
export interface QueuedPlay {
  readonly eventId: string;
  readonly provider: string;
  readonly pkg: string;
  readonly title: string;
  readonly artists: readonly string[];
  readonly album: string | undefined;
  readonly durationMs: number | undefined;
  /** Epoch ms on the phone's clock. */
  readonly startedAtMs: number;
  readonly playedMs: number;
  /** Passed to the server unchanged. */
  readonly endState: string | undefined;
}

export interface QueueBatch {
  /** The account for which the collector recorded these plays. */
  readonly owner: string | undefined;
  readonly events: readonly QueuedPlay[];
}

export const emptyQueueBatch: QueueBatch = Object.freeze({ owner: undefined, events: Object.freeze([]) });

const STATUS = "status сбора";
const BATCH = "пачка очереди";
const QUEUED_PLAY = "событие очереди";
const FRAME = "локальное воспроизведение";

type Fields = (key: string) => unknown;

const fail = (message: string): never => {
  throw new ChannelFormatError(message);
};

/** A codec map whose keys are all strings; a missing key reads as null. */
function readMap(value: unknown, record: string): Fields {
  if (value instanceof Map) {
    const entries = new Map<string, unknown>();
    for (const [key, item] of value) {
      if (typeof key !== "string") fail(`${record}: ключ не строка`);
      entries.set(key as string, item);
    }
    return (key) => entries.get(key) ?? null;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) fail(`${record}: ожидалась карта`);
  const map = value as Record<string, unknown>;
  if (Object.getOwnPropertySymbols(map).length > 0) fail(`${record}: ключ не строка`);
  return (key) => (Object.hasOwn(map, key) ? (map[key] ?? null) : null);
}

const isInteger = (value: unknown): value is number => typeof value === "number" && Number.isInteger(value);

function requiredInt(fields: Fields, key: string): number {
  const value = fields(key);
  return isInteger(value) ? value : fail(`"${key}": ожидалось целое`);
}

function optionalInt(fields: Fields, key: string): number | undefined {
  const value = fields(key);
  if (value === null) return undefined;
  return isInteger(value) ? value : fail(`"${key}": ожидалось целое`);
}

function requiredBool(fields: Fields, key: string): boolean {
  const value = fields(key);
  return typeof value === "boolean" ? value : fail(`"${key}": ожидался bool`);
}

function optionalBool(fields: Fields, key: string): boolean {
  const value = fields(key);
  if (value === null) return false;
  return typeof value === "boolean" ? value : fail(`"${key}": ожидался bool`);
}

function optionalString(fields: Fields, key: string): string | undefined {
  const value = fields(key);
  if (value === null) return undefined;
  return typeof value === "string" ? value : fail(`"${key}": ожидалась строка`);
}

/** The string items in order, others skipped; anything but a list gives none. */
function stringItems(value: unknown): readonly string[] {
  if (!Array.isArray(value)) return Object.freeze([]);
  return Object.freeze(value.filter((item): item is string => typeof item === "string"));
}

export function readCollectorStatus(value: unknown): PhoneCollectorStatus {
  const fields = readMap(value, STATUS);
  const phaseText = fields("phase");
  if (typeof phaseText !== "string") fail(`"phase": ожидалась строка`);
  const lastSignalAgoMs = optionalInt(fields, "lastSignalAgoMs");
  if (!wirePhases.has(phaseText as string)) fail(`неизвестная фаза сбора: ${phaseText as string}`);
  const sideloaded = requiredBool(fields, "sideloaded");
  stringItems(fields("watching"));
  requiredInt(fields, "signalsSeen");
  requiredInt(fields, "queued");
  requiredInt(fields, "dropped");
  return Object.freeze({
    phase: phaseText as CollectorPhase,
    sideloaded,
    lastSignalAgoMs,
    batteryUnrestricted: optionalBool(fields, "batteryUnrestricted"),
    autostartOpened: optionalBool(fields, "autostartOpened"),
  });
}

export function readLocalFrame(value: unknown, receivedAt: number): LocalFrame {
  const fields = readMap(value, FRAME);
  const title = fields("title");
  if (typeof title !== "string") fail(`"title": ожидалась строка`);
  const speed = fields("speed");
  if (typeof speed !== "number") fail(`"speed": ожидалось число`);
  const durationMs = optionalInt(fields, "durationMs");
  const pkg = optionalString(fields, "pkg") ?? "";
  const artists = stringItems(fields("artists"));
  const album = optionalString(fields, "album");
  const playing = requiredBool(fields, "playing");
  const positionMs = requiredInt(fields, "positionMs");
  const positionAgeMs = requiredInt(fields, "positionAgeMs");
  const artUri = optionalString(fields, "artUri");
  return Object.freeze({
    pkg,
    title: title as string,
    artists,
    album,
    durationMs,
    playing,
    positionMs,
    speed: speed as number,
    positionAgeMs,
    artUri,
    receivedAt,
  });
}

export function readQueuedPlay(value: unknown): QueuedPlay {
  const fields = readMap(value, QUEUED_PLAY);
  const eventId = fields("eventId");
  const provider = fields("provider");
  const pkg = fields("pkg");
  const title = fields("title");
  if (
    typeof eventId !== "string" ||
    typeof provider !== "string" ||
    typeof pkg !== "string" ||
    typeof title !== "string"
  ) {
    return fail(`${QUEUED_PLAY}: неверные поля`);
  }
  const durationMs = optionalInt(fields, "durationMs");
  const artists = stringItems(fields("artists"));
  const album = optionalString(fields, "album");
  optionalString(fields, "mediaId");
  const startedAtMs = requiredInt(fields, "startedAtMs");
  const playedMs = requiredInt(fields, "playedMs");
  const endState = optionalString(fields, "endState");
  return Object.freeze({
    eventId,
    provider,
    pkg,
    title,
    artists,
    album,
    durationMs,
    startedAtMs,
    playedMs,
    endState,
  });
}

export function readQueueBatch(value: unknown): QueueBatch {
  const fields = readMap(value, BATCH);
  const events = fields("events");
  if (!Array.isArray(events)) fail(`${BATCH}: нет "events"`);
  const owner = optionalString(fields, "owner");
  return Object.freeze({ owner, events: Object.freeze((events as unknown[]).map(readQueuedPlay)) });
}

const MAX_ELAPSED_MS = 2 ** 40;

/** A frame's position at `now` (epoch ms), in whole milliseconds. */
export function estimatePosition(frame: LocalFrame, now: number): number {
  let position = frame.positionMs;
  if (frame.playing && frame.speed > 0) {
    const elapsed = Math.min(
      Math.max(Math.trunc(now - frame.receivedAt) + frame.positionAgeMs, 0),
      MAX_ELAPSED_MS,
    );
    const advance = roundHalfAwayFromZero(elapsed * frame.speed);
    // A speed too large to multiply gives no usable advance; the reported position stands.
    if (Number.isFinite(advance)) position += advance;
  }
  if (frame.durationMs !== undefined && frame.durationMs < position) position = frame.durationMs;
  return Math.max(position, 0);
}

function roundHalfAwayFromZero(value: number): number {
  return value < 0 ? -Math.round(-value) : Math.round(value);
}
