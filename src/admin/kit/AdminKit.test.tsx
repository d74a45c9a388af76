// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { createStore, Provider } from "jotai";
import { type ReactNode, useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { withAdminSheetGuard } from "../actions";
import { AdminGroupedItem, AdminListRow, AdminSearchBar } from "./AdminKit";

// Unmounts what each test rendered, so that screen queries in the next one can't find a leftover
// row or field.
afterEach(cleanup);
beforeEach(() => {
  // The search debounce and the long press both run on setTimeout, so the tests move the clock by
  // hand instead of waiting.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * A fresh store for each mount keeps atom state from passing between tests.
 */
const mount = (node: ReactNode) => render(<Provider store={createStore()}>{node}</Provider>);

/** A screen holding the query, with a reset like "Сбросить фильтры". */
function Screen({ sent, debounceMs }: { readonly sent: string[]; readonly debounceMs: number }) {
  // Starts non-empty so that the reset is a real change of the query, from "old" to an empty text.
  const [query, setQuery] = useState("old");
  return (
    <>
      <AdminSearchBar
        query={query}
        onQueryChanged={(q) => {
          sent.push(q);
          setQuery(q);
        }}
        chips={[]}
        sortLabels={["По имени"]}
        sortIndex={0}
        onSort={() => {}}
        shown={0}
        total={0}
        hint="Поиск"
        debounceMs={debounceMs}
      />
      <button type="button" onClick={() => setQuery("")}>
        reset
      </button>
    </>
  );
}

describe("AdminSearchBar", () => {
  it("keeps typed text through a reset while its debounce runs, and the typing wins", () => {
    const sent: string[] = [];
    mount(<Screen sent={sent} debounceMs={250} />);
    const field = screen.getByRole("searchbox") as HTMLInputElement;
    fireEvent.change(field, { target: { value: "ёлка" } });
    // The query changes here while the 250 ms timer is pending, so the bar notes the new query but
    // leaves the field alone.
    fireEvent.click(screen.getByRole("button", { name: "reset" }));
    expect(field.value).toBe("ёлка");
    expect(sent).toEqual([]);
    act(() => {
      vi.advanceTimersByTime(250);
    });
    // Only the typed text was sent: the reset went straight to the screen's state and never
    // through onQueryChanged.
    expect(sent).toEqual(["ёлка"]);
    // A reset with no typing pending takes the field.
    fireEvent.click(screen.getByRole("button", { name: "reset" }));
    expect(field.value).toBe("");
  });

  it("sends an empty text at once when cleared, debounce or not", () => {
    const sent: string[] = [];
    mount(<Screen sent={sent} debounceMs={250} />);
    fireEvent.change(screen.getByRole("searchbox"), { target: { value: "ab" } });
    // This button exists only while the field holds text, and its click also cancels the timer
    // that "ab" has just started.
    fireEvent.click(screen.getByRole("button", { name: "Очистить поиск" }));
    expect(sent).toEqual([""]);
    act(() => {
      vi.advanceTimersByTime(1_000);
    });
    // Waiting 1,000 ms, well past the 250 ms debounce, shows that the cancelled "ab" doesn't
    // arrive after the empty text.
    expect(sent).toEqual([""]);
  });
});

describe("AdminListRow", () => {
  it("without onTap answers only a long press and is no button", () => {
    const longPress = vi.fn();
    mount(
      <AdminListRow
        tone="ok"
        title="Аня"
        subtitle="x"
        semanticsLabel="Аня, Работает"
        onLongPress={longPress}
      />,
    );
    expect(screen.queryByRole("button")).toBeNull();
    const row = screen.getByRole("group", { name: "Аня, Работает" });
    // A plain click has no handler on a row without onTap, and with no pointer down no long-press
    // timer starts either.
    fireEvent.click(row);
    expect(longPress).not.toHaveBeenCalled();
    fireEvent.pointerDown(row, { pointerType: "touch", button: 0 });
    // 500 ms is exactly the hold time in the component; without a pointer up, leave or cancel the
    // timer runs to its end.
    act(() => {
      vi.advanceTimersByTime(500);
    });
    expect(longPress).toHaveBeenCalledOnce();
  });

  it("with onTap is a button and its details button stays its own", () => {
    const tap = vi.fn();
    const details = vi.fn();
    mount(
      <AdminListRow
        tone="bad"
        title="Аня"
        subtitle="x"
        semanticsLabel="Аня"
        onTap={tap}
        onDetails={details}
        badge={2}
      />,
    );
    // A string name must match in full, so "Аня" finds the row and not the details button, whose
    // label only ends with it.
    fireEvent.click(screen.getByRole("button", { name: "Аня" }));
    fireEvent.click(screen.getByRole("button", { name: "Сигналы и действия: Аня" }));
    // One call each: the details button sits beside the tappable part, not inside it, so its click
    // doesn't bubble into the row's tap.
    expect([tap.mock.calls.length, details.mock.calls.length]).toEqual([1, 1]);
  });

  it("rounds a lone item all round", () => {
    const { container } = mount(
      <AdminGroupedItem index={0} count={1} dataKey="one">
        x
      </AdminGroupedItem>,
    );
    const item = container.querySelector('[data-key="one"]');
    // With count 1, index 0 is both the first and the last, so both flags are set.
    expect([item?.getAttribute("data-first"), item?.getAttribute("data-last")]).toEqual(["true", "true"]);
  });
});

describe("withAdminSheetGuard", () => {
  it("opens one sheet for two quick taps, and another once it closed", async () => {
    const store = createStore();
    let close: (() => void) | undefined;
    // Each opened sheet stays pending until close is called, and opening another one replaces
    // close with its own resolver.
    const open = vi.fn(() => new Promise<string>((r) => (close = () => r("done"))));
    const first = withAdminSheetGuard(store, open);
    // The first sheet is still pending, so the second call gives undefined and doesn't call open.
    expect(await withAdminSheetGuard(store, open)).toBeUndefined();
    close?.();
    expect(await first).toBe("done");
    const third = withAdminSheetGuard(store, open);
    // This works because the guard calls open before it returns its promise; otherwise close would
    // still belong to the first sheet and the next await would hang.
    close?.();
    await third;
    expect(open).toHaveBeenCalledTimes(2);
  });
});
