import type { ReactNode } from "react";
import type { Router } from "./router";

/** Path parameters by name, already decoded. */
export type RouteParams = Readonly<Record<string, string>>;

/** A location as a redirect sees it. */
export interface RouteTarget {
  /** The whole location, as the router keeps it (no trailing slash). */
  readonly location: string;
  /** The location without its query and fragment. */
  readonly path: string;
  readonly params: RouteParams;
}

/** What a route hands its screen: the path parameters, the route's extra object and callbacks. */
export interface RoutePage extends RouteTarget {
  /** Unique per page on the stack; stays the same while the page lives. */
  readonly key: string;
  /** Whatever the opener passed with the location, untouched (undefined when nothing was passed). */
  readonly extra: unknown;
  /** A path parameter; the empty text when the route has none of that name. */
  param(name: string): string;
  /** Pops the top page, when this page is the top one. */
  back(): void;
  /** Pushes a location over this page; settles with the value the pushed page is popped with. */
  open(location: string, extra?: unknown): Promise<unknown>;
  readonly router: Router;
}

/** A page of the root stack: pushed over the others, sliding in from the right. */
export interface PageRoute {
  readonly kind: "page";
  /** A `path-to-regexp` pattern, e.g. "/u/:handle". Matched case-sensitively, in table order. */
  readonly path: string;
  /** Runs while the page renders, so it may call hooks (always the same ones for a route). */
  readonly build: (page: RoutePage) => ReactNode;
  /** The route's own redirect, run after the app's one; a location to go to instead, or null to stay. */
  readonly redirect?: (target: RouteTarget) => string | null;
}

/** What the shell's builder gets: the tab shown, the switch, and the kept-alive tab pages to place. */
export interface ShellProps {
  readonly tabIndex: number;
  readonly switchTab: (index: number) => void;
  readonly tabs: ReactNode;
}

/** The frame of the tabs: one page of the root stack whose branches stay alive while hidden. */
export interface ShellRoute {
  readonly kind: "shell";
  readonly build: (shell: ShellProps) => ReactNode;
  /** The tab roots, in tab order; shown without transition. */
  readonly branches: readonly PageRoute[];
}

export type Route = PageRoute | ShellRoute;
export type RouteTable = readonly Route[];

export function pageRoute(
  path: string,
  build: (page: RoutePage) => ReactNode,
  redirect?: (target: RouteTarget) => string | null,
): PageRoute {
  return redirect ? { kind: "page", path, build, redirect } : { kind: "page", path, build };
}

export function shellRoute(
  build: (shell: ShellProps) => ReactNode,
  branches: readonly PageRoute[],
): ShellRoute {
  return { kind: "shell", build, branches };
}
