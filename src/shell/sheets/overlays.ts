import type { ReactNode } from "react";
import { type Container, Notifier, serviceProvider } from "../../core/container/container";
import { rootRouterOf } from "../router/rootRouter";

/** How long a toast stays. */
export const SNACK_DURATION_MS = 4000;

/** What a sheet's content gets to close it. */
export interface SheetHandle<T = unknown> {
  /** Closes this sheet with a value (none: dismissed); later calls do nothing. */
  close(value?: T): void;
  /**
   * While busy, neither the barrier, a drag down nor the back action closes the sheet, whatever its
   * `dismissible`; its own buttons still can. For a sheet whose action runs on the server.
   */
  setBusy(busy: boolean): void;
  /** Asks to close it as the back action does; false when it stays (it may not be dismissed). */
  dismiss?(): boolean;
}

/** The busy flag of one sheet, which its content switches and the host follows. */
export class SheetBusyGuard {
  #busy = false;
  readonly #listeners = new Set<() => void>();

  get busy(): boolean {
    return this.#busy;
  }

  set(busy: boolean): void {
    if (busy === this.#busy) return;
    this.#busy = busy;
    for (const listener of [...this.#listeners]) listener();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };
}

export type OverlayKind = "sheet" | "slideUp";

/** A sheet or the rising page, as it lies on the root navigator's stack. */
export interface AppOverlay {
  readonly kind: OverlayKind;
  readonly render: (handle: SheetHandle<never>) => ReactNode;
  /** Whether the barrier, a downward drag and the back action may close it (while not busy). */
  readonly dismissible: boolean;
  readonly busy: SheetBusyGuard;
  /** Accessible name of the barrier, when it is announced as a control. */
  readonly barrierLabel: string | null;
  /** The host's own downward drag; off where the content drags itself. */
  readonly hostDrag: boolean;
  /** The name of a sheet without a visible title; null: its first heading names it. */
  readonly label: string | null;
  /** What had the focus when the sheet was asked for; it gets the focus back when the sheet goes. */
  readonly opener: HTMLElement | null;
  readonly handle: SheetHandle<never>;
}

const appOverlays = new WeakSet<AppOverlay>();

/** Whether an overlay of the stack is one of the app's sheets. */
export function isAppOverlay(value: unknown): value is AppOverlay {
  return typeof value === "object" && value !== null && appOverlays.has(value as AppOverlay);
}

export interface OpenOptions {
  readonly kind?: OverlayKind;
  readonly dismissible?: boolean;
  readonly barrierLabel?: string | null;
  readonly hostDrag?: boolean;
  readonly label?: string | null;
}

/** The focused element now, before the page under a new sheet turns inert and loses it. */
function focusedElement(): HTMLElement | null {
  if (typeof document === "undefined") return null;
  const active = document.activeElement;
  return active instanceof HTMLElement && active !== document.body ? active : null;
}

/**
 * Pushes a sheet on the container's root navigator. It settles when the sheet closes (not when its
 * exit ends): with the value it was closed with, undefined when it was dismissed or when the stack
 * under it was replaced. Without a root navigator nothing opens and it settles undefined at once.
 */
export function openOverlay<T>(
  store: Container,
  render: (handle: SheetHandle<T>) => ReactNode,
  options: OpenOptions = {},
): Promise<T | undefined> {
  const router = rootRouterOf(store);
  if (!router) return Promise.resolve(undefined);
  let key: string | null = null;
  const busy = new SheetBusyGuard();
  const handle: SheetHandle<T> = {
    close: (value?: T) => {
      if (key !== null) router.closeOverlay(key, value);
    },
    setBusy: (value) => busy.set(value),
    dismiss: () => key !== null && router.dismissOverlay(key),
  };
  const dismissible = options.dismissible ?? true;
  const overlay: AppOverlay = {
    kind: options.kind ?? "sheet",
    render: render as AppOverlay["render"],
    dismissible,
    busy,
    barrierLabel: options.barrierLabel ?? null,
    hostDrag: options.hostDrag ?? true,
    label: options.label ?? null,
    opener: focusedElement(),
    handle: handle as SheetHandle<never>,
  };
  appOverlays.add(overlay);
  const pushed = router.pushOverlay(overlay, { canDismiss: () => dismissible && !busy.busy });
  key = pushed.key;
  return pushed.settled as Promise<T | undefined>;
}

export interface ToastEntry {
  readonly id: number;
  readonly text: string;
}

export interface OverlayState {
  readonly toast: ToastEntry | null;
}

/** The toast of the app, shown above every page and sheet by `AppOverlayHost`; one at a time. */
export class AppOverlays extends Notifier<OverlayState> {
  #next = 1;
  #toastTimer: ReturnType<typeof setTimeout> | null = null;
  // Toasts that wait for the one shown to go, in the order they came.
  readonly #queued: string[] = [];

  constructor() {
    super({ toast: null });
    this.onDispose(() => {
      this.#clearToastTimer();
      this.#queued.length = 0;
    });
  }

  /** Shows a toast for 4 s, at once replacing the one shown. */
  showSnack(text: string): void {
    if (this.disposed) return;
    this.#clearToastTimer();
    const toast: ToastEntry = { id: this.#next++, text };
    this.setState({ toast });
    this.#toastTimer = setTimeout(() => {
      this.#toastTimer = null;
      this.hideSnack(toast.id);
    }, SNACK_DURATION_MS);
  }

  /** Shows a toast for 4 s after the one shown (and those queued before it) has gone. */
  queueSnack(text: string): void {
    if (this.disposed) return;
    if (this.state.toast) this.#queued.push(text);
    else this.showSnack(text);
  }

  /** Hides the toast, or only the given one when it is still shown; a queued one follows. */
  hideSnack(id?: number): void {
    const toast = this.state.toast;
    if (!toast || (id !== undefined && toast.id !== id)) return;
    this.#clearToastTimer();
    this.setState({ toast: null });
    const next = this.#queued.shift();
    if (next !== undefined) this.showSnack(next);
  }

  #clearToastTimer(): void {
    if (this.#toastTimer !== null) clearTimeout(this.#toastTimer);
    this.#toastTimer = null;
  }
}

/** The toast of this app run; the host shows it. */
export const appOverlaysProvider = serviceProvider(() => new AppOverlays());
