import { type Atom, atom, createStore, type Getter, type WritableAtom } from "jotai";
import { atomFamily } from "jotai-family";

/** The app-wide provider container: one Jotai store per app run (or per test). */
export type Container = ReturnType<typeof createStore>;

/** Lets a provider reach its own container, to listen to other providers without rebuilding. */
export const containerProvider = atom<Container | null>(null);

export type Override = readonly [WritableAtom<unknown, [never], unknown>, unknown];

/** A value to put into a primitive provider before the first read (tests replace clocks, transports, storage). */
export function override<T>(provider: WritableAtom<T, [T], unknown>, value: T): Override {
  return [provider as unknown as WritableAtom<unknown, [never], unknown>, value];
}

export function createContainer(overrides: readonly Override[] = []): Container {
  const store = createStore();
  store.set(containerProvider, store);
  for (const [provider, value] of overrides) store.set(provider, value as never);
  return store;
}

/**
 * A provider that a higher layer fills when the container is made: it reads the provider put in
 * with `fill`, else the fallback. Lets a lower layer use what a feature provides without knowing it.
 */
export interface Slot<T> {
  readonly provider: Atom<T>;
  fill(source: Atom<T>): Override;
}

export function slot<T>(fallback: (get: Getter) => T): Slot<T> {
  // Boxed: the container would take an atom put in bare for a getter's value.
  const source = atom<{ readonly from: Atom<T> } | null>(null);
  const provider = atom((get) => {
    const filled = get(source);
    return filled ? get(filled.from) : fallback(get);
  });
  return { provider, fill: (from) => override(source, { from }) };
}

export function containerOf(get: Getter): Container {
  const store = get(containerProvider);
  if (!store) throw new Error("provider read outside its container: use createContainer()");
  return store;
}

export interface Disposable {
  dispose(): void;
}

/**
 * A provider of a long-lived instance. The instance is disposed when what it watches changes (the
 * getter runs again) and when nobody reads the provider any more (its last subscriber leaves); the
 * next read then builds a fresh one.
 */
export function serviceProvider<T extends Disposable>(build: (get: Getter) => T): Atom<T> {
  const epoch = atom(0);
  // Jotai keeps no hook for a synchronous value being replaced, so each container's live instance is tracked here.
  const live = new WeakMap<Container, T>();
  const instance = atom((get) => {
    get(epoch);
    const store = containerOf(get);
    live.get(store)?.dispose();
    const value = build(get);
    live.set(store, value);
    return value;
  });
  const provider = atom(
    (get) => get(instance),
    (get, set) => {
      const store = containerOf(get);
      const current = live.get(store);
      if (!current) return;
      live.delete(store);
      current.dispose();
      set(epoch, (n) => n + 1);
    },
  );
  provider.onMount = (release) => () => release();
  liveInstances.set(provider, live);
  return provider;
}

const liveInstances = new WeakMap<Atom<unknown>, WeakMap<Container, Disposable>>();

/**
 * The instance a service provider holds in this container right now, or nothing when none lives;
 * never builds one. For work that concerns a screen's notifier only while that screen is open.
 */
export function peekService<T extends Disposable>(container: Container, provider: Atom<T>): T | undefined {
  return liveInstances.get(provider)?.get(container) as T | undefined;
}

/**
 * A family of `serviceProvider`s by key (text by default; other keys pass their own equality): each
 * member is built when first watched and leaves the family (its instance disposed) once nothing
 * watches it, so a later read starts it afresh.
 */
export function serviceFamily<T extends Disposable, K = string>(
  build: (key: K, get: Getter) => T,
  areEqual?: (a: K, b: K) => boolean,
) {
  const family = atomFamily((key: K) => {
    const provider = serviceProvider((get) => build(key, get)) as WritableAtom<T, [], void>;
    const release = provider.onMount;
    let mounted = false;
    provider.onMount = (setAtom) => {
      mounted = true;
      const cleanup = release?.(setAtom);
      return () => {
        mounted = false;
        cleanup?.();
        // Strict mode unmounts and mounts again at once: only a member still unwatched leaves.
        queueMicrotask(() => {
          if (!mounted) family.remove(key);
        });
      };
    };
    return provider as Atom<T>;
  }, areEqual);
  return family;
}

type Listener = () => void;

/** The base of every notifier: a state snapshot that React reads through `useSyncExternalStore`. */
export abstract class Notifier<S> implements Disposable {
  #state: S;
  #listeners = new Set<Listener>();
  #disposed = false;
  #cleanups: Array<() => void> = [];

  protected constructor(initial: S) {
    this.#state = initial;
  }

  get state(): S {
    return this.#state;
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  readonly getSnapshot = (): S => this.#state;

  readonly subscribe = (listener: Listener): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  protected setState(next: S): void {
    if (this.#disposed || Object.is(next, this.#state)) return;
    this.#state = next;
    for (const listener of [...this.#listeners]) listener();
  }

  /** Runs on dispose: cancel timers, subscriptions and in-flight calls here. */
  protected onDispose(cleanup: () => void): void {
    if (this.#disposed) cleanup();
    else this.#cleanups.push(cleanup);
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    const cleanups = this.#cleanups.splice(0).reverse();
    for (const cleanup of cleanups) cleanup();
    this.#listeners.clear();
  }
}
