/*
 * Checks the start, stop and registration rules of `PlaysServices`, first on hand-made fakes and
 * then on one built from a container. The fakes of a test write to one shared `log`, so a single
 * array shows which services ran and in what order across all of them. The unit tests change the
 * collector phase, the signed-in flag or the account between calls, which works because the
 * services read these through getters at the time of use. The container test follows the real path
 * instead: a seeded session signs in, the providers get fakes, and the collector's status arrives
 * asynchronously.
 */
import { describe, expect, it, vi } from "vitest";
import { override } from "../core/container/container";
import { authNotifierProvider } from "../core/session/auth";
import { ScriptedTransport, seedSession, sessionTestContainer } from "../core/session/sessionTestKit";
import { MemorySecureStorage } from "../platform/secureStorage/memory";
import { type CollectorBridge, collectorBridgeProvider } from "./bridge";
import { ingestApiProvider } from "./collectorAccount";
import { CollectorPhase, unavailableCollectorStatus } from "./collectorRecords";
import { phoneCollectorStatusProvider } from "./collectorStatus";
import type { IngestApi } from "./deviceCredentials";
import { liveStreamClientFactoryProvider, StreamEvents } from "./liveStream";
import { nowPlayingProvider } from "./nowPlaying";
import { containerPlaysServices, PlaysServices } from "./playsServices";
import { type PlaysUploader, playsUploaderProvider } from "./playsUpload";
import { type NowPlayingReporter, nowPlayingReporterProvider } from "./reporter";

/**
 * Builds the services over local variables that the returned setters change, so a test can alter
 * the state after construction. An option left out means the service is present; just an explicit
 * `false` makes its getter return undefined.
 */
function setup(options: { ingest?: boolean; uploader?: boolean; reporter?: boolean } = {}) {
  const log: string[] = [];
  let phase: CollectorPhase = CollectorPhase.connected;
  let signedIn = true;
  let account = "A";
  const services = new PlaysServices({
    nowPlaying: () => ({
      // The account is put into the entry when the method runs, so the log tells which account was
      // current at that call.
      startLiveStream: () => log.push(`startLiveStream ${account}`),
      stopLiveStream: () => log.push(`stopLiveStream ${account}`),
    }),
    ingest: () =>
      options.ingest === false
        ? undefined
        : {
            resumeIngest: () => log.push("resumeIngest"),
            ensureRegistered: async () => {
              log.push("ensureRegistered");
            },
          },
    uploader: () =>
      options.uploader === false
        ? undefined
        : {
            runUpload: () => {
              log.push("runUpload");
              // The upload rejects on purpose: `start` has to catch it, or the unhandled rejection
              // would fail the test run.
              return Promise.reject(new Error("upload failed"));
            },
          },
    reporter: () =>
      options.reporter === false
        ? undefined
        : { startReporter: () => log.push("startReporter"), stopReporter: () => log.push("stopReporter") },
    collectorPhase: () => phase,
    isSignedIn: () => signedIn,
  });
  return {
    services,
    log,
    setPhase: (next: CollectorPhase) => {
      phase = next;
    },
    setSignedIn: (next: boolean) => {
      signedIn = next;
    },
    setAccount: (next: string) => {
      account = next;
    },
  };
}

describe("plays services", () => {
  it("start in order and end with the registration check; stop the stream and the reporter", () => {
    const { services, log } = setup();
    services.start();
    // No await is needed before this check: an async fake runs up to its first await at once, so
    // `ensureRegistered` is logged before `start` returns.
    expect(log).toEqual([
      "startLiveStream A",
      "resumeIngest",
      "runUpload",
      "startReporter",
      "ensureRegistered",
    ]);
    // Emptied in place, because the fakes keep pushing to this same array.
    log.length = 0;
    services.stop();
    expect(log).toEqual(["stopLiveStream A", "stopReporter"]);
  });

  it("skip what a demo session lacks", () => {
    // Phase and sign-in keep their defaults, connected and signed in, so it is the absent ingest
    // alone that holds back the registration.
    const { services, log } = setup({ ingest: false, uploader: false, reporter: false });
    services.start();
    services.stop();
    expect(log).toEqual(["startLiveStream A", "stopLiveStream A"]);
  });

  it("drive the stream of the account signed in now", () => {
    const { services, log, setAccount } = setup();
    services.start();
    setAccount("B");
    services.stop();
    expect(log.filter((l) => l.includes("LiveStream"))).toEqual(["startLiveStream A", "stopLiveStream B"]);
  });

  // A disconnected collector counts as set up too, so it registers just like a connected one.
  it.each([
    [CollectorPhase.connected, true],
    [CollectorPhase.disconnected, true],
    [CollectorPhase.noAccess, false],
    [CollectorPhase.signedOut, false],
    [CollectorPhase.unavailable, false],
  ])("register only with a set-up collector (%s: %s)", (phase, registers) => {
    const { services, log, setPhase } = setup();
    setPhase(phase);
    services.checkRegistration();
    expect(log.includes("ensureRegistered")).toBe(registers);
  });

  it("register once per signed-in period, and only while signed in", () => {
    const { services, log, setPhase, setSignedIn } = setup();
    // This first `start` returns from the check before the once-only flag is set, so the later
    // connected phase can still register.
    setPhase(CollectorPhase.noAccess);
    services.start();
    setPhase(CollectorPhase.connected);
    services.checkRegistration();
    services.checkRegistration();
    // A second `start` runs the check again; the flag, already set, keeps the count at 1.
    services.start();
    expect(log.filter((l) => l === "ensureRegistered")).toHaveLength(1);
    setSignedIn(false);
    // This clears the flag, so from here only the signed-out state stops the next check.
    services.signedInChanged();
    services.checkRegistration();
    expect(log.filter((l) => l === "ensureRegistered")).toHaveLength(1);
    setSignedIn(true);
    // With the flag cleared and the session back, the next check registers again and the count
    // goes from 1 to 2.
    services.signedInChanged();
    services.checkRegistration();
    expect(log.filter((l) => l === "ensureRegistered")).toHaveLength(2);
  });
});

describe("plays services of a container", () => {
  it("drive the signed-in account's services and register once the collector is connected", async () => {
    const storage = new MemorySecureStorage();
    // The session expires an hour from now, 3 600 000 ms, so it is still valid throughout the
    // test.
    seedSession(storage, { accountId: "acc-a", expiresAt: Date.now() + 3_600_000 });
    const log: string[] = [];
    const bridge = {
      status: async () => ({ ...unavailableCollectorStatus, phase: CollectorPhase.connected }),
      setSignedIn: async () => {},
      rebindIfNeeded: async () => {},
    } as unknown as CollectorBridge;
    const { container } = sessionTestContainer({
      transport: new ScriptedTransport(() => ({ status: 204 })),
      storage,
      extra: [
        override(collectorBridgeProvider, bridge),
        override(liveStreamClientFactoryProvider, () => ({
          events: new StreamEvents(),
          running: false,
          start: () => log.push("stream start"),
          stop: () => log.push("stream stop"),
          dispose: () => {},
        })),
      ],
    });
    container.sub(authNotifierProvider, () => {});
    await vi.waitFor(() => expect(container.get(authNotifierProvider).state.kind).toBe("signedIn"));
    // The casts let each fake carry just the few methods this test needs.
    container.set(ingestApiProvider, {
      resumeIngest: () => log.push("resumeIngest"),
      ensureRegistered: async () => {
        log.push("ensureRegistered");
      },
      dispose: () => {},
    } as unknown as IngestApi);
    container.set(playsUploaderProvider, {
      runUpload: async () => {
        log.push("runUpload");
      },
      dispose: () => {},
    } as unknown as PlaysUploader);
    container.set(nowPlayingReporterProvider, {
      startReporter: () => log.push("startReporter"),
      stopReporter: () => log.push("stopReporter"),
      dispose: () => {},
    } as unknown as NowPlayingReporter);
    container.sub(nowPlayingProvider, () => {});
    const services = containerPlaysServices(container);
    services.start();
    // The collector's first status has not come yet: no registration.
    expect(log).toEqual(["stream start", "resumeIngest", "runUpload", "startReporter"]);
    await vi.waitFor(() => expect(container.get(phoneCollectorStatusProvider).state.phase).toBe("connected"));
    // Called by hand, as the lifecycle host would after a status change; the services do not watch
    // the status themselves.
    services.checkRegistration();
    services.stop();
    // Skips the four entries checked above, leaving the registration and then the two stops, the
    // stream before the reporter.
    expect(log.slice(4)).toEqual(["ensureRegistered", "stream stop", "stopReporter"]);
  });
});
