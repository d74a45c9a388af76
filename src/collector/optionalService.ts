import { atom, type Getter, type WritableAtom } from "jotai";
import { type Container, containerOf, type Disposable } from "../core/container/container";

const RELEASE = Symbol("release");

export type OptionalServiceProvider<T> = WritableAtom<T | undefined, [T | undefined | typeof RELEASE], void>;

/**
 * A provider of a long-lived instance that exists only under some condition (an account signed in):
 * `build` gives the instance or undefined. Like `serviceProvider`, the instance it replaces is
 * disposed when what it watches changes, and when its last subscriber leaves. `store.set(provider,
 * fake)` replaces it (tests); `store.set(provider, undefined)` makes it absent.
 */
export function optionalServiceProvider<T extends Disposable>(
  build: (get: Getter) => T | undefined,
): OptionalServiceProvider<T> {
  const epoch = atom(0);
  const replaced = atom<{ readonly value: T | undefined } | null>(null);
  const live = new WeakMap<Container, T>();
  const instance = atom((get) => {
    get(epoch);
    const box = get(replaced);
    const store = containerOf(get);
    const previous = live.get(store);
    const value = box ? box.value : build(get);
    if (previous !== undefined && previous !== value) previous.dispose();
    if (value === undefined) live.delete(store);
    else live.set(store, value);
    return value;
  });
  const provider = atom(
    (get) => get(instance),
    (get, set, next: T | undefined | typeof RELEASE) => {
      if (next !== RELEASE) {
        set(replaced, { value: next });
        return;
      }
      const store = containerOf(get);
      const current = live.get(store);
      if (!current) return;
      live.delete(store);
      current.dispose();
      set(epoch, (n) => n + 1);
    },
  );
  provider.onMount = (setSelf) => () => setSelf(RELEASE);
  return provider;
}
