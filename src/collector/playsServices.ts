// The start and stop of the plays services (the live stream, the upload of queued plays, the
// now-playing report) and the check that this phone is registered as a device of the account.

import type { Container } from "../core/container/container";
import { authStateProvider } from "../core/session/auth";
import { isSignedIn } from "../core/session/authTypes";
import { ingestApiProvider } from "./collectorAccount";
import { CollectorPhase } from "./collectorRecords";
import { phoneCollectorStatusProvider } from "./collectorStatus";
import { nowPlayingProvider } from "./nowPlaying";
import { playsUploaderProvider } from "./playsUpload";
import { nowPlayingReporterProvider } from "./reporter";

export interface PlaysServicesDeps {
  /** The now-playing state of the account signed in now (it is rebuilt per account). */
  readonly nowPlaying: () => { startLiveStream(): void; stopLiveStream(): void };
  /** Present while a real account is signed in. */
  readonly ingest: () => { resumeIngest(): void; ensureRegistered(): Promise<void> } | undefined;
  readonly uploader: () => { runUpload(): Promise<unknown> } | undefined;
  readonly reporter: () => { startReporter(): void; stopReporter(): void } | undefined;
  readonly collectorPhase: () => CollectorPhase;
  /** A demo session included. */
  readonly isSignedIn: () => boolean;
}

/**
 * Called by the lifecycle host: `start` when the app is in front with a signed-in session, `stop`
 * when either ends, `checkRegistration` after each change of the collector's status and
 * `signedInChanged` on each change of the signed-in state. Starting is the only trigger of an
 * upload run; a stop lets a running one finish.
 */
export class PlaysServices {
  readonly #deps: PlaysServicesDeps;
  #registrationStarted = false;

  constructor(deps: PlaysServicesDeps) {
    this.#deps = deps;
  }

  start(): void {
    const deps = this.#deps;
    deps.nowPlaying().startLiveStream();
    deps.ingest()?.resumeIngest();
    // Its result is not used, and nothing is scheduled from it.
    deps
      .uploader()
      ?.runUpload()
      .catch(() => {});
    deps.reporter()?.startReporter();
    this.checkRegistration();
  }

  stop(): void {
    this.#deps.nowPlaying().stopLiveStream();
    this.#deps.reporter()?.stopReporter();
  }

  /** Registers this phone once per signed-in period, as soon as its collector is set up. */
  checkRegistration(): void {
    const deps = this.#deps;
    if (this.#registrationStarted || !deps.isSignedIn()) return;
    const phase = deps.collectorPhase();
    if (phase !== CollectorPhase.connected && phase !== CollectorPhase.disconnected) return;
    const ingest = deps.ingest();
    if (!ingest) return;
    this.#registrationStarted = true;
    // Its failures are its own to handle.
    void ingest.ensureRegistered();
  }

  /** A new signed-in period: the next check may register again. */
  signedInChanged(): void {
    this.#registrationStarted = false;
  }
}

/** The plays services of a container; each service is read when it is used, so it is the account's current one. */
export function containerPlaysServices(container: Container): PlaysServices {
  return new PlaysServices({
    nowPlaying: () => container.get(nowPlayingProvider),
    ingest: () => container.get(ingestApiProvider),
    uploader: () => container.get(playsUploaderProvider),
    reporter: () => container.get(nowPlayingReporterProvider),
    collectorPhase: () => container.get(phoneCollectorStatusProvider).state.phase,
    isSignedIn: () => isSignedIn(container.get(authStateProvider)),
  });
}
