import type { RootOptions } from "react-dom/client";
import { reportCrash } from "../core/diagnostics/crash";

export type CrashReporter = (error: unknown) => void;

const hooked = new WeakMap<Window, () => void>();

function safely(report: CrashReporter, error: unknown): void {
  try {
    report(error);
  } catch {
    // A failing reporter must not become a new uncaught error.
  }
}

/**
 * Hands every uncaught error and unhandled rejection of the window to the crash reporter. Installs
 * once per window (a second call returns the first uninstall); the events are not cancelled, so the
 * browser's own reporting still happens.
 */
export function installErrorHooks(win: Window = window, report: CrashReporter = reportCrash): () => void {
  const existing = hooked.get(win);
  if (existing) return existing;
  const onError = (event: ErrorEvent) => safely(report, event.error ?? event.message);
  const onRejection = (event: PromiseRejectionEvent) => safely(report, event.reason);
  win.addEventListener("error", onError);
  win.addEventListener("unhandledrejection", onRejection);
  const uninstall = () => {
    win.removeEventListener("error", onError);
    win.removeEventListener("unhandledrejection", onRejection);
    hooked.delete(win);
  };
  hooked.set(win, uninstall);
  return uninstall;
}

type RootErrorCallbacks = Required<
  Pick<RootOptions, "onUncaughtError" | "onCaughtError" | "onRecoverableError">
>;

/** React's own presentation of a root error: printed, never raised again on the window. */
export type ErrorPrinter = (error: unknown) => void;

const printLikeReact: ErrorPrinter = (error) => console.error(error);

/**
 * React's root error callbacks: each error is printed as React's defaults print it, then handed to
 * the crash reporter. Nothing is re-raised on the window, which would report it a second time.
 */
export function rootErrorCallbacks(
  report: CrashReporter = reportCrash,
  print: ErrorPrinter = printLikeReact,
): RootErrorCallbacks {
  const hand = (error: unknown) => {
    try {
      print(error);
    } catch {
      // A failing console must not hide the report.
    }
    safely(report, error);
  };
  return { onUncaughtError: hand, onCaughtError: hand, onRecoverableError: hand };
}
