// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { installErrorHooks, rootErrorCallbacks } from "./errorHooks";

const uninstalls: Array<() => void> = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the entries over, so an uninstall is not run again
  // after the next test.
  for (const off of uninstalls.splice(0)) off();
});

/**
 * A plain event with the two fields added stands for a rejection. Its promise is already resolved,
 * so the test causes no real unhandled rejection.
 */
function rejection(reason: unknown): Event {
  const event = new Event("unhandledrejection");
  Object.assign(event, { reason, promise: Promise.resolve() });
  return event;
}

describe("installErrorHooks", () => {
  it("hands uncaught errors and unhandled rejections to the reporter, once however often installed", () => {
    const report = vi.fn();
    const off = installErrorHooks(window, report);
    uninstalls.push(off);
    // A second install returns the first uninstall function, and the first reporter stays in use.
    expect(installErrorHooks(window, vi.fn())).toBe(off);

    const boom = new Error("boom");
    window.dispatchEvent(new ErrorEvent("error", { error: boom, message: "boom" }));
    window.dispatchEvent(new ErrorEvent("error", { message: "Script error." }));
    window.dispatchEvent(rejection("lost"));
    // An event without an error object is reported by its message, and a rejection by its bare
    // reason.
    expect(report.mock.calls).toEqual([[boom], ["Script error."], ["lost"]]);

    off();
    window.dispatchEvent(rejection("after"));
    expect(report).toHaveBeenCalledTimes(3);
  });

  it("does not cancel the events, and survives a reporter that throws", () => {
    uninstalls.push(
      installErrorHooks(window, () => {
        throw new Error("reporter down");
      }),
    );
    // Must be cancelable: otherwise `defaultPrevented` would stay false even if a hook called
    // `preventDefault`.
    const event = new ErrorEvent("error", { error: new Error("x"), cancelable: true });
    expect(() => window.dispatchEvent(event)).not.toThrow();
    expect(event.defaultPrevented).toBe(false);
  });
});

describe("rootErrorCallbacks", () => {
  it("prints each kind of React root error as React does and sends it to the reporter, raising nothing", () => {
    const report = vi.fn();
    const print = vi.fn();
    const raised = vi.fn();
    // Listens for errors raised again on the window, where the installed hooks would report them a
    // second time.
    window.addEventListener("error", raised);
    const callbacks = rootErrorCallbacks(report, print);
    const errors = [new Error("uncaught"), new Error("caught"), new Error("recoverable")];
    callbacks.onUncaughtError(errors[0], {});
    callbacks.onCaughtError(errors[1], {});
    callbacks.onRecoverableError(errors[2], {});
    // One argument per call: React's info object is not passed on.
    expect(report.mock.calls).toEqual(errors.map((e) => [e]));
    expect(print.mock.calls).toEqual(errors.map((e) => [e]));
    expect(raised).not.toHaveBeenCalled();
    window.removeEventListener("error", raised);
  });
});
