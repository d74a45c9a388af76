import type { JsonReader } from "../core/json/json";
import { SecretRecord } from "../core/records/secretRecord";
import { linkParts, safeExternalUrl } from "../core/settings/urls";

/** The hosts of Yandex's sign-in pages that a verification link may point to. */
export const yandexVerificationHosts: ReadonlySet<string> = new Set([
  "ya.ru",
  "oauth.yandex.ru",
  "oauth.yandex.com",
  "passport.yandex.ru",
]);

/** The hosts of SoundCloud's sign-in pages that an authorize address may point to. */
export const soundCloudAuthorizeHosts: ReadonlySet<string> = new Set([
  "secure.soundcloud.com",
  "soundcloud.com",
]);

/** The link when it is an https link to one of Yandex's sign-in hosts; otherwise nothing. */
export function checkVerificationUrl(text: string | undefined): string | undefined {
  const safe = safeExternalUrl(text, { allowLoopbackHttp: false });
  const link = linkParts(safe);
  if (link?.scheme !== "https" || !yandexVerificationHosts.has(link.host)) return undefined;
  return safe;
}

/**
 * The address when it is an https page of SoundCloud's sign-in hosts on the default port, with a
 * path and without a fragment; otherwise nothing.
 */
export function checkAuthorizeUrl(text: string | undefined): string | undefined {
  const safe = safeExternalUrl(text, { allowLoopbackHttp: false });
  const link = linkParts(safe);
  if (link?.scheme !== "https" || !soundCloudAuthorizeHosts.has(link.host)) return undefined;
  // `linkParts` reports no port for an explicit 443.
  if (link.port !== undefined || link.fragment !== undefined) return undefined;
  if (link.path === "" || link.path === "/") return undefined;
  return safe;
}

/** The start answer of a device-code login (or of linking Yandex). Prints "DeviceStart(***)". */
export class DeviceStart extends SecretRecord {
  /** Seconds, 10 to 3600. */
  readonly expiresIn: number;
  readonly sessionId: string;
  readonly userCode: string;
  /** Only a link that `checkVerificationUrl` accepts. */
  readonly verificationUrl: string | undefined;

  constructor(fields: {
    expiresIn: number;
    sessionId: string;
    userCode: string;
    verificationUrl: string | undefined;
  }) {
    super();
    this.expiresIn = fields.expiresIn;
    this.sessionId = fields.sessionId;
    this.userCode = fields.userCode;
    this.verificationUrl = fields.verificationUrl;
  }

  protected get recordName(): string {
    return "DeviceStart";
  }
}

export function readDeviceStart(reader: JsonReader): DeviceStart {
  const expiresIn = reader.reqInt("expiresIn");
  if (expiresIn < 10 || expiresIn > 3600) throw reader.fieldError("expiresIn");
  const sessionId = reader.reqString("sessionId");
  const userCode = reader.reqString("userCode");
  const verificationUrl = checkVerificationUrl(reader.optString("verificationUrl"));
  return new DeviceStart({ expiresIn, sessionId, userCode, verificationUrl });
}

export const DeviceStatus = {
  pending: "pending",
  done: "done",
  expired: "expired",
  denied: "denied",
  cancelled: "cancelled",
  conflict: "conflict",
  unknown: "",
} as const;
export type DeviceStatus = (typeof DeviceStatus)[keyof typeof DeviceStatus];

const knownDeviceStatuses: ReadonlySet<string> = new Set(
  Object.values(DeviceStatus).filter((s) => s !== DeviceStatus.unknown),
);

export function parseDeviceStatus(text: string): DeviceStatus {
  return knownDeviceStatuses.has(text) ? (text as DeviceStatus) : DeviceStatus.unknown;
}

/** One poll answer of a device session. */
export interface DevicePoll {
  readonly status: DeviceStatus;
  /** The server's reason when it refused a link. */
  readonly errorCode: string | undefined;
}

export function readDevicePoll(reader: JsonReader): DevicePoll {
  reader.reqString("id");
  const status = parseDeviceStatus(reader.reqString("status"));
  reader.optString("error");
  const errorCode = reader.optString("errorCode");
  reader.optInstant("expiresAt");
  return { status, errorCode };
}

/** The start answer of a SoundCloud authorisation. Prints "SoundCloudStart(***)". */
export class SoundCloudStart extends SecretRecord {
  /** Only an address that `checkAuthorizeUrl` accepts. */
  readonly authorizeUrl: string | undefined;
  /** The OAuth state value the server chose. */
  readonly state: string;

  constructor(authorizeUrl: string | undefined, state: string) {
    super();
    this.authorizeUrl = authorizeUrl;
    this.state = state;
  }

  protected get recordName(): string {
    return "SoundCloudStart";
  }
}

export function readSoundCloudStart(reader: JsonReader): SoundCloudStart {
  const authorizeUrl = checkAuthorizeUrl(reader.optString("authorizeUrl"));
  return new SoundCloudStart(authorizeUrl, reader.reqString("state"));
}
