import { diagnosticsReporter } from "./reporter";

/**
 * The one entry for errors nothing else handled: the window's error events, rejections nobody
 * caught and React's root error callbacks all end here, in the process-wide crash reporter. Never
 * throws, so a hook can call it without guarding.
 */
export function reportCrash(error: unknown): void {
  try {
    diagnosticsReporter().reportError(error);
  } catch {
    // Reporting must never become an error of its own.
  }
}
