import { afterEach, describe, expect, it, vi } from "vitest";
import { DeviceCredentials, deviceStoreProvider } from "../../collector/deviceStore";
import { deviceVersionSyncProvider } from "../../collector/deviceVersion";
import { MemorySecureStorage } from "../../platform/secureStorage/memory";
import { override } from "../container/container";
import { type AuthNotifier, authNotifierProvider } from "../session/auth";
import {
  type ScriptedReply,
  ScriptedTransport,
  seedSession,
  sessionTestContainer,
} from "../session/sessionTestKit";
import { TokenPair } from "../session/tokenStore";
import {
  diagnosticsEnabledProvider,
  diagnosticsProvider,
  diagnosticsReporterProvider,
  setDiagnosticsEnabled,
} from "./providers";
import { DiagnosticsReporter } from "./reporter";

const pair = (accountId: string, demo = false) =>
  new TokenPair({ accessToken: `at-${accountId}`, refreshToken: "r", expiresIn: 3600, accountId, demo });

function setup(
  reply: (path: string) => ScriptedReply = () => ({ status: 204 }),
  seeded?: MemorySecureStorage,
) {
  const transport = new ScriptedTransport((call) => reply(call.path));
  const reporter = new DiagnosticsReporter();
  const { container, storage } = sessionTestContainer({
    transport,
    ...(seeded ? { storage: seeded } : {}),
    extra: [override(diagnosticsReporterProvider, reporter)],
  });
  const auth = container.get(authNotifierProvider);
  return { container, storage, transport, reporter, auth };
}

function crash(message: string): Error {
  const error = new Error(message);
  error.stack = `Error: ${message}\n    at ${message} (app.js:1:1)`;
  return error;
}

afterEach(() => vi.useRealTimers());

describe("diagnosticsProvider", () => {
  it("posts one report for a signed-in account 20 s after the error, with the payload's keys", async () => {
    vi.useFakeTimers({ now: Date.UTC(2026, 0, 10, 12), toFake: ["setTimeout", "clearTimeout", "Date"] });
    const { container, transport, reporter, auth } = setup();
    const off = container.sub(diagnosticsProvider, () => {});
    await auth.signIn(pair("acc-a"));
    reporter.reportError(crash("boom"));
    reporter.reportError(crash("boom"));
    await vi.advanceTimersByTimeAsync(20_000);
    const posts = transport.callsTo("/v1/shared/mobile/diagnostics");
    expect(posts).toHaveLength(1);
    expect(posts[0]!.method).toBe("POST");
    expect(posts[0]!.headers.authorization ?? posts[0]!.headers.Authorization).toBe("Bearer at-acc-a");
    expect(Object.keys(posts[0]!.body as object)).toEqual([
      "installId",
      "appVersion",
      "platform",
      "code",
      "message",
      "stack",
    ]);
    expect(posts[0]!.body).toMatchObject({
      appVersion: "1.2.2",
      platform: "android",
      code: "Error",
      message: "boom",
    });
    off();
    expect(reporter.sender).toBeUndefined();
  });

  it("queues nothing for a guest or a demo; a change of account empties the queue", async () => {
    const { container, reporter, auth } = setup();
    const off = container.sub(diagnosticsProvider, () => {});
    await vi.waitFor(() => expect(auth.state.kind).toBe("guest"));
    reporter.reportError(crash("guest"));
    await auth.signIn(pair("demo", true));
    reporter.reportError(crash("demo"));
    expect(reporter.queued).toHaveLength(0);
    await auth.signIn(pair("acc-a"));
    reporter.reportError(crash("real"));
    expect(reporter.queued).toHaveLength(1);
    await auth.signIn(pair("acc-b"));
    expect(reporter.queued).toHaveLength(0);
    off();
  });

  it("a report queued while the stored session is restored survives the restore and is sent once", async () => {
    vi.useFakeTimers({ now: Date.UTC(2026, 0, 10, 12), toFake: ["setTimeout", "clearTimeout", "Date"] });
    const storage = new MemorySecureStorage({ readDelayMs: 50 });
    seedSession(storage, {
      accessToken: "at-restored",
      expiresAt: Date.UTC(2026, 0, 10, 18),
      accountId: "acc-r",
    });
    const { container, transport, reporter, auth } = setup(() => ({ status: 204 }), storage);
    const off = container.sub(diagnosticsProvider, () => {});
    expect(auth.state.kind).toBe("restoring");
    reporter.reportError(crash("start-up"));
    expect(reporter.queued).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(50);
    expect(auth.state).toMatchObject({ kind: "signedIn", accountId: "acc-r" });
    expect(reporter.queued).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(20_000);
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    const posts = transport.callsTo("/v1/shared/mobile/diagnostics");
    expect(
      posts.map((p) => [
        p.headers.authorization ?? p.headers.Authorization,
        (p.body as { message: string }).message,
      ]),
    ).toEqual([["Bearer at-restored", "start-up"]]);
    off();
  });

  it.each([
    ["another account signs in", (auth: AuthNotifier) => auth.signIn(pair("acc-b"))],
    ["the account signs out", (auth: AuthNotifier) => auth.signOutLocally()],
    ["a demo starts", (auth: AuthNotifier) => auth.signIn(pair("demo", true))],
  ])("a real account's queue is emptied when %s", async (_name, move) => {
    const { container, reporter, auth } = setup();
    const off = container.sub(diagnosticsProvider, () => {});
    await auth.signIn(pair("acc-a"));
    reporter.reportError(crash("real"));
    expect(reporter.queued).toHaveLength(1);
    await move(auth);
    expect(reporter.queued).toHaveLength(0);
    off();
  });

  it("switching off empties the queue and stores the flag; a failed write puts the switch back", async () => {
    const { container, storage, reporter, auth } = setup();
    const off = container.sub(diagnosticsProvider, () => {});
    await auth.signIn(pair("acc-a"));
    await vi.waitFor(() => expect(container.get(diagnosticsEnabledProvider)).toBe(true));
    reporter.reportError(crash("boom"));
    await setDiagnosticsEnabled(container, false);
    expect(container.get(diagnosticsEnabledProvider)).toBe(false);
    expect(reporter.queued).toHaveLength(0);
    expect(storage.backing.get("plotune.flag.diagnostics_off")).toBe("1");
    reporter.reportError(crash("while off"));
    expect(reporter.queued).toHaveLength(0);

    storage.deleteError = new Error("keystore");
    await setDiagnosticsEnabled(container, true);
    expect(container.get(diagnosticsEnabledProvider)).toBe(false);
    expect(storage.backing.get("plotune.flag.diagnostics_off")).toBe("1");
    off();
  });
});

describe("deviceVersionSyncProvider", () => {
  it("reports this phone's version once per account in a run, and never for a demo", async () => {
    const { container, transport, auth } = setup();
    await container
      .get(deviceStoreProvider)
      .writeDeviceCredentials(new DeviceCredentials("acc-a", "dev-1", "ing"));
    const off = container.sub(deviceVersionSyncProvider, () => {});
    await auth.signIn(pair("demo", true));
    await auth.signIn(pair("acc-a"));
    await vi.waitFor(() => expect(transport.callsTo("/v1/mobile/devices/dev-1")).toHaveLength(1));
    const patch = transport.callsTo("/v1/mobile/devices/dev-1")[0]!;
    expect(patch.method).toBe("PATCH");
    expect(patch.body).toEqual({ appVersion: "1.2.2" });
    await auth.signOutLocally();
    await auth.signIn(pair("acc-a"));
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(transport.callsTo("/v1/mobile/devices/dev-1")).toHaveLength(1);
    off();
  });
});
