// The process-wide crash reporter: reports wait in memory, de-duplicated, and go one at a time, at
// most one every six minutes, through the sender the provider container attaches.
import { ApiError } from "../http/apiError";
import { buildCrashReport, type CrashReport, isNetworkNoise } from "./crashReport";

export const APP_VERSION = "1.2.2";
export const DIAGNOSTICS_PLATFORM = "android";
export const SEND_PAUSE_MS = 6 * 60_000;
export const FIRST_SEND_DELAY_MS = 20_000;
export const QUEUE_LIMIT = 20;
export const MAX_SEND_ATTEMPTS = 3;
export const SENT_LIMIT = 200;
/** The wait after a RATE_LIMITED answer that named none. */
export const RATE_LIMIT_FALLBACK_SECONDS = 600;

/** The body of one report, keys in the order they are sent. */
export interface DiagnosticsPayload {
  readonly installId?: string;
  readonly appVersion: string;
  readonly platform: string;
  readonly code: string;
  readonly message: string;
  readonly stack?: string;
}

export function diagnosticsPayload(report: CrashReport, installId: string | undefined): DiagnosticsPayload {
  return {
    ...(installId ? { installId } : {}),
    appVersion: APP_VERSION,
    platform: DIAGNOSTICS_PLATFORM,
    code: report.kind,
    message: report.message,
    ...(report.stack !== "" ? { stack: report.stack } : {}),
  };
}

/** What the provider container lends the reporter while the app runs. */
export interface DiagnosticsSender {
  /** Whether a new report may be queued at all. */
  canReport(): boolean;
  /** Whether the queue may be sent now. */
  mayUpload(): Promise<boolean>;
  installId(): Promise<string | undefined>;
  send(payload: DiagnosticsPayload): Promise<void>;
}

export interface ReporterTimers {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemTimers: ReporterTimers = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

interface QueuedReport {
  readonly report: CrashReport;
  attempts: number;
}

const isAuthRejection = (error: ApiError): boolean =>
  error.status === 401 ||
  error.code === "UNAUTHORIZED" ||
  error.code === "TOKEN_INVALID" ||
  error.code === "TOKEN_EXPIRED";

export class DiagnosticsReporter {
  readonly #timers: ReporterTimers;
  #queue: QueuedReport[] = [];
  readonly #sent = new Set<string>();
  #sender: DiagnosticsSender | undefined;
  #flushTimer: unknown;
  #notBefore: number | undefined;
  #flushing = false;
  #generation = 0;
  #inFlight: string | undefined;

  constructor(timers: ReporterTimers = systemTimers) {
    this.#timers = timers;
  }

  /** The reports waiting, oldest first. */
  get queued(): readonly CrashReport[] {
    return this.#queue.map((entry) => entry.report);
  }

  /** No send before this instant; none until the first send or failure. */
  get notBefore(): number | undefined {
    return this.#notBefore;
  }

  get sender(): DiagnosticsSender | undefined {
    return this.#sender;
  }

  attach(sender: DiagnosticsSender): void {
    this.#sender = sender;
    this.#scheduleFlush();
  }

  /** Detaches `sender` when it is the one attached, and cancels the scheduled send. */
  detach(sender: DiagnosticsSender): void {
    if (this.#sender !== sender) return;
    this.#sender = undefined;
    this.#cancelTimer();
  }

  /** Queues a report of the error; never throws. */
  reportError(error: unknown, stack?: string | null): void {
    try {
      const sender = this.#sender;
      if (sender && sender.canReport() !== true) return;
      if (isNetworkNoise(error)) return;
      const report = buildCrashReport(error, stack);
      const fp = report.fingerprint;
      if (
        this.#sent.has(fp) ||
        this.#inFlight === fp ||
        this.#queue.some((e) => e.report.fingerprint === fp)
      ) {
        return;
      }
      this.#queue.push({ report, attempts: 0 });
      this.#trimQueue();
      this.#scheduleFlush();
    } catch {
      // Reporting must never become an error of its own.
    }
  }

  /** On a change of account or when reporting is switched off: the queue goes; sent and the pause stay. */
  clearReports(): void {
    this.#generation += 1;
    this.#queue = [];
    this.#cancelTimer();
  }

  #trimQueue(): void {
    if (this.#queue.length > QUEUE_LIMIT) this.#queue.splice(0, this.#queue.length - QUEUE_LIMIT);
  }

  #cancelTimer(): void {
    if (this.#flushTimer === undefined) return;
    this.#timers.clearTimeout(this.#flushTimer);
    this.#flushTimer = undefined;
  }

  #scheduleFlush(): void {
    if (this.#flushTimer !== undefined || this.#flushing || this.#queue.length === 0 || !this.#sender) return;
    const delay =
      this.#notBefore === undefined ? FIRST_SEND_DELAY_MS : Math.max(0, this.#notBefore - this.#timers.now());
    this.#flushTimer = this.#timers.setTimeout(() => {
      this.#flushTimer = undefined;
      void this.#flushReports();
    }, delay);
  }

  async #flushReports(): Promise<void> {
    const sender = this.#sender;
    if (!sender || this.#flushing || this.#queue.length === 0) return;
    this.#flushing = true;
    const gen = this.#generation;
    try {
      const ok = await sender.mayUpload().catch(() => false);
      if (this.#generation !== gen) return;
      if (ok !== true) {
        this.#queue = [];
        return;
      }
      const entry = this.#queue.shift();
      if (!entry) return;
      this.#inFlight = entry.report.fingerprint;
      const id = await sender.installId().catch(() => undefined);
      if (this.#generation !== gen) return;
      try {
        await sender.send(diagnosticsPayload(entry.report, id === "" ? undefined : id));
        this.#markSent(entry.report.fingerprint);
        this.#notBefore = this.#timers.now() + SEND_PAUSE_MS;
      } catch (error) {
        if (this.#generation === gen) this.#handleSendFailure(entry, error);
      }
    } catch {
      // Nothing of the send may escape; the entry in flight is lost.
    } finally {
      this.#flushing = false;
      this.#inFlight = undefined;
      this.#scheduleFlush();
    }
  }

  #markSent(fingerprint: string): void {
    while (this.#sent.size >= SENT_LIMIT) {
      const oldest = this.#sent.values().next().value;
      if (oldest === undefined) break;
      this.#sent.delete(oldest);
    }
    this.#sent.add(fingerprint);
  }

  #putBack(entry: QueuedReport): void {
    this.#queue.unshift(entry);
    // Cut from the front, as for a new report: the entry put back is the oldest.
    this.#trimQueue();
  }

  #handleSendFailure(entry: QueuedReport, error: unknown): void {
    const now = this.#timers.now();
    const pause = now + SEND_PAUSE_MS;
    if (error instanceof ApiError && (error.code === "RATE_LIMITED" || error.status === 429)) {
      this.#putBack(entry);
      const wait = error.retryAfterSeconds ?? RATE_LIMIT_FALLBACK_SECONDS;
      this.#notBefore = now + Math.max(wait * 1000, SEND_PAUSE_MS);
      return;
    }
    this.#notBefore = pause;
    if (error instanceof ApiError && isAuthRejection(error)) {
      this.#queue = [];
      return;
    }
    if (error instanceof ApiError && error.status >= 400 && error.status <= 499) return;
    entry.attempts += 1;
    if (entry.attempts < MAX_SEND_ATTEMPTS) this.#putBack(entry);
  }
}

let processReporter: DiagnosticsReporter | undefined;

/** The reporter of the whole process, made on first use (start-up uses it before any container exists). */
export function diagnosticsReporter(): DiagnosticsReporter {
  processReporter ??= new DiagnosticsReporter();
  return processReporter;
}
