import { AppLifecycleState, SimLifecycle } from "./lifecycle";

/** What the lifecycle needs of the page; the real `document` and `window` fit. */
export interface LifecyclePage {
  readonly document: EventTarget & { readonly visibilityState: DocumentVisibilityState | string };
  readonly window: EventTarget;
}

/**
 * The lifecycle as a page (or the phone's WebView) sees it: a hidden page is hidden, a page that is
 * unloaded is detached, one kept for later or frozen is paused, a visible page that lost the focus
 * (a system dialog over it) is inactive, otherwise resumed. Tests may still drive it with `setState`.
 */
export class BrowserLifecycle extends SimLifecycle {
  readonly #page: LifecyclePage;
  #focused = true;
  readonly #cleanups: Array<() => void> = [];

  constructor(page: LifecyclePage) {
    super(page.document.visibilityState === "hidden" ? AppLifecycleState.hidden : AppLifecycleState.resumed);
    this.#page = page;
    const on = (target: EventTarget, type: string, handler: (event: Event) => void): void => {
      target.addEventListener(type, handler);
      this.#cleanups.push(() => target.removeEventListener(type, handler));
    };
    const { document, window } = page;
    on(document, "visibilitychange", () => this.#sync());
    on(window, "focus", () => {
      this.#focused = true;
      this.#sync();
    });
    on(window, "blur", () => {
      this.#focused = false;
      this.#sync();
    });
    on(window, "pagehide", (event) => {
      const persisted = (event as Event & { persisted?: boolean }).persisted === true;
      this.setState(persisted ? AppLifecycleState.paused : AppLifecycleState.detached);
    });
    on(window, "pageshow", () => this.#sync());
    on(document, "freeze", () => this.setState(AppLifecycleState.paused));
    on(document, "resume", () => this.#sync());
  }

  #sync(): void {
    if (this.#page.document.visibilityState === "hidden") this.setState(AppLifecycleState.hidden);
    else this.setState(this.#focused ? AppLifecycleState.resumed : AppLifecycleState.inactive);
  }

  dispose(): void {
    for (const cleanup of this.#cleanups.splice(0)) cleanup();
  }
}
