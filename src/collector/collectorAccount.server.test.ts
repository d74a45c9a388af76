/*
 * Runs the account-bound collector services over real HTTP against a simulated server, with a
 * simulated collector playing the phone. Each test builds its own container and collector and
 * signs in through the auth notifier, while the server is started once and shared. One test
 * follows how the services appear and are replaced as accounts change; the other follows a play
 * and a live report to the server and checks which credentials each request carried.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { simAuthOf } from "../../sim/server/auth";
import { simPlaysOf } from "../../sim/server/plays";
import { type SimServer, startSimServer } from "../../sim/server/server";
import { authNotifierProvider } from "../core/session/auth";
import { sessionTestContainer } from "../core/session/sessionTestKit";
import { TokenPair } from "../core/session/tokenStore";
import { SimCollector } from "../platform/hostChannel/sim/simCollector";
import { SimHostChannels } from "../platform/hostChannel/sim/simHostChannels";
import { createFetchTransport } from "../platform/http/fetchTransport";
import { collectorAccountIdProvider, ingestApiProvider } from "./collectorAccount";
import { collectorsCoverageProvider } from "./coverage";
import { playsUploaderProvider, UploadStop } from "./playsUpload";
import { nowPlayingReporterProvider } from "./reporter";

/**
 * Shared by the tests of this file, so its plays and request log carry over from one to the next.
 */
let server: SimServer;

beforeAll(async () => {
  server = await startSimServer();
});
afterAll(() => server.close());

/**
 * The collector must be installed on the same host that the container receives, or the services
 * would not reach it.
 */
function app() {
  const host = new SimHostChannels();
  const collector = new SimCollector();
  collector.install(host);
  const { container } = sessionTestContainer({
    transport: createFetchTransport(),
    baseUrl: server.url,
    host,
  });
  return { container, collector };
}

/**
 * The session is issued by the server itself, so its tokens are ones the server knows. Calling
 * this again on the same container switches the account.
 */
async function signIn(container: ReturnType<typeof app>["container"], accountId: string, demo = false) {
  const pair = simAuthOf(server).issueSession(accountId);
  const notifier = container.get(authNotifierProvider);
  // Waits until the notifier has left its restoring state, so the sign-in does not overlap with
  // it. On a later sign-in this normally passes at once.
  await vi.waitFor(() => expect(notifier.state.kind).not.toBe("restoring"));
  await notifier.signIn(new TokenPair({ ...pair, demo }));
}

describe("the collector's account services", () => {
  it("exist only for a signed-in account that is not a demo, and are made anew for each account", async () => {
    const { container } = app();
    // Reads the container anew at each call, so the result follows the current account.
    const services = () => [
      container.get(ingestApiProvider),
      container.get(collectorsCoverageProvider),
      container.get(playsUploaderProvider),
      container.get(nowPlayingReporterProvider),
    ];
    expect(services()).toEqual([undefined, undefined, undefined, undefined]);
    await signIn(container, "acc-demo", true);
    expect(container.get(collectorAccountIdProvider)).toBeUndefined();
    expect(services()).toEqual([undefined, undefined, undefined, undefined]);

    await signIn(container, "acc-lena");
    const first = services();
    expect(first.every((s) => s !== undefined)).toBe(true);
    expect(container.get(ingestApiProvider)?.accountId).toBe("acc-lena");
    expect(services()).toEqual(first);
    // Kept in a variable because after the switch the container returns the new account's
    // reporter. It is started so that the final check can show the switch stopped it.
    const reporter = container.get(nowPlayingReporterProvider);
    reporter?.startReporter();

    await signIn(container, "acc-mark");
    const second = services();
    // Compared by identity, position by position: each of the four services must be a new object,
    // not the old one with another account.
    expect(second.every((s, i) => s !== undefined && s !== first[i])).toBe(true);
    expect(container.get(playsUploaderProvider)?.accountId).toBe("acc-mark");
    // The replaced reporter was stopped with its account.
    expect(reporter?.subscribed).toBe(false);
  });

  it("upload and report with the phone's own token on the device paths", async () => {
    const { container, collector } = app();
    await signIn(container, "acc-lena");
    // Drops the sign-in traffic, so the exact list of device paths below covers only the upload
    // and the report. The registration is still found in the log, so it happens after this point.
    server.clearLog();
    collector.addPlay({ owner: "acc-lena", provider: "soundcloud", title: "Over the wire" });
    const uploader = container.get(playsUploaderProvider);
    // Stopping with `empty` means the upload ran until the queue had nothing left to send.
    await expect(uploader?.runUpload()).resolves.toEqual({ stop: UploadStop.empty });
    const plays = simPlaysOf(server);
    expect(plays.accepted("acc-lena").map((p) => p.title)).toContain("Over the wire");

    const reporter = container.get(nowPlayingReporterProvider);
    reporter?.startReporter();
    collector.setPlayback({ pkg: "com.soundcloud.android", title: "Live", artists: ["A"], playing: true });
    // The report leaves in the background, so the test waits for it to arrive before stopping the
    // reporter.
    await vi.waitFor(() => expect(plays.nowPlayingReports("acc-lena")).toHaveLength(1));
    reporter?.stopReporter();
    // The playback named only a package; the provider "soundcloud" in the report was derived from
    // it.
    expect(plays.nowPlayingReports("acc-lena")[0]?.body).toMatchObject({
      state: "playing",
      provider: "soundcloud",
      title: "Live",
      artists: ["A"],
    });

    const sent = server.requests();
    const device = sent.filter(
      (r) => r.path === "/v1/mobile/plays/batch" || r.path === "/v1/mobile/plays/now",
    );
    // The order is fixed because the upload is awaited before the reporter starts. An extra batch
    // or report would also fail here.
    expect(device.map((r) => r.path)).toEqual(["/v1/mobile/plays/batch", "/v1/mobile/plays/now"]);
    // Both device paths use the device token, while the registration is sent with the account's
    // Bearer token.
    expect(device.every((r) => /^Device ing-/.test(r.headers.authorization ?? ""))).toBe(true);
    const registration = sent.find((r) => r.path === "/v1/mobile/devices");
    expect(registration?.headers.authorization).toMatch(/^Bearer /);
    expect(JSON.parse(registration?.body ?? "{}")).toMatchObject({
      platform: "android",
      appVersion: "1.2.2",
    });
    expect(sent.map((r) => r.path)).toContain("/v1/shared/accounts/me/collectors");
  });
});
