// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ProfileError } from "../../core/account/myAccount";
import { ApiError } from "../../core/http/apiError";
import { ConfirmSheet, confirmErrorText, SignOutSheet } from "./ConfirmSheet";

// Checks the confirmation sheet in three layers: the failure text picked for an error, the sheet
// rendered with different props, and the sign-out question built on top of it. Rendered buttons
// are looked up by accessible name and judged by their data and aria attributes, since those carry
// look, dimming and busy state. The sheets share the label "Отмена", so each render is unmounted
// after its test; a leftover one would make the next lookup by that name find two buttons and
// throw.
afterEach(cleanup);

/**
 * Builds the failure from its kind; the status, 429 or 0, merely keeps the `ApiError` plausible,
 * because `confirmErrorText` switches on `kind`. Without `retryAfter` the error carries no wait,
 * which leads to the default one.
 */
const err = (kind: ProfileError["kind"], retryAfter?: number): ProfileError => ({
  kind,
  error: new ApiError(kind === "rateLimited" ? 429 : 0, "X", "", retryAfter),
});

describe("confirmErrorText", () => {
  // The wait is shown in seconds or in minutes rounded up: 42 gives "42 с", while 150 s is 2.5
  // minutes and gives "3 мин". With no wait the text falls back to 15 s. The last row passes 30 to
  // show that a wait is ignored for kinds other than `rateLimited`.
  it.each([
    { error: err("offline"), text: "Нет сети. Проверьте интернет и повторите." },
    { error: err("rateLimited", 42), text: "Слишком много запросов. Повторите через 42 с." },
    { error: err("rateLimited", 150), text: "Слишком много запросов. Повторите через 3 мин." },
    { error: err("rateLimited"), text: "Слишком много запросов. Повторите через 15 с." },
    { error: err("other", 30), text: "Не получилось. Попробуйте ещё раз." },
  ])("$text", ({ error, text }) => {
    expect(confirmErrorText(error)).toBe(text);
  });
});

describe("ConfirmSheet", () => {
  // Finds the button by its `aria-label`, so the lookup still works while busy, when the spinner
  // replaces the visible label.
  const button = (name: string) => screen.getByRole("button", { name });

  it("lays out badge, heading, notes and the two buttons, which run their actions", () => {
    const onCancel = vi.fn();
    const onConfirm = vi.fn();
    render(
      <ConfirmSheet
        badge="Новое"
        title="Отвязать устройство?"
        notes={["Сбор с него остановится.", "Данные останутся."]}
        confirmLabel="Отвязать"
        style="danger"
        onCancel={onCancel}
        onConfirm={onConfirm}
      />,
    );
    expect(screen.getByRole("heading", { name: "Отвязать устройство?" })).toBeTruthy();
    expect(screen.getByText("Новое")).toBeTruthy();
    expect(screen.getByText("Данные останутся.")).toBeTruthy();
    expect(button("Отвязать").dataset.style).toBe("danger");
    // The sheet's `style` goes to the confirming button alone; cancel gets none and falls back to
    // "neutral".
    expect(button("Отмена").dataset.style).toBe("neutral");
    fireEvent.click(button("Отмена"));
    fireEvent.click(button("Отвязать"));
    expect(onCancel).toHaveBeenCalledOnce();
    expect(onConfirm).toHaveBeenCalledOnce();
    // The alert element is rendered even with no failure, just empty, so a later message appears
    // inside a live region that is already in the page.
    expect(screen.getByRole("alert").textContent).toBe("");
  });

  it("while busy spins on the confirming button at full opacity, dims cancel, and neither reacts", () => {
    const onCancel = vi.fn();
    const onConfirm = vi.fn();
    render(
      <ConfirmSheet
        title="Выйти везде?"
        confirmLabel="Выйти"
        busy
        onCancel={onCancel}
        onConfirm={onConfirm}
      />,
    );
    const confirm = button("Выйти");
    const cancel = button("Отмена");
    expect(confirm.querySelector("svg")).not.toBeNull();
    expect(confirm.getAttribute("aria-busy")).toBe("true");
    // Dimming needs both no action and not busy. Busy takes the action from both buttons, but the
    // `busy` flag reaches the confirming one alone, so that one stays at full opacity and cancel
    // is dimmed.
    expect(confirm.dataset.dimmed).toBe("false");
    expect(cancel.dataset.dimmed).toBe("true");
    expect(cancel.querySelector("svg")).toBeNull();
    // The buttons are marked with `aria-disabled`, not `disabled`, so these clicks do reach
    // `onClick`; nothing runs because `onTap` is undefined while busy.
    fireEvent.click(confirm);
    fireEvent.click(cancel);
    expect(onCancel).not.toHaveBeenCalled();
    expect(onConfirm).not.toHaveBeenCalled();
  });

  it("shows the failure text, preferring the given text over the error's", () => {
    const { rerender } = render(<ConfirmSheet title="?" confirmLabel="Да" error={err("offline")} />);
    expect(screen.getByRole("alert").textContent).toBe("Нет сети. Проверьте интернет и повторите.");
    // Both props are given here, so this pins the order: `errorText` is taken first and `error` is
    // turned into text when it is null or absent.
    rerender(<ConfirmSheet title="?" confirmLabel="Да" error={err("offline")} errorText="Код устарел." />);
    expect(screen.getByRole("alert").textContent).toBe("Код устарел.");
  });

  it("a confirming button without an action is dimmed and disabled", () => {
    render(<ConfirmSheet title="?" confirmLabel="Да" onCancel={() => {}} />);
    expect(button("Да").dataset.dimmed).toBe("true");
    expect(button("Да").getAttribute("aria-disabled")).toBe("true");
    expect(button("Отмена").dataset.dimmed).toBe("false");
  });

  it("puts the keys it is given on its two buttons, and none otherwise", () => {
    const { rerender } = render(
      <ConfirmSheet title="?" confirmLabel="Да" cancelKey="x-cancel" confirmKey="x-confirm" />,
    );
    expect([button("Отмена").dataset.key, button("Да").dataset.key]).toEqual(["x-cancel", "x-confirm"]);
    rerender(<ConfirmSheet title="?" confirmLabel="Да" />);
    // An undefined key leaves the attribute off the element altogether, hence undefined and not an
    // empty string.
    expect([button("Отмена").dataset.key, button("Да").dataset.key]).toEqual([undefined, undefined]);
  });
});

describe("SignOutSheet", () => {
  it.each([
    ["Выйти", true],
    ["Отмена", false],
  ])("%s closes it with %s", (name, value) => {
    const close = vi.fn();
    // A bare handle is enough, as the sheet calls nothing on it but `close`. Each row clicks one
    // button and expects a single call, so a button that closed twice would fail too.
    render(<SignOutSheet sheet={{ close, setBusy: () => {} }} />);
    expect(screen.getByRole("heading", { name: "Выйти из аккаунта?" })).toBeTruthy();
    expect(screen.getByText("Вы выйдете из приложения на этом устройстве")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Выйти" }).dataset.style).toBe("soft");
    fireEvent.click(screen.getByRole("button", { name }));
    expect(close).toHaveBeenCalledExactlyOnceWith(value);
  });
});
