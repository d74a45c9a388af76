import type { PlaysServices } from "../collector/playsServices";
import { addDays, compareLocalDates, localDateOf } from "../core/time/calendarDay";
import type { Clock } from "../core/time/clock";
import { type AppLifecycle, AppLifecycleState } from "../platform/lifecycle/lifecycle";

/** Back in front after at least this long away, the home data reloads. */
export const HOME_RELOAD_AWAY_MS = 20_000;
/** The day timer fires 1 to 60 whole seconds after local midnight, so phones do not ask all at once. */
export const MIDNIGHT_JITTER_MAX_S = 60;

const HOUR_MS = 3_600_000;

/**
 * The first instant of the next local day after `now`: local midnight, or the first instant of the
 * day when a clock change skips midnight. Found by bisection over the zone's dates, so a day of
 * 23 or 25 hours comes out as long as it is.
 */
export function nextLocalMidnight(now: number, timeZone?: string): number {
  const tomorrow = addDays(localDateOf(now, timeZone), 1);
  const isTomorrowOrLater = (t: number) => compareLocalDates(localDateOf(t, timeZone), tomorrow) >= 0;
  let lo = now;
  let hi = now + 27 * HOUR_MS;
  // A zone whose offset jumps by more than a day is not a real zone; fall back to a day from now.
  if (!isTomorrowOrLater(hi)) return now + 24 * HOUR_MS;
  while (hi - lo > 1) {
    const mid = lo + Math.floor((hi - lo) / 2);
    if (isTomorrowOrLater(mid)) hi = mid;
    else lo = mid;
  }
  return hi;
}

/** What the host drives and reads. */
export interface LifecycleHostServices {
  /** The start and stop of the plays services and the device registration check. */
  readonly plays: Pick<PlaysServices, "start" | "stop" | "checkRegistration" | "signedInChanged">;
  /** The live stream of the account at creation of the host; disposal stops it. */
  readonly nowPlaying: { stopLiveStream(): void };
  /** Called on every change of the collector's phase. */
  subscribeCollectorPhase(listener: () => void): () => void;
  /** An account is signed in, a demo session included. */
  isSignedIn(): boolean;
  /** Called on every change of `isSignedIn`. */
  subscribeSignedIn(listener: () => void): () => void;
  /** Reads today's date, fixing it from this moment. */
  readToday(): void;
  refreshToday(): void;
  /** The home's forced reload; not awaited. */
  refreshHome(): void;
}

export interface LifecycleHostDeps {
  readonly lifecycle: AppLifecycle;
  readonly clock: Clock;
  /** The device's zone; read at each arming, so a trip across zones moves midnight too. */
  readonly timeZone: () => string | undefined;
  /** A number in [0, 1); not cryptographic. */
  readonly random: () => number;
  readonly services: LifecycleHostServices;
}

/**
 * Runs the session services only while an account is signed in and the app is in front (inactive
 * counts as away), has the device registration checked once per signed-in period, reloads the home
 * after 20 s away and moves today's date at local midnight.
 */
export class LifecycleHost {
  readonly #deps: LifecycleHostDeps;
  readonly #nowPlaying: LifecycleHostServices["nowPlaying"];
  #servicesRunning = false;
  #away: boolean;
  #awaySince: number | undefined;
  #dayTimer: ReturnType<typeof setTimeout> | undefined;
  #mounted = true;
  readonly #cleanups: Array<() => void> = [];

  constructor(deps: LifecycleHostDeps) {
    this.#deps = deps;
    const { services, lifecycle } = deps;
    this.#nowPlaying = services.nowPlaying;
    services.readToday();
    this.#scheduleMidnightTimer();
    // Unknown counts as in front; a start in the background has no time away yet, so its first
    // resume does not reload the home.
    const state = lifecycle.state;
    this.#away = state !== undefined && state !== AppLifecycleState.resumed;
    this.#cleanups.push(lifecycle.subscribe((next) => this.onLifecycleChange(next)));
    this.#cleanups.push(
      services.subscribeSignedIn(() => {
        services.plays.signedInChanged();
        queueMicrotask(() => this.#syncServicesWithSession());
      }),
    );
    this.#cleanups.push(
      services.subscribeCollectorPhase(() => queueMicrotask(() => this.#checkDeviceRegistration())),
    );
    queueMicrotask(() => this.#syncServicesWithSession());
  }

  get servicesRunning(): boolean {
    return this.#servicesRunning;
  }

  onLifecycleChange(state: AppLifecycleState): void {
    if (!this.#mounted) return;
    if (state === AppLifecycleState.resumed) {
      if (!this.#away) return;
      this.#away = false;
      const wasAway = this.#awaySince;
      this.#awaySince = undefined;
      this.#syncServicesWithSession();
      const services = this.#deps.services;
      if (wasAway !== undefined && services.isSignedIn()) {
        if (this.#deps.clock() - wasAway >= HOME_RELOAD_AWAY_MS) services.refreshHome();
      }
      services.refreshToday();
      this.#scheduleMidnightTimer();
      return;
    }
    if (this.#away) return;
    this.#away = true;
    this.#awaySince = this.#deps.clock();
    this.#syncServicesWithSession();
  }

  dispose(): void {
    if (!this.#mounted) return;
    this.#mounted = false;
    this.#cancelDayTimer();
    for (const cleanup of this.#cleanups.splice(0).reverse()) cleanup();
    if (this.#servicesRunning) {
      this.#servicesRunning = false;
      const nowPlaying = this.#nowPlaying;
      // A remount in the same task starts the stream again after this stop, not before it.
      queueMicrotask(() => nowPlaying.stopLiveStream());
    }
  }

  #cancelDayTimer(): void {
    if (this.#dayTimer !== undefined) clearTimeout(this.#dayTimer);
    this.#dayTimer = undefined;
  }

  #scheduleMidnightTimer(): void {
    this.#cancelDayTimer();
    if (!this.#mounted) return;
    const now = this.#deps.clock();
    const midnight = nextLocalMidnight(now, this.#deps.timeZone());
    const jitterSeconds = Math.min(
      MIDNIGHT_JITTER_MAX_S,
      Math.floor(this.#deps.random() * MIDNIGHT_JITTER_MAX_S) + 1,
    );
    this.#dayTimer = setTimeout(
      () => {
        this.#dayTimer = undefined;
        if (!this.#mounted) return;
        if (!this.#away) this.#deps.services.refreshToday();
        this.#scheduleMidnightTimer();
      },
      midnight - now + jitterSeconds * 1000,
    );
  }

  #syncServicesWithSession(): void {
    if (!this.#mounted) return;
    const services = this.#deps.services;
    const wanted = this.#away ? false : services.isSignedIn();
    if (wanted === this.#servicesRunning) return;
    this.#servicesRunning = wanted;
    // A stop lets a running plays upload finish by itself; a start ends with the registration check.
    if (wanted) services.plays.start();
    else services.plays.stop();
  }

  #checkDeviceRegistration(): void {
    if (this.#mounted) this.#deps.services.plays.checkRegistration();
  }
}
