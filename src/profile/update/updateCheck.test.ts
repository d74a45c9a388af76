/*
 * Runs the update check against a scripted server and reads the outcome from the notifier's state.
 * Each test builds an app through `start`, queues an answer with `answerVersion`, triggers the
 * check directly or through an HTTP 426, then looks at the state and the number of version
 * requests. Time comes from a manual clock where waits matter, so hours pass without real delay.
 */
import { afterEach, describe, expect, it } from "vitest";
import { apiHttpClientProvider } from "../../core/http/apiClient";
import { errorJson, manualClock, ScriptedTransport } from "../../core/session/sessionTestKit";
import { httpAdapterOverrideProvider } from "../../platform/http/provider";
import { MemorySecureStorage } from "../../platform/secureStorage/memory";
import { appVersionText } from "./appVersion";
import { release, type UpdateTestApp, updateTestApp, VERSION_PATH } from "./updateTestKit";

/**
 * A zero timeout lets pending promise callbacks run first, so work that nobody awaits, such as
 * storing a flag, can finish before the assertions.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Holds only the latest app for the cleanup; a test that starts a second one disposes the first by
 * hand.
 */
let app: UpdateTestApp | undefined;
afterEach(() => app?.dispose());

function start(options: Parameters<typeof updateTestApp>[0] = {}) {
  app = updateTestApp(options);
  return app;
}

/**
 * Folds kind and version into one string, so a table row can state both, as in "available 1.3.0".
 */
function shown(a: UpdateTestApp): string {
  const state = a.check().state;
  if (state.kind === "available") return `available ${appVersionText(state.version)}`;
  return state.kind;
}

describe("the update check", () => {
  // The rows place the installed version at 1.2.2: a minimum of 1.2.3 forces the update, 1.2.2
  // does not. A version code, when given, overrules the text: "1.3" with code 14 offers nothing,
  // with 15 it does. An unreadable minimum such as "soon" forces nothing.
  it.each([
    [{ minSupported: "1.2.3" }, "required"],
    [{ minSupported: "1.2.3", latest: "1.2.2", versionCode: 10 }, "required"],
    [{ minSupported: "1.2.2" }, "none"],
    [{ latest: "1.3", versionCode: 14 }, "none"],
    [{ latest: "1.3", versionCode: 15 }, "available 1.3.0"],
    [{ latest: "1.3" }, "available 1.3.0"],
    [{ latest: "v1.10.0" }, "available 1.10.0"],
    [{ latest: "1.2.2+77" }, "none"],
    [{ latest: "1.2.1000000" }, "none"],
    [{ latest: "2.0.0", minSupported: "soon" }, "available 2.0.0"],
    [{ latest: "1.2.1" }, "none"],
  ])("%j gives %s", async (changes, expected) => {
    const a = start();
    a.answerVersion(release(changes));
    await a.check().checkForUpdate();
    expect(shown(a)).toBe(expected);
  });

  it("asks GET /v1/app/version for android without a token, once, and keeps a clean hash only", async () => {
    const a = start();
    // 64 hex digits in capitals with blanks around them, expected back trimmed and in lower case.
    a.answerVersion(release({ latest: "2.0.0", sha256: `  ${"AB".repeat(32)} ` }));
    await a.check().checkForUpdate();
    const [call] = a.versionCalls();
    expect(call).toMatchObject({ method: "GET", url: "/v1/mobile/app/version?platform=android" });
    expect(call?.headers.Authorization).toBeUndefined();
    const state = a.check().state;
    expect(state.kind === "available" && state.info.sha256).toBe("ab".repeat(32));

    // One digit short of a hash: the hash is dropped, yet the release is still offered.
    a.answerVersion(release({ latest: "2.0.1", sha256: "a".repeat(63) }));
    await a.check().checkForUpdate(true);
    const next = a.check().state;
    expect(next.kind === "available" && [appVersionText(next.version), next.info.sha256]).toEqual([
      "2.0.1",
      undefined,
    ]);
  });

  it("a failed request changes nothing, is not retried, and leaves the next unforced check free to run", async () => {
    const time = manualClock();
    const a = start({ clock: time.clock });
    a.answerVersion(release({ minSupported: "1.2.3" }));
    await a.check().checkForUpdate();
    expect(shown(a)).toBe("required");
    // Exactly six hours in milliseconds, which is already enough for the next unforced check.
    time.advance(21_600_000);
    a.answerVersion(errorJson(503, "UNAVAILABLE"));
    await a.check().checkForUpdate();
    expect(a.versionCalls()).toHaveLength(2);
    expect(shown(a)).toBe("required");
    // Lacks `minSupported`, so parsing fails. The clock has not moved since the 503, which shows
    // that failed checks do not start a new wait.
    a.answerVersion({ json: { latest: "2.0.0", url: "x" } });
    await a.check().checkForUpdate();
    expect(shown(a)).toBe("required");
    a.answerVersion(release());
    await a.check().checkForUpdate();
    expect(a.versionCalls()).toHaveLength(4);
    expect(shown(a)).toBe("none");
  });

  it("is single flight, forced or not, and unforced waits 6 hours after an answered check", async () => {
    const time = manualClock();
    const a = start({ clock: time.clock });
    const first = a.check().checkForUpdate();
    // Compares the promises themselves: `checkForUpdate` has to hand back the one in flight, and
    // wrapping it in a new promise would fail here.
    expect(a.check().checkForUpdate(true)).toBe(first);
    await first;
    expect(a.versionCalls()).toHaveLength(1);
    // One second short of six hours, so the request count stays at 1.
    time.advance(21_599_000);
    await a.check().checkForUpdate();
    expect(a.versionCalls()).toHaveLength(1);
    await a.check().checkForUpdate(true);
    expect(a.versionCalls()).toHaveLength(2);
    time.advance(21_600_000);
    await a.check().checkForUpdate();
    expect(a.versionCalls()).toHaveLength(3);
  });

  it("a dismissed version stays hidden after a restart, even when the flag cannot be stored; a newer one is offered", async () => {
    const storage = new MemorySecureStorage();
    const a = start({ storage });
    a.answerVersion(release({ latest: "2.0.0" }));
    await a.check().checkForUpdate();
    a.check().dismissUpdate();
    // Checked before `settle`, so the update must vanish at once, without waiting for storage.
    expect(shown(a)).toBe("none");
    await settle();
    expect(storage.backing.get("plotune.flag.update_dismissed.2.0.0")).toBe("1");
    a.dispose();

    const restarted = start({ storage });
    restarted.answerVersion(release({ latest: "2.0.0" }));
    await restarted.check().checkForUpdate();
    expect(shown(restarted)).toBe("none");
    restarted.answerVersion(release({ latest: "2.0.1" }));
    // Forced, because the six-hour wait would otherwise skip the request and 2.0.1 would never be
    // seen.
    await restarted.check().checkForUpdate(true);
    expect(shown(restarted)).toBe("available 2.0.1");

    storage.writeError = new Error("keystore locked");
    restarted.check().dismissUpdate();
    await settle();
    expect(storage.backing.get("plotune.flag.update_dismissed.2.0.1")).toBeUndefined();
    // Storage holds no flag for 2.0.1, so only the running app's own memory can keep it hidden
    // through this fresh answer.
    await restarted.check().checkForUpdate(true);
    expect(shown(restarted)).toBe("none");
  });

  it("a flag that cannot be read counts as not dismissed", async () => {
    const storage = new MemorySecureStorage({
      backing: new Map([["plotune.flag.update_dismissed.2.0.0", "1"]]),
    });
    // The stored flag would hide 2.0.0 if it could be read; a failed read leads to offering the
    // update again.
    storage.readError = new Error("keystore locked");
    const a = start({ storage });
    a.answerVersion(release({ latest: "2.0.0" }));
    await a.check().checkForUpdate();
    expect(shown(a)).toBe("available 2.0.0");
  });
});

describe("HTTP 426", () => {
  async function answer426(a: UpdateTestApp): Promise<void> {
    await expect(
      a.container.get(apiHttpClientProvider).attemptRequest("/v1/bootstrap"),
    ).rejects.toMatchObject({
      status: 426,
    });
    // The check set off by the 426 is not awaited by the request, so it gets time to finish before
    // calls are counted.
    await settle();
  }

  it("starts a forced check at most once a minute per client, none while required; a rebuilt client starts afresh", async () => {
    const time = manualClock();
    const a = start({ clock: time.clock });
    // An answered check first: with no time passed, only a forced check can raise the count to 2
    // after the 426.
    await a.check().checkForUpdate();
    expect(a.versionCalls()).toHaveLength(1);

    await answer426(a);
    expect(a.versionCalls()).toHaveLength(2);
    time.advance(10_000);
    await answer426(a);
    // The live stream's 426 goes through the same client's memory.
    a.container.get(apiHttpClientProvider).checkUpgradeRequired(426);
    await settle();
    expect(a.versionCalls()).toHaveLength(2);
    // Now 70 seconds after the last forced check, past the one-minute limit that held at 10
    // seconds.
    time.advance(60_000);
    await answer426(a);
    expect(a.versionCalls()).toHaveLength(3);

    const fresh = new ScriptedTransport(a.transport.script, time.clock);
    // Replacing the adapter makes the container build a new client. Only a second has passed, so
    // the request seen by `fresh` shows that the minute is remembered per client.
    a.container.set(httpAdapterOverrideProvider, fresh);
    time.advance(1_000);
    const rebuilt = a.container.get(apiHttpClientProvider);
    await expect(rebuilt.attemptRequest("/v1/bootstrap")).rejects.toMatchObject({ status: 426 });
    await settle();
    expect(fresh.callsTo(VERSION_PATH)).toHaveLength(1);
  });

  it("does nothing while the update is required", async () => {
    const time = manualClock();
    const a = start({ clock: time.clock });
    a.answerVersion(release({ minSupported: "1.2.3" }));
    await answer426(a);
    expect(shown(a)).toBe("required");
    // Two minutes rule out the one-minute limit, leaving the required state as the reason that no
    // second request is sent.
    time.advance(120_000);
    await answer426(a);
    expect(a.versionCalls()).toHaveLength(1);
  });
});
