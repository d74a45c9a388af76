// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { createStore, Provider } from "jotai";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AdminActionSheet, adminActionConfirmTexts, cutToCodePoints } from "./actions";
import type { AdminActionOutcome } from "./controller";

afterEach(cleanup);

/**
 * One code point but two UTF-16 units, so 500 of them have a `length` of 1000. Counting by
 * `length` would fail the tests below.
 */
const EMOJI = "😀";

/**
 * Renders the ban sheet with a mocked handle and a `run` that succeeds at once, and returns the
 * elements the tests read.
 */
function banSheet() {
  const run = vi.fn(
    async (_reason: string): Promise<AdminActionOutcome> => ({ kind: "done", skipped: false }),
  );
  const sheet = { close: vi.fn(), setBusy: vi.fn() };
  const view = render(
    <Provider store={createStore()}>
      <AdminActionSheet sheet={sheet} texts={adminActionConfirmTexts("ban", "Аня")} withReason run={run} />
    </Provider>,
  );
  const field = view.container.querySelector<HTMLTextAreaElement>('[data-key="admin-reason"]')!;
  const counter = view.container.querySelector(".pt-admin-reason__counter")!;
  return { view, run, field, counter };
}

describe("the ban reason field", () => {
  it("takes 500 emoji, counted as 500, and sends them all", async () => {
    const { view, run, field, counter } = banSheet();
    fireEvent.change(field, { target: { value: EMOJI.repeat(500) } });
    expect([field.value, counter.textContent]).toEqual([EMOJI.repeat(500), "500 / 500"]);
    // Confirming awaits `run`, so the click sits in an async `act` that lets the updates after the
    // answer finish.
    await act(async () => {
      fireEvent.click(view.getByRole("button", { name: "Заблокировать" }));
    });
    expect(run).toHaveBeenCalledWith(EMOJI.repeat(500));
  });

  it("keeps the first 500 code points of a longer text", () => {
    const { field, counter } = banSheet();
    // That is 499 letters and two emoji, 501 code points. The cut drops the last emoji whole and
    // leaves 500 code points in 501 UTF-16 units.
    fireEvent.change(field, { target: { value: `${"я".repeat(499)}${EMOJI}${EMOJI}` } });
    expect([field.value, counter.textContent]).toEqual([`${"я".repeat(499)}${EMOJI}`, "500 / 500"]);
  });

  // A text of exactly the maximum length comes back whole, and no cut splits an emoji.
  it.each([
    ["", 3, ""],
    [`a${EMOJI}b`, 2, `a${EMOJI}`],
    [EMOJI.repeat(3), 3, EMOJI.repeat(3)],
    [EMOJI.repeat(4), 3, EMOJI.repeat(3)],
  ])("cuts %j after %d code points", (text, max, cut) => {
    expect(cutToCodePoints(text, max)).toBe(cut);
  });
});
