// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { createStore, Provider } from "jotai";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { hapticsProvider } from "../../platform/haptics/haptics";
import { SimHaptics } from "../../platform/haptics/sim/simHaptics";
import { AppToggle, TOGGLE_ON_DISABLED, ToggleRow } from "./AppToggle";
import { GlassBackButton, GlassButton, GlassIconButton } from "./GlassButton";
import { GlassChip } from "./GlassChip";
import { PressableRow } from "./PressableRow";
import { PrimaryButton, SecondaryButton } from "./PrimaryButton";

// Every test queries the shared `screen`, and labels such as "Да" recur between tests, so a tree
// left mounted would make `getByRole` find two matches and throw.
afterEach(cleanup);

/**
 * Renders the node under a Jotai store of its own, with a simulated haptics object put in
 * `hapticsProvider`. Components read that atom through the Provider, so what they play lands in
 * the returned `haptics.calls`, which starts empty for each mount.
 */
function mount(node: ReactNode) {
  const haptics = new SimHaptics();
  const store = createStore();
  store.set(hapticsProvider, haptics);
  const view = render(<Provider store={store}>{node}</Provider>);
  return { ...view, haptics };
}

/** A finger tap: pointer down and up, then the click the browser sends for it. */
function tap(el: Element) {
  // The pointer events drive the press state and the click drives the action. `fireEvent` derives
  // no click from a down and an up, so it is sent separately, with a `detail` of 1 to count as a
  // pointer's click.
  fireEvent.pointerDown(el, { pointerType: "touch", button: 0 });
  fireEvent.pointerUp(el, { pointerType: "touch", button: 0 });
  fireEvent.click(el, { detail: 1 });
}
/** The activation sent by assistive technology or the keyboard: a click without a pointer. */
function activate(el: Element) {
  fireEvent.click(el, { detail: 0 });
}

describe("GlassButton", () => {
  it("plays the light impact before acting, from a tap and from assistive technology alike", () => {
    const order: string[] = [];
    const { haptics } = mount(<GlassButton label="Обновить" onPressed={() => order.push("pressed")} />);
    // Both callbacks push into the same array, which is what makes their order visible. Replacing
    // the method after mounting works because the button looks up `lightImpact` on the same object
    // at each click.
    const spy = vi.spyOn(haptics, "lightImpact").mockImplementation(() => order.push("haptic"));
    const button = screen.getByRole("button", { name: "Обновить" });
    tap(button);
    activate(button);
    expect(order).toEqual(["haptic", "pressed", "haptic", "pressed"]);
    expect(spy).toHaveBeenCalledTimes(2);
  });

  it("shows pressed only while a finger rests on an enabled button", () => {
    mount(
      <>
        <GlassButton label="Да" onPressed={() => {}} />
        <GlassButton label="Нет" />
      </>,
    );
    const on = screen.getByRole("button", { name: "Да" });
    fireEvent.pointerDown(on, { pointerType: "touch" });
    expect(on.dataset.pressed).toBe("true");
    // A browser sends pointercancel when it takes the touch over, for example to scroll. No click
    // follows, so the press has to end on this event alone.
    fireEvent.pointerCancel(on);
    expect(on.dataset.pressed).toBe("false");

    const off = screen.getByRole("button", { name: "Нет" });
    // The button carries `aria-disabled` rather than the native `disabled` attribute, so it still
    // receives pointer events. It stays unpressed because `usePress` was given `false`.
    fireEvent.pointerDown(off, { pointerType: "touch" });
    expect(off.dataset.pressed).toBe("false");
    expect(off.getAttribute("aria-disabled")).toBe("true");
  });

  it("is disabled without an action: no haptic, nothing runs", () => {
    const { haptics } = mount(<GlassButton label="Нет" />);
    tap(screen.getByRole("button", { name: "Нет" }));
    expect(haptics.calls).toEqual([]);
  });

  it("ignores a secondary mouse button for the press", () => {
    mount(<GlassButton label="Да" onPressed={() => {}} />);
    const b = screen.getByRole("button", { name: "Да" });
    fireEvent.pointerDown(b, { pointerType: "mouse", button: 2 });
    expect(b.dataset.pressed).toBe("false");
    // The primary button is pressed on the same element without a release in between, which shows
    // that the ignored secondary press left nothing behind that blocks the next one.
    fireEvent.pointerDown(b, { pointerType: "mouse", button: 0 });
    expect(b.dataset.pressed).toBe("true");
  });

  it("is frosted glass, accent or neutral", () => {
    const { container } = mount(
      <>
        <GlassButton label="A" accent onPressed={() => {}} />
        <GlassButton label="B" onPressed={() => {}} />
      </>,
    );
    // `querySelectorAll` returns elements in document order, so the accent button's glass comes
    // first in both lists below.
    const glass = [...container.querySelectorAll("[data-glass-style]")];
    expect(glass.map((g) => g.getAttribute("data-glass-style"))).toEqual(["accentButton", "neutralButton"]);
    expect(glass.map((g) => g.getAttribute("data-glass-level"))).toEqual(["frosted", "frosted"]);
  });

  it("reads one node: the label, or the semantic label of an icon button", () => {
    const acted = vi.fn();
    mount(
      <>
        <GlassButton label="Войти" icon={<svg />} onPressed={() => {}} />
        <GlassIconButton icon={<svg />} semanticLabel="Настройки" tooltip="Настройки" onPressed={acted} />
        <GlassBackButton onPressed={acted} />
      </>,
    );
    expect(screen.getAllByRole("button").map((b) => b.getAttribute("aria-label"))).toEqual([
      "Войти",
      "Настройки",
      "Назад",
    ]);
    // The button is already named by its `aria-label`, so the visible icon and text are hidden
    // from assistive technology.
    expect(
      screen
        .getByRole("button", { name: "Войти" })
        .querySelector(".pt-glass-button__content")!
        .getAttribute("aria-hidden"),
    ).toBe("true");
    tap(screen.getByRole("button", { name: "Назад" }));
    expect(acted).toHaveBeenCalledTimes(1);
  });
});

describe("GlassChip", () => {
  it("plays the selection click on a tap, not on an assistive activation, and reports its selection", () => {
    const onTap = vi.fn();
    const { haptics } = mount(
      <>
        <GlassChip label="Неделя" selected onTap={onTap} />
        <GlassChip label="Месяц" />
      </>,
    );
    const week = screen.getByRole("button", { name: "Неделя" });
    expect(week.getAttribute("aria-pressed")).toBe("true");
    tap(week);
    activate(week);
    expect(onTap).toHaveBeenCalledTimes(2);
    // Two activations reached `onTap` but a single haptic was played: the tap had a `detail` of 1,
    // the assistive click 0. This differs from GlassButton, which plays its haptic for both.
    expect(haptics.calls).toEqual(["selectionClick"]);

    const month = screen.getByRole("button", { name: "Месяц" });
    expect(month.getAttribute("aria-pressed")).toBe("false");
    expect(month.getAttribute("aria-disabled")).toBe("true");
    tap(month);
    // The list accumulates over the whole test, so the one entry is still the tap on the first
    // chip; the disabled chip added none.
    expect(haptics.calls).toEqual(["selectionClick"]);
  });
});

describe("PrimaryButton", () => {
  it("while busy shows the spinner instead of its leading mark, ignores taps, reads as disabled, stays opaque", () => {
    const onPressed = vi.fn();
    const { container } = mount(
      <PrimaryButton label="Войти" busy onPressed={onPressed} leading={<i data-testid="logo" />} />,
    );
    const b = screen.getByRole("button", { name: "Войти" });
    expect(container.querySelector(".pt-spinner")).not.toBeNull();
    expect(screen.queryByTestId("logo")).toBeNull();
    // While busy, `enabled` is false even though an action is given, so the click is dropped and
    // the press handlers are not attached at all. Dimming looks at the missing action alone, which
    // is why `dimmed` stays "false" below while `aria-disabled` is "true".
    tap(b);
    expect(onPressed).not.toHaveBeenCalled();
    expect(b.getAttribute("aria-disabled")).toBe("true");
    expect(b.getAttribute("aria-busy")).toBe("true");
    expect(b.dataset.dimmed).toBe("false");
    expect(b.dataset.pressed).toBe("false");
  });

  it("is dimmed without an action and acts without a haptic with one", () => {
    const onPressed = vi.fn();
    const view = mount(<PrimaryButton label="Дальше" />);
    expect(screen.getByRole("button", { name: "Дальше" }).dataset.dimmed).toBe("true");
    // The next mount renders a button with the same name, so the first one has to go before
    // `getByRole` can find a single match.
    view.unmount();
    const { haptics } = mount(
      <PrimaryButton label="Дальше" onPressed={onPressed} leading={<i data-testid="logo" />} />,
    );
    const b = screen.getByRole("button", { name: "Дальше" });
    expect(screen.getByTestId("logo")).toBeTruthy();
    // The steps of `tap` are written out here so that the pressed state can be checked between the
    // down and the up.
    fireEvent.pointerDown(b, { pointerType: "touch" });
    expect(b.dataset.pressed).toBe("true");
    fireEvent.pointerUp(b);
    fireEvent.click(b, { detail: 1 });
    expect(onPressed).toHaveBeenCalledTimes(1);
    expect(haptics.calls).toEqual([]);
  });
});

describe("SecondaryButton", () => {
  it("shows press feedback without an action, and does nothing on release", () => {
    mount(<SecondaryButton label="Позже" />);
    const b = screen.getByRole("button", { name: "Позже" });
    // SecondaryButton passes `true` to `usePress` whatever its props, so the press shows here
    // although `aria-disabled` is set.
    fireEvent.pointerDown(b, { pointerType: "touch" });
    expect(b.dataset.pressed).toBe("true");
    fireEvent.pointerUp(b);
    fireEvent.click(b, { detail: 1 });
    expect(b.dataset.pressed).toBe("false");
    expect(b.getAttribute("aria-disabled")).toBe("true");
  });
});

describe("PressableRow", () => {
  it("highlights while pressed and keeps the trailing part's taps away from the row", () => {
    const onTap = vi.fn();
    const other = vi.fn();
    const { container } = mount(
      <PressableRow
        semanticLabel="Трек, Исполнитель"
        onTap={onTap}
        trailing={
          <button type="button" onClick={other}>
            open
          </button>
        }
      >
        <span>Трек</span>
      </PressableRow>,
    );
    const row = screen.getByRole("button", { name: "Трек, Исполнитель" });
    // A mouse press highlights at once, without the delay a finger gets, so this test can run on
    // real timers.
    fireEvent.pointerDown(row, { pointerType: "mouse", button: 0 });
    expect(container.querySelector(".pt-row__highlight")).not.toBeNull();
    fireEvent.pointerUp(row);
    expect(container.querySelector(".pt-row__highlight")).toBeNull();
    // The trailing part is rendered beside the row's button, not inside it, so its click does not
    // bubble into `onTap`.
    tap(screen.getByText("open"));
    expect(other).toHaveBeenCalledTimes(1);
    expect(onTap).not.toHaveBeenCalled();
    tap(row);
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(row.querySelector(".pt-row__child")!.getAttribute("aria-hidden")).toBe("true");
  });

  describe("under a finger, which may be starting a scroll", () => {
    afterEach(() => {
      vi.useRealTimers();
    });
    // Fake timers are installed before the row is mounted and pressed, so that the press delay is
    // scheduled on the clock that `wait` moves. `highlighted` queries the container anew on each
    // call because the highlight element exists only while the row is pressed.
    const row = () => {
      vi.useFakeTimers();
      const { container } = mount(
        <PressableRow semanticLabel="Трек" onTap={() => {}}>
          <span>Трек</span>
        </PressableRow>,
      );
      const highlighted = () => container.querySelector(".pt-row__highlight") !== null;
      return { button: screen.getByRole("button", { name: "Трек" }), highlighted, unmount: () => cleanup() };
    };
    // The press timer sets React state when it fires; `act` flushes that render before the next
    // expectation looks at the DOM.
    const wait = (ms: number) =>
      act(() => {
        vi.advanceTimersByTime(ms);
      });

    it("highlights once it has rested 100 ms, until it lifts", () => {
      const { button, highlighted } = row();
      fireEvent.pointerDown(button, { pointerType: "touch" });
      // 99 ms and then 1 ms more pin the boundary: still nothing just short of the delay, and the
      // highlight at exactly 100.
      wait(99);
      expect(highlighted()).toBe(false);
      wait(1);
      expect(highlighted()).toBe(true);
      fireEvent.pointerUp(button);
      expect(highlighted()).toBe(false);
    });

    // The gesture ends at 60 ms and the clock then runs to 560, far past the 100 ms delay, so a
    // timer that was merely ignored for the moment and not cancelled would show up. `as const`
    // keeps the event names literal, so that `fireEvent[end]` type-checks.
    it.each([
      ["turns into a scroll", "pointerCancel"],
      ["lifts", "pointerUp"],
      ["slides off", "pointerLeave"],
    ] as const)("never highlights when it %s before that", (_what, end) => {
      const { button, highlighted } = row();
      fireEvent.pointerDown(button, { pointerType: "touch" });
      wait(60);
      fireEvent[end](button);
      wait(500);
      expect(highlighted()).toBe(false);
    });

    it("leaves no press waiting once the row is gone", () => {
      const { button, unmount } = row();
      fireEvent.pointerDown(button, { pointerType: "touch" });
      // Seeing one pending timer first gives the zero after unmounting its meaning: the press
      // delay was really running and was cleared with the row.
      expect(vi.getTimerCount()).toBe(1);
      unmount();
      expect(vi.getTimerCount()).toBe(0);
    });
  });

  it("without an action is a labelled group with no highlight", () => {
    const { container } = mount(
      <PressableRow semanticLabel="Сводка">
        <span>Сводка</span>
      </PressableRow>,
    );
    const group = screen.getByRole("group", { name: "Сводка" });
    // Without `onTap` the row renders a plain `div` that gets no press handlers, so the touch has
    // nothing to start.
    fireEvent.pointerDown(group, { pointerType: "touch" });
    expect(container.querySelector(".pt-row__highlight")).toBeNull();
    expect(screen.queryByRole("button")).toBeNull();
  });
});

describe("AppToggle", () => {
  it("on but disabled shows the muted green and a grey thumb, and a tap does nothing", () => {
    // No `onChanged` is what disables this toggle; `value` alone still makes it draw as on.
    // Without a label it is hidden from assistive technology, so it is found by class instead of
    // by role.
    const { container, haptics } = mount(<AppToggle value />);
    const toggle = container.querySelector<HTMLElement>(".pt-toggle")!;
    expect(container.querySelector<HTMLElement>(".pt-toggle__track")!.style.backgroundColor).toBe(
      TOGGLE_ON_DISABLED,
    );
    expect(toggle.dataset.enabled).toBe("false");
    tap(toggle);
    expect(haptics.calls).toEqual([]);
    expect(toggle.getAttribute("aria-hidden")).toBe("true");
  });

  it("hands the negated value to its action with a selection click", () => {
    const onChanged = vi.fn();
    const { container, haptics } = mount(<AppToggle value={false} onChanged={onChanged} />);
    tap(container.querySelector(".pt-toggle")!);
    expect(onChanged).toHaveBeenCalledWith(true);
    expect(haptics.calls).toEqual(["selectionClick"]);
    // The toggle is controlled: the action received `true`, but the `value` prop is still `false`,
    // so the track keeps its off colour until the owner renders it with the new value.
    expect(container.querySelector<HTMLElement>(".pt-toggle__track")!.style.backgroundColor).toBe("#29292d");
  });

  it("with a label stands alone as a switch", () => {
    const onChanged = vi.fn();
    mount(<AppToggle value ariaLabel="Звук" onChanged={onChanged} />);
    const sw = screen.getByRole("switch", { name: "Звук" });
    expect(sw.getAttribute("aria-checked")).toBe("true");
    fireEvent.keyDown(sw, { key: " " });
    expect(onChanged).toHaveBeenCalledWith(false);
  });
});

describe("ToggleRow", () => {
  it("runs its action once for a tap anywhere, its toggle included", () => {
    const onChanged = vi.fn();
    const { container, haptics } = mount(
      <ToggleRow title="Уведомления" subtitle="О новых итогах" value={false} enabled onChanged={onChanged} />,
    );
    const row = screen.getByRole("switch", { name: "Уведомления. О новых итогах" });
    expect(row.getAttribute("aria-checked")).toBe("false");
    // This tap lands on the nested toggle and bubbles up to the row. If both handled it,
    // `onChanged` would run twice for one tap. Both taps hand over `true` because the `value` prop
    // stays `false` in between.
    tap(container.querySelector(".pt-toggle")!);
    tap(screen.getByText("Уведомления"));
    expect(onChanged.mock.calls).toEqual([[true], [true]]);
    expect(haptics.calls).toEqual(["selectionClick", "selectionClick"]);
    act(() => {
      fireEvent.keyDown(row, { key: "Enter" });
    });
    expect(onChanged).toHaveBeenCalledTimes(3);
    // Enter ran the action a third time without a haptic, so the count stays at the two taps.
    expect(haptics.calls).toHaveLength(2);
  });

  it("when disabled reads as disabled, draws the toggle disabled and ignores taps", () => {
    const onChanged = vi.fn();
    // An action is passed on purpose: `enabled` being false must hold the row back even when there
    // is something to run.
    const { container, haptics } = mount(
      <ToggleRow title="Звук" value enabled={false} onChanged={onChanged} />,
    );
    const row = screen.getByRole("switch", { name: "Звук" });
    expect(row.getAttribute("aria-disabled")).toBe("true");
    tap(row);
    expect(onChanged).not.toHaveBeenCalled();
    expect(haptics.calls).toEqual([]);
    expect(container.querySelector<HTMLElement>(".pt-toggle")!.dataset.enabled).toBe("false");
  });

  it("draws an enabled row's toggle as enabled", () => {
    const { container } = mount(<ToggleRow title="Звук" value enabled onChanged={() => {}} />);
    expect(container.querySelector<HTMLElement>(".pt-toggle")!.dataset.enabled).toBe("true");
    // The same `value` as in the disabled case gives the full green here, so this colour depends
    // on both the value and the enabled state that the row hands to its toggle.
    expect(container.querySelector<HTMLElement>(".pt-toggle__track")!.style.backgroundColor).toBe("#34d27a");
  });
});
