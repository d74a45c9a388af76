import { containerLifetimeProvider } from "../core/container/lifetime";
import { SecretRecord } from "../core/records/secretRecord";
import { PendingLinkBridge } from "../core/session/pendingLinkBridge";
import type { HostChannels } from "../platform/hostChannel/hostChannel";
import { hostChannelsProvider } from "../platform/hostChannel/provider";

export const AUTH_LINK_CHANNEL = "app.plotune.mobile/auth_link";

export const CALLBACK_SCHEME = "app.plotune.mobile";
export const CALLBACK_HOST = "auth";
export const CALLBACK_PATH = "/soundcloud/callback";
/** The callback link the browser is sent back to, without its query. */
export const SOUNDCLOUD_CALLBACK_URL = `${CALLBACK_SCHEME}://${CALLBACK_HOST}${CALLBACK_PATH}`;

export const MAX_CALLBACK_LINK_LENGTH = 4096;
export const MAX_CALLBACK_PARAM_LENGTH = 1024;

/** SoundCloud granted access: the authorisation code and the OAuth state. Prints "SoundCloudGranted(***)". */
export class SoundCloudGranted extends SecretRecord {
  readonly kind = "granted";
  readonly code: string;
  readonly state: string;

  constructor(code: string, state: string) {
    super();
    this.code = code;
    this.state = state;
  }

  protected get recordName(): string {
    return "SoundCloudGranted";
  }
}

/** SoundCloud sent an error instead of a code. Prints "SoundCloudRefused(***)". */
export class SoundCloudRefused extends SecretRecord {
  readonly kind = "refused";
  readonly error: string;
  readonly state: string;

  constructor(error: string, state: string) {
    super();
    this.error = error;
    this.state = state;
  }

  protected get recordName(): string {
    return "SoundCloudRefused";
  }
}

export type SoundCloudCallback = SoundCloudGranted | SoundCloudRefused;

// The callback is read with this parser, not `new URL`: browsers give a custom scheme an opaque
// path and no host, and treat its authority differently from one engine to the next.
const linkShape = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)([^?#]*)(?:\?([^#]*))?(#[\s\S]*)?$/;
// RFC 3986 characters only; a "%" must start an escape.
const uriCharacters = /^(?:[A-Za-z0-9\-._~:/?#[\]@!$&'()*+,;=]|%[0-9A-Fa-f]{2})*$/;

const withinLimit = (value: string | undefined): value is string =>
  value !== undefined && value.length >= 1 && value.length <= MAX_CALLBACK_PARAM_LENGTH;

/** Form decoding of one query component: "+" is a space, escapes are UTF-8. Nothing when malformed. */
function decodeQueryComponent(text: string): string | undefined {
  try {
    return decodeURIComponent(text.replace(/\+/g, " "));
  } catch {
    return undefined;
  }
}

/**
 * The parameters of a query. A parameter that the callback reads and that appears twice makes the
 * whole query unusable: which of the two values is meant cannot be told.
 */
function callbackParams(query: string): Map<string, string> | undefined {
  const params = new Map<string, string>();
  const read = new Set(["state", "code", "error"]);
  for (const piece of query.split("&")) {
    if (piece === "") continue;
    const eq = piece.indexOf("=");
    const name = decodeQueryComponent(eq < 0 ? piece : piece.slice(0, eq));
    const value = decodeQueryComponent(eq < 0 ? "" : piece.slice(eq + 1));
    if (name === undefined || value === undefined) return undefined;
    if (!read.has(name)) continue;
    if (params.has(name)) return undefined;
    params.set(name, value);
  }
  return params;
}

/**
 * The SoundCloud callback of a link "app.plotune.mobile://auth/soundcloud/callback?state=...&code=..."
 * (or "...&error=..."), or nothing for any other text. An "error" always makes a refusal, never a grant.
 */
export function parseSoundCloudCallback(text: string): SoundCloudCallback | undefined {
  if (typeof text !== "string" || text.length < 1 || text.length > MAX_CALLBACK_LINK_LENGTH) return undefined;
  if (!uriCharacters.test(text)) return undefined;
  const parts = linkShape.exec(text);
  if (!parts) return undefined;
  const [, scheme, authority, path, query, fragment] = parts;
  if (scheme?.toLowerCase() !== CALLBACK_SCHEME || authority?.toLowerCase() !== CALLBACK_HOST)
    return undefined;
  if (path !== CALLBACK_PATH || fragment !== undefined) return undefined;
  const params = callbackParams(query ?? "");
  if (!params) return undefined;
  const state = params.get("state");
  if (!withinLimit(state)) return undefined;
  if (params.has("error")) {
    const error = params.get("error");
    return withinLimit(error) ? new SoundCloudRefused(error, state) : undefined;
  }
  const code = params.get("code");
  return withinLimit(code) ? new SoundCloudGranted(code, state) : undefined;
}

/** The bridge of the auth-link channel; its links are SoundCloud callbacks. */
export class AuthLinkBridge extends PendingLinkBridge {
  constructor(channels: HostChannels) {
    super(channels, AUTH_LINK_CHANNEL);
  }
}

/** The bridge of the app's host channels, kept for the container's life. */
export const authLinkBridgeProvider = containerLifetimeProvider(
  (get) => new AuthLinkBridge(get(hostChannelsProvider)),
);
