// Test support for the session layer: a scripted transport and a container with the phone's
// services replaced. Imported by tests only.

import { deviceStoreProvider } from "../../collector/deviceStore";
import { unlinkThisDeviceProvider } from "../../collector/thisDevice";
import { hostChannelsProvider } from "../../platform/hostChannel/provider";
import { SimHostChannels } from "../../platform/hostChannel/sim/simHostChannels";
import { httpAdapterOverrideProvider } from "../../platform/http/provider";
import {
  HttpFailure,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
} from "../../platform/http/types";
import { MemorySecureStorage } from "../../platform/secureStorage/memory";
import { secureStorageProvider } from "../../platform/secureStorage/provider";
import { type Container, createContainer, type Override, override } from "../container/container";
import { buildSettingsProvider, compiledBuildSettings } from "../settings/settings";
import { type Clock, clockProvider, systemClock } from "../time/clock";
import { installIdSlot, thisDeviceSessionEndSlot } from "./thisDevice";
import { encodeStoredTokens, StoredTokens, TOKENS_KEY } from "./tokenStore";

export interface SentCall {
  readonly method: string;
  /** The path with its query, as sent. */
  readonly url: string;
  readonly path: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: unknown;
  /** The caller's signal, to see whether it was cancelled. */
  readonly signal: AbortSignal | undefined;
  /** The clock's reading when the call went out. */
  readonly at: number;
}

export interface ScriptedReply {
  readonly status?: number;
  readonly json?: unknown;
  readonly text?: string;
}

export type Script = (call: SentCall) => ScriptedReply | Promise<ScriptedReply>;

export const errorJson = (status: number, code: string): ScriptedReply => ({
  status,
  json: { error: { code, message: code } },
});

/** A transport that answers from a script and records every call. A throw of `HttpFailure` is a transport failure. */
export class ScriptedTransport implements HttpTransport {
  readonly calls: SentCall[] = [];
  script: Script;
  readonly #clock: Clock;

  constructor(script: Script, clock: Clock = systemClock) {
    this.script = script;
    this.#clock = clock;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const url = new URL(request.url);
    const text = typeof request.body === "string" ? request.body : undefined;
    const call: SentCall = {
      method: request.method,
      url: url.pathname + url.search,
      path: url.pathname,
      headers: { ...request.headers },
      body: text === undefined ? request.body : JSON.parse(text),
      signal: request.signal,
      at: this.#clock(),
    };
    this.calls.push(call);
    const aborted = new Promise<never>((_, reject) => {
      if (request.signal?.aborted) reject(new HttpFailure("cancelled"));
      request.signal?.addEventListener("abort", () => reject(new HttpFailure("cancelled")), { once: true });
    });
    const reply = await Promise.race([Promise.resolve(this.script(call)), aborted]);
    const bodyText = reply.json !== undefined ? JSON.stringify(reply.json) : (reply.text ?? "");
    const bytes = new TextEncoder().encode(bodyText);
    return {
      status: reply.status ?? 200,
      reasonPhrase: undefined,
      headers: new Headers(),
      body: new ReadableStream<Uint8Array>({
        start(controller) {
          if (bytes.byteLength > 0) controller.enqueue(bytes);
          controller.close();
        },
      }),
    };
  }

  close(): void {}

  /** The calls of one path (as sent, sectioned). */
  callsTo(path: string): SentCall[] {
    return this.calls.filter((c) => c.path === path);
  }
}

export interface SessionTestSetup {
  readonly transport: HttpTransport;
  readonly storage?: MemorySecureStorage;
  readonly clock?: Clock;
  readonly baseUrl?: string;
  readonly host?: SimHostChannels;
  readonly extra?: readonly Override[];
}

/** A container with the clock, transport, storage and host replaced before the first read. */
export function sessionTestContainer(setup: SessionTestSetup): {
  container: Container;
  storage: MemorySecureStorage;
  host: SimHostChannels;
} {
  const storage = setup.storage ?? new MemorySecureStorage();
  const host = setup.host ?? new SimHostChannels();
  const container = createContainer([
    override(buildSettingsProvider, {
      ...compiledBuildSettings(),
      apiBaseUrl: setup.baseUrl ?? "http://127.0.0.1:9",
      release: false,
    }),
    override(httpAdapterOverrideProvider, setup.transport),
    override(secureStorageProvider, storage),
    override(clockProvider, setup.clock ?? systemClock),
    override(hostChannelsProvider, host),
    // The collector's device, as the app root wires it; filled directly, since the app's wiring
    // fetches the device code on first use, which the timers a test holds would wait on.
    thisDeviceSessionEndSlot.fill(unlinkThisDeviceProvider),
    installIdSlot.fill(deviceStoreProvider),
    ...(setup.extra ?? []),
  ]);
  return { container, storage, host };
}

export interface SeedSession {
  readonly accessToken?: string;
  readonly refreshToken?: string;
  readonly expiresAt: number;
  readonly accountId?: string;
  readonly demo?: boolean;
}

/** Puts a stored session into the storage, as an earlier run of the app would have left it. */
export function seedSession(storage: MemorySecureStorage, seed: SeedSession): StoredTokens {
  const tokens = new StoredTokens({
    accessToken: seed.accessToken ?? "at-old",
    refreshToken: seed.refreshToken ?? "rt-old",
    expiresAt: seed.expiresAt,
    accountId: seed.accountId ?? "acc-1",
    demo: seed.demo ?? false,
  });
  storage.backing.set(TOKENS_KEY, encodeStoredTokens(tokens));
  return tokens;
}

export function storedSession(storage: MemorySecureStorage): Record<string, unknown> | undefined {
  const text = storage.backing.get(TOKENS_KEY);
  return text === undefined ? undefined : (JSON.parse(text) as Record<string, unknown>);
}

/** A manual clock for tests that move time by hand. */
export function manualClock(start = Date.UTC(2026, 0, 10, 12)): { clock: Clock; advance(ms: number): void } {
  let now = start;
  return {
    clock: () => now,
    advance(ms: number) {
      now += ms;
    },
  };
}
