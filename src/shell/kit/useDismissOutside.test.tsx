// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { useDismissOutside } from "./useDismissOutside";

afterEach(cleanup);

/**
 * The first button lies inside the ref'd box and the second outside it. The second one's click
 * reopens the menu, so one render can go through several closings.
 */
function Menu() {
  const [open, setOpen] = useState(true);
  const box = useDismissOutside<HTMLDivElement>(open, () => setOpen(false));
  return (
    <>
      <div ref={box}>
        <button type="button">внутри</button>
        {open ? <p>меню</p> : null}
      </div>
      <button type="button" onClick={() => setOpen(true)}>
        снаружи
      </button>
    </>
  );
}

describe("useDismissOutside", () => {
  it("closes on a press outside its box and on Escape, not on a press inside", () => {
    render(<Menu />);
    act(() => {
      fireEvent.pointerDown(screen.getByRole("button", { name: "внутри" }));
    });
    expect(screen.queryByText("меню")).not.toBeNull();
    act(() => {
      // Only a pointerdown is sent, with no click after it. The button's onClick therefore doesn't
      // run and reopen the menu before the check.
      fireEvent.pointerDown(screen.getByRole("button", { name: "снаружи" }));
    });
    expect(screen.queryByText("меню")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "снаружи" }));
    expect(screen.queryByText("меню")).not.toBeNull();
    act(() => {
      // The key goes to the document because the hook listens there; the reopening click just
      // above has put its listeners back.
      fireEvent.keyDown(document, { key: "Escape" });
    });
    expect(screen.queryByText("меню")).toBeNull();
  });
});
