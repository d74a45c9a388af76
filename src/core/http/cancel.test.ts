/*
 * Checks CancelToken's one-way cancel: how often listeners run, what unsubscribing does, and how
 * long a linked token follows its parent.
 */
import { describe, expect, it, vi } from "vitest";
import { CancelToken } from "./cancel";

describe("CancelToken", () => {
  it("cancels once, telling each listener once, its signal too", () => {
    const token = new CancelToken();
    const first = vi.fn();
    // Throws from the middle position, so the third listener's count proves that one failure does
    // not end the round.
    const second = vi.fn(() => {
      throw new Error("listener bug");
    });
    const third = vi.fn();
    token.onCancel(first);
    token.onCancel(second);
    token.onCancel(third);
    token.cancel();
    token.cancel();
    expect([first, second, third].map((f) => f.mock.calls.length)).toEqual([1, 1, 1]);
    expect(token.isCancelled).toBe(true);
    expect(token.signal.aborted).toBe(true);
  });

  it("runs a listener added after the cancel at once; an unsubscribed one never", () => {
    const token = new CancelToken();
    const gone = vi.fn();
    // The returned unsubscribe is called right away, before the cancel.
    token.onCancel(gone)();
    token.cancel();
    const late = vi.fn();
    token.onCancel(late);
    expect(gone).not.toHaveBeenCalled();
    expect(late).toHaveBeenCalledTimes(1);
  });

  it("a linked token follows its parent only until unlinked", () => {
    const parent = new CancelToken();
    const done = CancelToken.linkedTo(parent);
    // Unlinked before the parent is cancelled, so this token must stay live while the one linked
    // next is cancelled.
    done.unlink();
    const running = CancelToken.linkedTo(parent);
    parent.cancel();
    expect(done.token.isCancelled).toBe(false);
    expect(running.token.isCancelled).toBe(true);
    // Linking to an already cancelled parent gives a token that is cancelled from the start.
    expect(CancelToken.linkedTo(parent).token.isCancelled).toBe(true);
    expect(CancelToken.linkedTo(undefined).token.isCancelled).toBe(false);
  });
});
