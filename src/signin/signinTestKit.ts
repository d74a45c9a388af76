// Test support for the sign-in flows: a container with the phone's services replaced and a server
// scripted by path. Imported by tests only.

import { type Override, override } from "../core/container/container";
import { appLinkCheck, openUrlProvider } from "../core/links/openUrl";
import {
  errorJson,
  type ScriptedReply,
  ScriptedTransport,
  type SentCall,
  seedSession,
  sessionTestContainer,
} from "../core/session/sessionTestKit";
import { deferred } from "../core/time/asyncTestKit";
import { clipboardProvider } from "../platform/clipboard/provider";
import { SimClipboard } from "../platform/clipboard/sim/simClipboard";
import { SimExternalLinkOpener } from "../platform/externalLink/sim/simExternalLinkOpener";
import type { SimHostChannels } from "../platform/hostChannel/sim/simHostChannels";
import { HttpFailure } from "../platform/http/types";
import { SimLifecycle } from "../platform/lifecycle/lifecycle";
import { appLifecycleProvider } from "../platform/lifecycle/provider";
import type { MemorySecureStorage } from "../platform/secureStorage/memory";

export { errorJson, type ScriptedReply, type SentCall };

/** An answer, or a transport failure of this kind (TLS when `tls`). */
export type Reply = ScriptedReply | { readonly fail: "network" | "tls" } | Promise<ScriptedReply>;

export type Handler = (call: SentCall) => Reply;

/**
 * Answers by "METHOD path" (sectioned, without query). A queue of replies is used up one per call;
 * its last reply then keeps answering. Unscripted calls answer 404.
 */
export class ScriptedServer {
  readonly #routes = new Map<string, Handler | Reply[]>();

  on(route: string, answer: Handler | Reply | readonly Reply[]): this {
    if (typeof answer === "function") this.#routes.set(route, answer);
    else this.#routes.set(route, Array.isArray(answer) ? [...answer] : [answer as Reply]);
    return this;
  }

  reply(call: SentCall): ScriptedReply | Promise<ScriptedReply> {
    const route = this.#routes.get(`${call.method} ${call.path}`);
    let reply: Reply | undefined;
    if (typeof route === "function") reply = route(call);
    else if (route) reply = route.length > 1 ? route.shift() : route[0];
    if (reply === undefined) return errorJson(404, "ROUTE_NOT_FOUND");
    if (reply instanceof Promise) return reply;
    if ("fail" in reply) {
      throw reply.fail === "tls"
        ? new HttpFailure("badCertificate", { tls: true })
        : new HttpFailure("connectionError");
    }
    return reply;
  }
}

export interface FlowTestApp {
  readonly server: ScriptedServer;
  readonly transport: ScriptedTransport;
  readonly clipboard: SimClipboard;
  readonly opener: SimExternalLinkOpener;
  readonly lifecycle: SimLifecycle;
  readonly storage: MemorySecureStorage;
  readonly container: ReturnType<typeof sessionTestContainer>["container"];
  /** "METHOD path" of every call, in order. */
  sent(): string[];
}

export interface FlowTestOptions {
  readonly storage?: MemorySecureStorage;
  readonly signedInAs?: string;
  readonly host?: SimHostChannels;
  readonly extra?: readonly Override[];
}

/** Uses the system clock, so fake timers move it. */
export function flowTestApp(options: FlowTestOptions = {}): FlowTestApp {
  const server = new ScriptedServer();
  const transport = new ScriptedTransport((call) => server.reply(call));
  const clipboard = new SimClipboard();
  const opener = new SimExternalLinkOpener(appLinkCheck());
  const lifecycle = new SimLifecycle("resumed");
  const { container, storage } = sessionTestContainer({
    transport,
    storage: options.storage,
    host: options.host,
    extra: [
      override(clipboardProvider, clipboard),
      override(openUrlProvider, opener),
      override(appLifecycleProvider, lifecycle),
      ...(options.extra ?? []),
    ],
  });
  if (options.signedInAs !== undefined) {
    seedSession(storage, {
      accessToken: `at-${options.signedInAs}`,
      refreshToken: `rt-${options.signedInAs}`,
      expiresAt: Date.now() + 3_600_000,
      accountId: options.signedInAs,
    });
  }
  return {
    server,
    transport,
    clipboard,
    opener,
    lifecycle,
    storage,
    container,
    sent: () => transport.calls.map((c) => `${c.method} ${c.path}`),
  };
}

export const tokenPairJson = (accountId: string | undefined, refreshToken = "rt-new") => ({
  accessToken: "at-new",
  refreshToken,
  expiresIn: 3600,
  ...(accountId === undefined ? {} : { accountId }),
});

/** A reply that arrives when the test says so. */
export function heldReply(): { reply: Promise<ScriptedReply>; release(reply: ScriptedReply): void } {
  const held = deferred<ScriptedReply>();
  return { reply: held.promise, release: held.resolve };
}
