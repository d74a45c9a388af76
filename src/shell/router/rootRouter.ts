import type { Container } from "../../core/container/container";
import type { Router } from "./router";

const roots = new WeakMap<Container, Router>();

/**
 * Makes a router the root navigator of a container: the one its sheets are pushed on. Gives the
 * undo, which leaves a later registration alone.
 */
export function setRootRouter(store: Container, router: Router): () => void {
  roots.set(store, router);
  return () => {
    if (roots.get(store) === router) roots.delete(store);
  };
}

/** The container's root navigator, or null before one is built. */
export function rootRouterOf(store: Container): Router | null {
  const router = roots.get(store);
  return router && !router.disposed ? router : null;
}
