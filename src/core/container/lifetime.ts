import { type Atom, atom, type Getter, type WritableAtom } from "jotai";
import { type Container, containerOf, type Disposable } from "./container";

/**
 * A provider of an instance that lives as long as its container: built on first read, disposed only
 * when what it reads with `get` changes (then built anew). Unlike `serviceProvider`, a reader that
 * unmounts does not release it, so a flow keeps running while its screen is rebuilt.
 */
export function containerLifetimeProvider<T extends Disposable>(build: (get: Getter) => T): Atom<T> {
  const live = new WeakMap<Container, T>();
  return atom((get) => {
    const store = containerOf(get);
    live.get(store)?.dispose();
    const value = build(get);
    live.set(store, value);
    return value;
  });
}

/**
 * A provider holding a function that a test can replace: `store.set(provider, fn)`. Jotai takes a
 * function given to a primitive atom as an updater, so the function sits in a box.
 */
export function functionProvider<F extends (...args: never[]) => unknown>(
  initial: F,
): WritableAtom<F, [F], void> {
  const box = atom<{ readonly fn: F }>({ fn: initial });
  return atom(
    (get) => get(box).fn,
    (_get, set, fn: F) => set(box, { fn }),
  );
}

/**
 * A stop that a screen asks for when it goes away, run in a microtask so that a screen mounted again
 * in the same tick (React's strict mode mounts, unmounts and mounts) can withdraw it by starting.
 */
export class DeferredStop {
  #requested = 0;
  #pending: number | undefined;

  /** Schedules `stop`; a `withdraw` before the microtask runs keeps it from running. */
  schedule(stop: () => void): void {
    this.#requested += 1;
    const ticket = this.#requested;
    this.#pending = ticket;
    queueMicrotask(() => {
      if (this.#pending !== ticket) return;
      this.#pending = undefined;
      stop();
    });
  }

  /** Whether a scheduled stop was withdrawn. */
  withdraw(): boolean {
    const had = this.#pending !== undefined;
    this.#pending = undefined;
    return had;
  }
}
