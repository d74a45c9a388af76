import {
  type ChannelArgs,
  type ChannelErrorListener,
  type ChannelEventListener,
  type EventChannel,
  type HostChannelError,
  type HostChannels,
  type MethodChannel,
  NoHostHandlerError,
} from "../hostChannel";
import { copyCodecValue } from "./codec";

/**
 * A simulated Android handler of one method channel. It receives a copy of the arguments (null
 * without arguments) and answers with a codec value or a promise of one; it throws (or rejects with)
 * `NoHostHandlerError` or `HostPlatformError` the way the real handler would fail.
 */
export type SimMethodHandler = (method: string, args: unknown) => unknown;

/** A simulated source of one event channel: `emit` and `fail` stay valid until the returned cancel. */
export interface SimEventSource {
  listen(emit: (event: unknown) => void, fail: (error: HostChannelError) => void): () => void;
}

/** The browser's and the tests' stand-in for the Android side: channels with simulated handlers. */
export class SimHostChannels implements HostChannels {
  readonly #methods = new Map<string, SimMethodHandler>();
  readonly #events = new Map<string, SimEventSource>();

  /** Installs (or with undefined removes) the handler of a method channel. */
  setMethodHandler(channel: string, handler: SimMethodHandler | undefined): void {
    if (handler) this.#methods.set(channel, handler);
    else this.#methods.delete(channel);
  }

  setEventSource(channel: string, source: SimEventSource | undefined): void {
    if (source) this.#events.set(channel, source);
    else this.#events.delete(channel);
  }

  methodChannel(name: string): MethodChannel {
    const host = this;
    return {
      name,
      async invoke(method: string, args?: ChannelArgs): Promise<unknown> {
        // The arguments are encoded at the call, as the real codec does, before anything is awaited.
        const sent = args === undefined ? null : copyCodecValue(args);
        const handler = host.#methods.get(name);
        if (!handler) throw new NoHostHandlerError(name, method);
        const answer: unknown = await handler(method, sent);
        return answer === undefined ? null : copyCodecValue(answer);
      },
    };
  }

  eventChannel(name: string): EventChannel {
    const host = this;
    return {
      name,
      listen(onEvent: ChannelEventListener, onError?: ChannelErrorListener): () => void {
        let ended = false;
        let cancelSource: (() => void) | undefined;
        const end = (): void => {
          if (ended) return;
          ended = true;
          cancelSource?.();
          cancelSource = undefined;
        };
        const fail = (error: HostChannelError): void => {
          if (ended) return;
          end();
          onError?.(error);
        };
        // Delivery is asynchronous like the phone's: nothing reaches the listener inside `listen`.
        queueMicrotask(() => {
          if (ended) return;
          const source = host.#events.get(name);
          if (!source) {
            fail(new NoHostHandlerError(name));
            return;
          }
          const cancel = source.listen((event) => {
            if (!ended) onEvent(copyCodecValue(event));
          }, fail);
          if (ended) cancel();
          else cancelSource = cancel;
        });
        return end;
      },
    };
  }
}
