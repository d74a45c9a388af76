import type { DiagnosticsReporter } from "./reporter";

// The reporter (with its report builder and redaction) is not needed to start: errors that come
// before it is in wait here, in their order, and go to it as soon as it loads.
let reporter: DiagnosticsReporter | undefined;
let early: unknown[] | undefined;

function loadReporter(): void {
  if (early) return;
  early = [];
  void import("./reporter").then(
    ({ diagnosticsReporter }) => {
      reporter = diagnosticsReporter();
      const waiting = early ?? [];
      early = undefined;
      for (const error of waiting) reporter.reportError(error);
    },
    () => {
      // Loaded again on the next error.
      early = undefined;
    },
  );
}

/**
 * The one entry for errors nothing else handled: the window's error events, rejections nobody
 * caught and React's root error callbacks all end here, in the process-wide crash reporter. Never
 * throws, so a hook can call it without guarding.
 */
export function reportCrash(error: unknown): void {
  try {
    if (reporter) {
      reporter.reportError(error);
      return;
    }
    loadReporter();
    early?.push(error);
  } catch {
    // Reporting must never become an error of its own.
  }
}
