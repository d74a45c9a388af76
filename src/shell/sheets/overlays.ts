import type { ReactNode } from "react";
import { Notifier, serviceProvider } from "../../core/container";

/** How long a toast stays. */
export const SNACK_DURATION_MS = 4000;

/** What a sheet's content gets to close it. */
export interface SheetHandle<T = unknown> {
  /** Closes this sheet with a value (none: dismissed); later calls do nothing. */
  close(value?: T): void;
}

export type OverlayKind = "sheet" | "slideUp";

export interface OverlayEntry {
  readonly id: number;
  readonly kind: OverlayKind;
  readonly render: (handle: SheetHandle<never>) => ReactNode;
  /** Whether the barrier, a downward drag and the back action may close it. */
  readonly dismissible: boolean;
  /** Accessible name of the barrier, when it is announced as a control. */
  readonly barrierLabel: string | null;
  /** Closed and sliding out; removed when its exit ends. */
  readonly closing: boolean;
  readonly handle: SheetHandle<never>;
}

export interface ToastEntry {
  readonly id: number;
  readonly text: string;
}

export interface OverlayState {
  /** Bottom first. */
  readonly entries: readonly OverlayEntry[];
  readonly toast: ToastEntry | null;
}

export interface OpenOptions {
  readonly kind?: OverlayKind;
  readonly dismissible?: boolean;
  readonly barrierLabel?: string | null;
}

/**
 * The sheets and the toast of the app, shown above every page by `AppOverlayHost`. A sheet's future
 * settles when it closes, not when its exit animation ends; there is one toast at a time.
 */
export class AppOverlays extends Notifier<OverlayState> {
  #next = 1;
  readonly #settle = new Map<number, (value: unknown) => void>();
  #toastTimer: ReturnType<typeof setTimeout> | null = null;

  constructor() {
    super({ entries: [], toast: null });
    this.onDispose(() => {
      this.#clearToastTimer();
      for (const settle of this.#settle.values()) settle(undefined);
      this.#settle.clear();
    });
  }

  open<T>(render: (handle: SheetHandle<T>) => ReactNode, options: OpenOptions = {}): Promise<T | undefined> {
    if (this.disposed) return Promise.resolve(undefined);
    const id = this.#next++;
    const handle: SheetHandle<T> = { close: (value?: T) => this.close(id, value) };
    const entry: OverlayEntry = {
      id,
      kind: options.kind ?? "sheet",
      render: render as OverlayEntry["render"],
      dismissible: options.dismissible ?? true,
      barrierLabel: options.barrierLabel ?? null,
      closing: false,
      handle: handle as SheetHandle<never>,
    };
    const settled = new Promise<T | undefined>((resolve) => {
      this.#settle.set(id, resolve as (value: unknown) => void);
    });
    this.setState({ ...this.state, entries: [...this.state.entries, entry] });
    return settled;
  }

  /** Closes a sheet with a value; false when it is not open (any more). */
  close(id: number, value?: unknown): boolean {
    const entry = this.state.entries.find((e) => e.id === id);
    if (!entry || entry.closing) return false;
    this.setState({
      ...this.state,
      entries: this.state.entries.map((e) => (e.id === id ? { ...e, closing: true } : e)),
    });
    const settle = this.#settle.get(id);
    this.#settle.delete(id);
    settle?.(value);
    return true;
  }

  /** The exit animation of a closed sheet ended. */
  remove(id: number): void {
    const entries = this.state.entries;
    if (!entries.some((e) => e.id === id && e.closing)) return;
    this.setState({ ...this.state, entries: entries.filter((e) => e.id !== id) });
  }

  /** The topmost sheet that is still open. */
  get top(): OverlayEntry | undefined {
    return this.state.entries.findLast((e) => !e.closing);
  }

  /**
   * A tap on the barrier, a drag down or the back action on the top sheet: it closes when it may be
   * dismissed. True while a sheet is open, so the action goes no further (a page stays under a
   * sheet that cannot be dismissed).
   */
  dismissTop(): boolean {
    const top = this.top;
    if (!top) return false;
    if (top.dismissible) this.close(top.id);
    return true;
  }

  /** Shows a toast for 4 s, at once replacing the one shown. */
  showSnack(text: string): void {
    if (this.disposed) return;
    this.#clearToastTimer();
    const toast: ToastEntry = { id: this.#next++, text };
    this.setState({ ...this.state, toast });
    this.#toastTimer = setTimeout(() => {
      this.#toastTimer = null;
      this.hideSnack(toast.id);
    }, SNACK_DURATION_MS);
  }

  /** Hides the toast, or only the given one when it is still shown. */
  hideSnack(id?: number): void {
    const toast = this.state.toast;
    if (!toast || (id !== undefined && toast.id !== id)) return;
    this.#clearToastTimer();
    this.setState({ ...this.state, toast: null });
  }

  #clearToastTimer(): void {
    if (this.#toastTimer !== null) clearTimeout(this.#toastTimer);
    this.#toastTimer = null;
  }
}

/** The sheets and toast of this app run; the host shows them. */
export const appOverlaysProvider = serviceProvider(() => new AppOverlays());
