import { type RefObject, useEffect, useLayoutEffect } from "react";

/** What can take the focus by Tab, in document order. */
const TABBABLE = [
  "a[href]",
  "button:not([disabled])",
  "input:not([disabled]):not([type='hidden'])",
  "select:not([disabled])",
  "textarea:not([disabled])",
  "[tabindex]",
  "[contenteditable='true']",
].join(",");

/** The first heading of the content names the dialog; a nested dialog's own headings do not count. */
const TITLE = "h1, h2, h3, [data-sheet-title]";

const isShown = (el: HTMLElement): boolean => !el.closest("[inert], [aria-hidden='true'], [hidden]");

/** The elements of a container that Tab reaches, in order. */
export function tabbablesOf(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(TABBABLE)].filter(
    (el) => el.tabIndex >= 0 && isShown(el) && !el.closest("[disabled]"),
  );
}

function titleOf(root: HTMLElement): HTMLElement | null {
  for (const el of root.querySelectorAll<HTMLElement>(TITLE)) {
    if (!el.closest("[aria-hidden='true']") && (el.textContent ?? "").trim() !== "") return el;
  }
  return null;
}

/**
 * Names the dialog: by `label` when given (a sheet without a visible title), else by the first
 * heading of its content, followed as the content changes (a sheet with steps).
 */
export function useDialogName(
  dialogRef: RefObject<HTMLElement | null>,
  label: string | null,
  idBase: string,
): void {
  useLayoutEffect(() => {
    const dialog = dialogRef.current;
    if (!dialog) return;
    if (label) {
      dialog.removeAttribute("aria-labelledby");
      dialog.setAttribute("aria-label", label);
      return;
    }
    dialog.removeAttribute("aria-label");
    const update = () => {
      const title = titleOf(dialog);
      if (!title) {
        dialog.removeAttribute("aria-labelledby");
        return;
      }
      if (!title.id) title.id = `${idBase}-title`;
      if (dialog.getAttribute("aria-labelledby") !== title.id)
        dialog.setAttribute("aria-labelledby", title.id);
    };
    update();
    if (typeof MutationObserver === "undefined") return;
    const observer = new MutationObserver(update);
    observer.observe(dialog, { childList: true, subtree: true, characterData: true });
    return () => observer.disconnect();
  }, [dialogRef, label, idBase]);
}

/**
 * While the dialog is on top: the focus moves into it (unless already there), Tab and Shift+Tab go
 * round its controls, a focus that lands outside comes back, and on leaving the top the focus
 * returns to `opener` (what had it when the dialog was asked for) when that can still take it.
 */
export function useDialogFocus(
  dialogRef: RefObject<HTMLElement | null>,
  top: boolean,
  opener: HTMLElement | null,
): void {
  useEffect(() => {
    const dialog = dialogRef.current;
    if (!top || !dialog) return;
    const doc = dialog.ownerDocument;
    const active = doc.activeElement;
    if (!dialog.contains(active)) dialog.focus({ preventScroll: true });

    const onKeyDown = (e: KeyboardEvent) => {
      if (e.key !== "Tab" || e.defaultPrevented) return;
      const items = tabbablesOf(dialog);
      if (items.length === 0) {
        e.preventDefault();
        dialog.focus({ preventScroll: true });
        return;
      }
      const first = items[0]!;
      const last = items[items.length - 1]!;
      const at = doc.activeElement;
      const inside = at instanceof HTMLElement && items.includes(at);
      if (e.shiftKey && (!inside || at === first)) {
        e.preventDefault();
        last.focus();
      } else if (!e.shiftKey && (!inside || at === last)) {
        e.preventDefault();
        first.focus();
      }
    };
    const onFocusIn = (e: FocusEvent) => {
      const target = e.target;
      // Under a screen that covers everything (the forced update) the dialog is inert and lets go.
      if (target instanceof Node && !dialog.contains(target) && !dialog.closest("[inert]")) {
        dialog.focus({ preventScroll: true });
      }
    };
    doc.addEventListener("keydown", onKeyDown, true);
    doc.addEventListener("focusin", onFocusIn);
    return () => {
      doc.removeEventListener("keydown", onKeyDown, true);
      doc.removeEventListener("focusin", onFocusIn);
      const back = opener ?? (active instanceof HTMLElement ? active : null);
      if (back?.isConnected && !dialog.contains(back) && !back.closest("[inert]")) {
        back.focus({ preventScroll: true });
      }
    };
  }, [dialogRef, top, opener]);
}
