import { type MatchFunction, match } from "path-to-regexp";
import { Notifier } from "../../core/container/container";
import { normalizeLocation, pathOf } from "./locations";
import type { PageRoute, RoutePage, RouteParams, RouteTable, RouteTarget, ShellRoute } from "./routes";

export type RouterErrorKind = "notFound" | "redirectLimit" | "redirectLoop";

/** Why a location shows the router's error page instead of a screen. */
export class RouterError extends Error {
  constructor(
    readonly kind: RouterErrorKind,
    readonly location: string,
  ) {
    super(
      kind === "notFound"
        ? `no route for ${location}`
        : kind === "redirectLoop"
          ? `redirect loop from ${location}`
          : `too many redirects from ${location}`,
    );
    this.name = "RouterError";
  }
}

interface EntryBase {
  readonly key: string;
  /** Creation order; the view paints pages in this order so no mounted page ever moves. */
  readonly seq: number;
}

export interface PageEntry extends EntryBase {
  readonly kind: "page";
  readonly route: PageRoute;
  readonly page: RoutePage;
}

export interface ErrorEntry extends EntryBase {
  readonly kind: "error";
  readonly error: RouterError;
  readonly page: RoutePage;
}

export interface ShellEntry extends EntryBase {
  readonly kind: "shell";
  readonly route: ShellRoute;
  readonly tab: number;
  /** Tabs shown at least once; they stay mounted from then on. */
  readonly visited: readonly boolean[];
  /** One root page per branch. */
  readonly pages: readonly RoutePage[];
  /** The current tab's root page. */
  readonly page: RoutePage;
}

/**
 * A sheet or another overlay of the root stack. It lies over the entry below it, whose location stays
 * the router's; a page pushed while it is open covers it, and replacing the stack closes it.
 */
export interface OverlayStackEntry extends EntryBase {
  readonly kind: "overlay";
  /** The overlay's own page: the location of what it lies over, `back` closes it. */
  readonly page: RoutePage;
  /** What the view's overlay renderer shows; the router never looks inside. */
  readonly overlay: unknown;
  /** Asked before a dismissal from outside (the back action, a tap on the barrier, a drag). */
  readonly canDismiss: () => boolean;
}

export type StackEntry = PageEntry | ErrorEntry | ShellEntry | OverlayStackEntry;

/** What an overlay is pushed with. */
export interface OverlayOptions {
  /** Whether the back action and the overlay's own outside gestures may close it; default always. */
  readonly canDismiss?: () => boolean;
}

/** An overlay on the stack: its key, and its close that settles with the value it was closed with. */
export interface PushedOverlay {
  readonly key: string;
  readonly settled: Promise<unknown>;
}

export interface RouterState {
  /** Bottom first; never empty. */
  readonly stack: readonly StackEntry[];
  /** The top page's location. */
  readonly location: string;
}

export interface RouterOptions {
  readonly routes: RouteTable;
  readonly initialLocation: string;
  /** The app's redirect of a path: a location to go to instead, or null to stay. */
  readonly redirect?: (path: string) => string | null;
  /** Redirect hops allowed for one navigation. */
  readonly redirectLimit?: number;
  /** Epoch milliseconds; the push guard reads it. */
  readonly clock?: () => number;
}

export const DEFAULT_REDIRECT_LIMIT = 5;

type Resolved =
  | { readonly kind: "page"; readonly route: PageRoute; readonly target: RouteTarget }
  | {
      readonly kind: "branch";
      readonly route: ShellRoute;
      readonly index: number;
      readonly target: RouteTarget;
    }
  | { readonly kind: "error"; readonly error: RouterError; readonly target: RouteTarget };

interface Compiled {
  /** Compiled on the first match that reaches it: a start that matches the first routes compiles no others. */
  test?: MatchFunction<Partial<Record<string, string | string[]>>>;
  readonly route: PageRoute;
  readonly shell?: { readonly route: ShellRoute; readonly index: number };
}

interface BackHandler {
  readonly scope: string | null;
  readonly handle: () => boolean;
}

/** Leaves a malformed escape as it is instead of throwing out of the matcher. */
function safeDecode(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

function paramsOf(raw: Partial<Record<string, string | string[]>>): RouteParams {
  const params: Record<string, string> = {};
  for (const [name, value] of Object.entries(raw)) {
    if (typeof value === "string") params[name] = value;
    else if (Array.isArray(value)) params[name] = value.join("/");
  }
  return Object.freeze(params);
}

/**
 * The app's navigator: an ordered route table, one redirect run before every navigation and again on
 * `refresh`, and a stack of pages whose covered pages stay mounted. One shell page holds the tabs.
 */
export class Router extends Notifier<RouterState> {
  readonly #compiled: readonly Compiled[];
  readonly #redirect: ((path: string) => string | null) | undefined;
  readonly #redirectLimit: number;
  readonly #clock: () => number;
  readonly #settle = new Map<string, (value: unknown) => void>();
  #backHandlers: BackHandler[] = [];
  readonly #backBlocks = new Set<symbol>();
  #seq = 0;

  constructor(options: RouterOptions) {
    super({ stack: [], location: "" });
    this.#redirect = options.redirect;
    this.#redirectLimit = options.redirectLimit ?? DEFAULT_REDIRECT_LIMIT;
    this.#clock = options.clock ?? Date.now;
    const compiled: Compiled[] = [];
    for (const route of options.routes) {
      if (route.kind === "page") compiled.push({ route });
      else
        route.branches.forEach((branch, index) => {
          compiled.push({ route: branch, shell: { route, index } });
        });
    }
    this.#compiled = compiled;
    this.onDispose(() => {
      this.#backHandlers = [];
      for (const settle of this.#settle.values()) settle(undefined);
      this.#settle.clear();
    });
    this.#replaceStack(this.#resolve(options.initialLocation), undefined);
  }

  get location(): string {
    return this.state.location;
  }

  now(): number {
    return this.#clock();
  }

  canPop(): boolean {
    return this.state.stack.length > 1;
  }

  /** The current tab, when the shell is the top page. */
  get currentTab(): number | null {
    const top = this.#topPage();
    return top?.kind === "shell" ? top.tab : null;
  }

  /** Replaces the whole stack with the location's page; the shell keeps its tabs alive when it stays. */
  go(location: string, extra?: unknown): void {
    if (this.disposed) return;
    this.#replaceStack(this.#resolve(location), extra);
  }

  /**
   * Pushes the location's page; settles when that page leaves the stack, with the value it was
   * popped with (undefined when it went otherwise). A tab location shows that tab of the shell
   * instead, closing what covers the shell, and settles at once.
   */
  push(location: string, extra?: unknown): Promise<unknown> {
    if (this.disposed) return Promise.resolve(undefined);
    const resolved = this.#resolve(location);
    const stack = this.state.stack;
    if (resolved.kind === "branch") {
      const at = stack.findLastIndex((e) => e.kind === "shell" && e.route === resolved.route);
      const shell = stack[at];
      if (shell?.kind === "shell") {
        this.#commit([...stack.slice(0, at), this.#withTab(shell, resolved.index)]);
        return Promise.resolve(undefined);
      }
    }
    const entry = this.#entryFor(resolved, extra);
    const settled = new Promise<unknown>((resolve) => this.#settle.set(entry.key, resolve));
    this.#commit([...stack, entry]);
    return settled;
  }

  /** Pops the top page; false when it is the only one. */
  pop(result?: unknown): boolean {
    if (this.disposed || !this.canPop()) return false;
    const stack = this.state.stack;
    const top = stack.at(-1)!;
    this.#commit(stack.slice(0, -1), new Map([[top.key, result]]));
    return true;
  }

  /**
   * Puts an overlay (a sheet, the rising page) on top of the stack. It leaves the stack when it is
   * closed, popped, dismissed, or when the stack under it is replaced (`go`, a redirect, a tab
   * opened by push); then `settled` gives the value it was closed with (undefined otherwise).
   */
  pushOverlay(overlay: unknown, options: OverlayOptions = {}): PushedOverlay {
    if (this.disposed) return { key: "", settled: Promise.resolve(undefined) };
    const stack = this.state.stack;
    const below = stack.at(-1)!;
    const seq = ++this.#seq;
    const key = `overlay-${seq}`;
    const { location, path, params } = below.page;
    const entry: OverlayStackEntry = {
      kind: "overlay",
      key,
      seq,
      page: this.#page(key, key, { location, path, params }, undefined, () => {
        this.closeOverlay(key);
      }),
      overlay,
      canDismiss: options.canDismiss ?? (() => true),
    };
    const settled = new Promise<unknown>((resolve) => this.#settle.set(key, resolve));
    this.#commit([...stack, entry]);
    return { key, settled };
  }

  /** Closes an overlay wherever it is on the stack, with a value; false when it is gone already. */
  closeOverlay(key: string, result?: unknown): boolean {
    if (this.disposed) return false;
    const stack = this.state.stack;
    const entry = stack.find((e) => e.key === key);
    if (entry?.kind !== "overlay") return false;
    this.#commit(
      stack.filter((e) => e !== entry),
      new Map([[key, result]]),
    );
    return true;
  }

  /** Closes an overlay from outside (its barrier, a drag, the back action) when it allows that now. */
  dismissOverlay(key: string): boolean {
    const entry = this.state.stack.find((e) => e.key === key);
    if (entry?.kind !== "overlay" || !entry.canDismiss()) return false;
    return this.closeOverlay(key);
  }

  /** Pops only when the given page is the top one, so a late callback never closes another page. */
  popPage(key: string, result?: unknown): boolean {
    const top = this.state.stack.at(-1);
    if (!top || (top.key !== key && !(top.kind === "shell" && top.pages.some((p) => p.key === key))))
      return false;
    return this.pop(result);
  }

  /** Shows a tab of the topmost shell. */
  switchTab(index: number): void {
    if (this.disposed) return;
    const stack = this.state.stack;
    const at = stack.findLastIndex((e) => e.kind === "shell");
    const shell = stack[at];
    if (shell?.kind !== "shell") return;
    const branch = shell.route.branches[index];
    if (!branch || index === shell.tab) return;
    const resolved = this.#resolve(branch.path);
    if (resolved.kind === "branch" && resolved.route === shell.route && resolved.index === index) {
      this.#commit([...stack.slice(0, at), this.#withTab(shell, index), ...stack.slice(at + 1)]);
    } else {
      this.#replaceStack(resolved, undefined);
    }
  }

  /**
   * Runs the redirect again over the stack (after the auth state changed). When the top page must
   * go, the stack is replaced by where it goes; otherwise covered pages that may no longer be shown
   * are dropped, so nothing of a signed-in session stays mounted under a guest's page.
   */
  refresh(): void {
    if (this.disposed) return;
    const stack = this.state.stack;
    const top = this.#topPage();
    if (!top) return;
    const topResolved = this.#resolve(top.page.location);
    if (!this.#stays(top, topResolved)) {
      this.#replaceStack(topResolved, undefined);
      return;
    }
    // An overlay stays while what it lies over stays.
    let baseKept = true;
    const kept = stack.filter((e) => {
      if (e.kind === "overlay") return baseKept;
      baseKept = e === top || this.#stays(e, this.#resolve(e.page.location));
      return baseKept;
    });
    if (kept.length !== stack.length) this.#commit(kept);
  }

  /**
   * Registers what the system back action tries first. A handler with a page's key acts only while
   * that page is on top (for the shell: the shown tab's page or the shell itself); one without a
   * scope acts wherever the user is (an open sheet). The latest registered is asked first; a handler
   * returns true when it handled the action.
   */
  addBackHandler(scope: string | null, handle: () => boolean): () => void {
    const handler: BackHandler = { scope, handle };
    this.#backHandlers.push(handler);
    return () => {
      this.#backHandlers = this.#backHandlers.filter((h) => h !== handler);
    };
  }

  /**
   * Swallows every back action until released, before any handler or pop is asked: for a screen
   * over the whole app that the action must never reach past.
   */
  blockBack(): () => void {
    const token = Symbol("block");
    this.#backBlocks.add(token);
    return () => {
      this.#backBlocks.delete(token);
    };
  }

  /** Whether the top page intercepts the back action (its edge swipe is then off, as the action is). */
  topInterceptsBack(): boolean {
    const scopes = this.#activeScopes();
    return this.#backHandlers.some((h) => h.scope !== null && scopes.includes(h.scope));
  }

  /**
   * The system back action: handlers first, then what is on top: an overlay is dismissed (one that
   * may not be dismissed now swallows the action), a page popped; then, on a tab other than the
   * first, the first tab. False when nothing was left to do, so the caller may leave the app.
   */
  handleBack(): boolean {
    if (this.disposed) return false;
    if (this.#backBlocks.size > 0) return true;
    const handlers = [...this.#backHandlers].reverse();
    for (const h of handlers) if (h.scope === null && h.handle()) return true;
    for (const scope of this.#activeScopes()) {
      for (const h of handlers) if (h.scope === scope && h.handle()) return true;
    }
    const overlay = this.state.stack.at(-1);
    if (overlay?.kind === "overlay") {
      this.dismissOverlay(overlay.key);
      return true;
    }
    if (this.pop()) return true;
    const top = this.state.stack.at(-1);
    if (top?.kind === "shell" && top.tab !== 0) {
      this.switchTab(0);
      return true;
    }
    return false;
  }

  /** Ties a cleanup to the router's life (listeners of the auth state, the back button, history). */
  own(cleanup: () => void): void {
    this.onDispose(cleanup);
  }

  /** The topmost entry that is not an overlay. */
  #topPage(): PageEntry | ErrorEntry | ShellEntry | undefined {
    const stack = this.state.stack;
    for (let i = stack.length - 1; i >= 0; i--) {
      const e = stack[i]!;
      if (e.kind !== "overlay") return e;
    }
    return undefined;
  }

  #activeScopes(): string[] {
    const top = this.state.stack.at(-1);
    if (!top) return [];
    return top.kind === "shell" ? [top.page.key, top.key] : [top.key];
  }

  #stays(entry: StackEntry, resolved: Resolved): boolean {
    switch (entry.kind) {
      case "page":
        return (
          resolved.kind === "page" &&
          resolved.route === entry.route &&
          resolved.target.location === entry.page.location
        );
      case "shell":
        return resolved.kind === "branch" && resolved.route === entry.route && resolved.index === entry.tab;
      case "error":
        return (
          resolved.kind === "error" &&
          resolved.error.kind === entry.error.kind &&
          resolved.target.location === entry.page.location
        );
      case "overlay":
        return false;
    }
  }

  #replaceStack(resolved: Resolved, extra: unknown): void {
    const stack = this.state.stack;
    if (resolved.kind === "branch") {
      const shell = stack.find((e) => e.kind === "shell" && e.route === resolved.route);
      if (shell?.kind === "shell") {
        this.#commit([this.#withTab(shell, resolved.index)]);
        return;
      }
    } else if (resolved.kind === "page") {
      const bottom = stack[0];
      if (
        bottom?.kind === "page" &&
        bottom.route === resolved.route &&
        bottom.page.location === resolved.target.location
      ) {
        this.#commit([bottom]);
        return;
      }
    }
    this.#commit([this.#entryFor(resolved, extra)]);
  }

  /** Publishes a new stack and settles the pushes of the pages that left it. */
  #commit(stack: readonly StackEntry[], results?: ReadonlyMap<string, unknown>): void {
    const previous = this.state.stack;
    const keys = new Set(stack.map((e) => e.key));
    const top = stack.at(-1)!;
    this.setState({ stack, location: top.page.location });
    for (const gone of previous) {
      if (keys.has(gone.key)) continue;
      const settle = this.#settle.get(gone.key);
      this.#settle.delete(gone.key);
      settle?.(results?.get(gone.key));
    }
  }

  #withTab(shell: ShellEntry, tab: number): ShellEntry {
    if (shell.tab === tab) return shell;
    const visited = shell.visited.map((v, i) => v || i === tab);
    return { ...shell, tab, visited, page: shell.pages[tab]! };
  }

  #entryFor(resolved: Resolved, extra: unknown): StackEntry {
    const seq = ++this.#seq;
    const key = `page-${seq}`;
    switch (resolved.kind) {
      case "page":
        return {
          kind: "page",
          key,
          seq,
          route: resolved.route,
          page: this.#page(key, key, resolved.target, extra),
        };
      case "error":
        return {
          kind: "error",
          key,
          seq,
          error: resolved.error,
          page: this.#page(key, key, resolved.target, extra),
        };
      case "branch": {
        const pages = resolved.route.branches.map((branch, i) => {
          const target = i === resolved.index ? resolved.target : this.#targetOf(branch.path, {});
          return this.#page(`${key}/tab-${i}`, key, target, i === resolved.index ? extra : undefined);
        });
        return {
          kind: "shell",
          key,
          seq,
          route: resolved.route,
          tab: resolved.index,
          visited: pages.map((_, i) => i === resolved.index),
          pages,
          page: pages[resolved.index]!,
        };
      }
    }
  }

  #page(key: string, owner: string, target: RouteTarget, extra: unknown, back?: () => void): RoutePage {
    const { params } = target;
    return Object.freeze({
      ...target,
      key,
      extra,
      router: this,
      param: (name: string) => (Object.hasOwn(params, name) ? params[name]! : ""),
      back:
        back ??
        (() => {
          this.popPage(owner);
        }),
      open: (location: string, openExtra?: unknown) => this.push(location, openExtra),
    });
  }

  #targetOf(location: string, params: RouteParams): RouteTarget {
    return { location, path: pathOf(location), params };
  }

  #match(location: string): Resolved {
    const path = pathOf(location);
    if (path.startsWith("/")) {
      for (const c of this.#compiled) {
        c.test ??= match(c.route.path, { decode: safeDecode, sensitive: true, trailing: false, end: true });
        const m = c.test(path);
        if (!m) continue;
        const target = this.#targetOf(location, paramsOf(m.params));
        return c.shell
          ? { kind: "branch", route: c.shell.route, index: c.shell.index, target }
          : { kind: "page", route: c.route, target };
      }
    }
    return {
      kind: "error",
      error: new RouterError("notFound", location),
      target: this.#targetOf(location, {}),
    };
  }

  /** The app's redirect, then the matched route's own, hop after hop, up to the limit. */
  #resolve(requested: string): Resolved {
    const first = normalizeLocation(requested);
    const seen = new Set([first]);
    let location = first;
    for (let hops = 0; ; hops++) {
      const next = this.#redirectOf(location);
      if (typeof next !== "string") return next;
      if (hops + 1 > this.#redirectLimit || seen.has(next)) {
        const kind = seen.has(next) ? "redirectLoop" : "redirectLimit";
        return { kind: "error", error: new RouterError(kind, first), target: this.#targetOf(first, {}) };
      }
      seen.add(next);
      location = next;
    }
  }

  #redirectOf(location: string): string | Resolved {
    const path = pathOf(location);
    const stays = (to: string | null | undefined): to is null | undefined => {
      if (to == null) return true;
      const normal = normalizeLocation(to);
      return normal === location || normal === path;
    };
    const global = this.#redirect?.(path);
    if (!stays(global)) return normalizeLocation(global);
    const matched = this.#match(location);
    if (matched.kind !== "error") {
      const route = matched.kind === "page" ? matched.route : matched.route.branches[matched.index]!;
      const own = route.redirect?.(matched.target);
      if (!stays(own)) return normalizeLocation(own);
    }
    return matched;
  }
}
