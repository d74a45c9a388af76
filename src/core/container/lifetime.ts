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
 * A provider of an instance that lives as long as its key stays the same (a screen's notifier that is
 * kept for the signed-in account): built on first read, kept while no screen reads it, and disposed
 * as soon as the key changes, read or not, so nothing of one account runs on into the next. The next
 * read builds it afresh for the new key; a change of anything else it reads with `get` rebuilds it too.
 */
export function keyedLifetimeProvider<K, T extends Disposable>(
  key: Atom<K>,
  build: (key: K, get: Getter) => T,
): Atom<T> {
  const live = new WeakMap<Container, { value: T; release: () => void }>();
  return atom((get) => {
    const store = containerOf(get);
    live.get(store)?.release();
    const k = get(key);
    const value = build(k, get);
    let off: (() => void) | undefined;
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      off?.();
      value.dispose();
    };
    live.set(store, { value, release });
    // Subscribed after this read: a store may not be subscribed to from inside one of its reads.
    queueMicrotask(() => {
      if (released) return;
      const check = () => {
        if (!Object.is(store.get(key), k)) release();
      };
      off = store.sub(key, check);
      check();
    });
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
