// @vitest-environment happy-dom
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { cubicBezier } from "../../../shell/motion/curves";
import { EntityScreen, entranceOffset } from "./EntityScreen";

// Unmounts what a test rendered, so that a query for a single role does not find leftovers of the
// test before it.
afterEach(cleanup);

const easeOut = cubicBezier([0.215, 0.61, 0.355, 1]);

describe("the page's entrance", () => {
  // Progress is a share of 880 ms. Each block starts 60 ms after the one before and moves from 12
  // to 0 within 400 ms: block 8 waits until 480, is halfway through its time at 680 and rests at
  // 880.
  it.each([
    [8, 0, 12],
    [8, 480, 12],
    [8, 680, (1 - easeOut(200 / 400)) * 12],
    [8, 880, 0],
    [0, 0, 12],
    [0, 400, 0],
    [4, 240, 12],
    [4, 440, (1 - easeOut(0.5)) * 12],
  ])("block %d at %d ms", (index, ms, offset) => {
    expect(entranceOffset(index, ms / 880)).toBeCloseTo(offset, 6);
  });
});

describe("EntityScreen", () => {
  it("tells a route it cannot read, without an action", () => {
    let backs = 0;
    render(<EntityScreen entityRef={undefined} onBack={() => backs++} />);
    const note = screen.getByRole("note");
    expect(note.getAttribute("aria-label")).toBe(
      "Не нашли такой страницы. Возможно, ссылка устарела. Вернитесь назад и откройте её заново.",
    );
    // Going back is the only button, so the page offers no retry for an address it cannot read.
    expect(screen.getAllByRole("button").map((b) => b.getAttribute("aria-label") ?? b.textContent)).toEqual([
      "Назад",
    ]);
    screen.getByRole("button").click();
    expect(backs).toBe(1);
  });
});
