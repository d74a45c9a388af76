/**
 * The host channels: named links to the Android side of the app. A method channel answers calls;
 * an event channel delivers a stream of events. Values crossing them are those of the standard
 * method codec: null, booleans, numbers, strings, lists and string-keyed maps.
 */
export type ChannelValue =
  null | boolean | number | string | readonly ChannelValue[] | { readonly [key: string]: ChannelValue };

/** The named arguments of a call. */
export type ChannelArgs = { readonly [key: string]: ChannelValue };

export interface MethodChannel {
  readonly name: string;
  /**
   * Calls a method of the host. Rejects with `NoHostHandlerError` when the host has no handler for
   * the channel or the method, with `HostPlatformError` when the host reports a failure of the call.
   * The answer is whatever the host sent (unchecked); a call without an answer gives null.
   */
  invoke(method: string, args?: ChannelArgs): Promise<unknown>;
}

export type ChannelEventListener = (event: unknown) => void;
/** Called once when the subscription fails or the host ends it with an error; no events follow. */
export type ChannelErrorListener = (error: HostChannelError) => void;

export interface EventChannel {
  readonly name: string;
  /** Subscribes anew on every call; the returned function cancels this subscription only. */
  listen(onEvent: ChannelEventListener, onError?: ChannelErrorListener): () => void;
}

export interface HostChannels {
  methodChannel(name: string): MethodChannel;
  eventChannel(name: string): EventChannel;
}

export type HostChannelErrorKind = "noHandler" | "platform";

export abstract class HostChannelError extends Error {
  abstract readonly kind: HostChannelErrorKind;
  readonly channel: string;
  /** The method called; undefined for an event channel's subscription. */
  readonly method: string | undefined;

  protected constructor(message: string, channel: string, method: string | undefined) {
    super(message);
    this.channel = channel;
    this.method = method;
  }
}

/** The host has no handler: this phone (or this browser) has no such Android side. */
export class NoHostHandlerError extends HostChannelError {
  readonly kind = "noHandler";

  constructor(channel: string, method?: string) {
    super(`no host handler for ${describeTarget(channel, method)}`, channel, method);
    this.name = "NoHostHandlerError";
  }
}

/** The host's handler ran and reported a failure of the call. */
export class HostPlatformError extends HostChannelError {
  readonly kind = "platform";
  readonly code: string;
  readonly details: unknown;

  constructor(
    channel: string,
    method: string | undefined,
    code: string,
    message?: string,
    details?: unknown,
  ) {
    super(message ? `${code}: ${message}` : code, channel, method);
    this.name = "HostPlatformError";
    this.code = code;
    this.details = details;
  }
}

/** An answer or event of a host channel that does not have the agreed shape. */
export class ChannelFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ChannelFormatError";
  }
}

export const isNoHostHandler = (error: unknown): error is NoHostHandlerError =>
  error instanceof NoHostHandlerError;

export const isHostPlatformError = (error: unknown): error is HostPlatformError =>
  error instanceof HostPlatformError;

export const isChannelFormatError = (error: unknown): error is ChannelFormatError =>
  error instanceof ChannelFormatError;

function describeTarget(channel: string, method: string | undefined): string {
  return method === undefined ? `"${channel}"` : `"${channel}" method "${method}"`;
}
