// Test support for the updater: a container whose server, phone side and clock the test drives.
// Imported by tests only.

import { type Container, override } from "../../core/container/container";
import { appLinkCheck, openUrlProvider } from "../../core/links/openUrl";
import {
  type ScriptedReply,
  ScriptedTransport,
  type SentCall,
  sessionTestContainer,
} from "../../core/session/sessionTestKit";
import type { Clock } from "../../core/time/clock";
import { SimExternalLinkOpener } from "../../platform/externalLink/sim/simExternalLinkOpener";
import { SimHostChannels } from "../../platform/hostChannel/sim/simHostChannels";
import type { MemorySecureStorage } from "../../platform/secureStorage/memory";
import { downloadClientProvider, updateFilesProvider } from "../../platform/update/provider";
import { DEMO_PACKAGE_SHA256, DEMO_PACKAGE_URL } from "../../platform/update/sim/demoPackage";
import { SimUpdateHost } from "../../platform/update/sim/simUpdateHost";
import { type UpdateCheckNotifier, updateCheckProvider } from "./updateCheck";
import { type UpdateDownloadNotifier, updateDownloadProvider } from "./updateDownload";
import { installUpgradeHook } from "./upgradeHook";

/**
 * The scripted server compares a request's path with this exact string, and versionCalls filters
 * the recorded calls by it.
 */
export const VERSION_PATH = "/v1/mobile/app/version";

/**
 * The changes are spread last, so they win over the defaults: release({ latest: "1.3.0" }) keeps
 * the demo package's address and hash but offers another version.
 */
export const release = (changes: Record<string, unknown> = {}): Record<string, unknown> => ({
  latest: "1.2.2",
  minSupported: "1.0.0",
  url: DEMO_PACKAGE_URL,
  sha256: DEMO_PACKAGE_SHA256,
  ...changes,
});

export interface UpdateTestApp {
  readonly container: Container;
  readonly transport: ScriptedTransport;
  readonly phone: SimUpdateHost;
  readonly opener: SimExternalLinkOpener;
  readonly storage: MemorySecureStorage;
  /** What the version request answers next (a release, or a reply such as an error). */
  answerVersion(answer: Record<string, unknown> | ScriptedReply | (() => never)): void;
  versionCalls(): SentCall[];
  check(): UpdateCheckNotifier;
  download(): UpdateDownloadNotifier;
  dispose(): void;
}

/**
 * The update check and download over a scripted API transport (every other path answers 426 so a
 * test can trigger the upgrade hook) and the simulated phone side.
 */
export function updateTestApp(
  options: { readonly clock?: Clock; readonly storage?: MemorySecureStorage } = {},
) {
  // The script reads this variable when a request arrives, so answerVersion affects later requests
  // only, and an answer stays in force until it is replaced.
  let version: Record<string, unknown> | ScriptedReply | (() => never) = release();
  const transport = new ScriptedTransport((call) => {
    if (call.path !== VERSION_PATH) return { status: 426, json: { error: { code: "UPGRADE_REQUIRED" } } };
    // A function answer has return type never: it throws inside the script, which lets a test make
    // the request itself fail instead of getting a reply.
    if (typeof version === "function") return version();
    // A plain release is told from a raw reply by its keys. { status: 500 } is sent as it stands,
    // while release() has none of the three keys and is wrapped as the JSON body. A release must
    // therefore not carry a key named status, json or text.
    return "status" in version || "json" in version || "text" in version
      ? (version as ScriptedReply)
      : { json: version };
  }, options.clock);
  // One simulated phone serves both the host channels and the two provider overrides below, so
  // what a test sets on it is seen by the check and the download alike.
  const phone = new SimUpdateHost();
  const host = new SimHostChannels();
  phone.install(host);
  const opener = new SimExternalLinkOpener(appLinkCheck());
  const { container, storage } = sessionTestContainer({
    transport,
    clock: options.clock,
    host,
    storage: options.storage,
    extra: [
      override(updateFilesProvider, phone.files),
      override(downloadClientProvider, phone.downloadClient),
      override(openUrlProvider, opener),
    ],
  });
  // Without the hook, a 426 from the other paths would not reach this container's update check.
  installUpgradeHook(container);
  // The empty listeners keep both providers subscribed until dispose, even when the test itself
  // listens to nothing.
  const offCheck = container.sub(updateCheckProvider, () => {});
  const offDownload = container.sub(updateDownloadProvider, () => {});
  return {
    container,
    transport,
    phone,
    opener,
    storage,
    answerVersion(answer) {
      version = answer;
    },
    versionCalls: () => transport.callsTo(VERSION_PATH),
    check: () => container.get(updateCheckProvider),
    download: () => container.get(updateDownloadProvider),
    dispose() {
      offDownload();
      offCheck();
    },
  } satisfies UpdateTestApp;
}
