/*
 * Checks the container's contract: when a service instance is built, replaced and disposed, and
 * how a notifier behaves once disposed. The `source` and `probe` atoms are shared by the tests,
 * but their values live in the container, and each test makes its own, so a value set in one
 * doesn't reach the next. Subscribing with `sub` stands in for a mounted reader, and the returned
 * function for its leaving.
 */
import { atom } from "jotai";
import { atomFamily } from "jotai-family";
import { describe, expect, it } from "vitest";
import { createContainer, type Disposable, Notifier, override, serviceProvider } from "./container";

class Probe implements Disposable {
  static made: Probe[] = [];
  disposed = false;
  constructor(readonly input: number) {
    Probe.made.push(this);
  }
  dispose() {
    this.disposed = true;
  }
}

class CountNotifier extends Notifier<number> {
  constructor() {
    super(0);
  }
  bump() {
    this.setState(this.state + 1);
  }
  /**
   * Opens the protected `onDispose` to the tests.
   */
  addCleanup(cleanup: () => void) {
    this.onDispose(cleanup);
  }
}

describe("provider container", () => {
  const source = atom(1);
  const probe = serviceProvider((get) => new Probe(get(source)));

  it("disposes the instance it replaces when what it watches changes", () => {
    const c = createContainer();
    const unsub = c.sub(probe, () => {});
    const first = c.get(probe);
    c.set(source, 2);
    const second = c.get(probe);
    expect(second).not.toBe(first);
    expect(second.input).toBe(2);
    expect(first.disposed).toBe(true);
    expect(second.disposed).toBe(false);
    unsub();
  });

  it("releases an instance nobody reads any more and builds anew on the next read", () => {
    const c = createContainer();
    const unsub = c.sub(probe, () => {});
    const first = c.get(probe);
    unsub();
    expect(first.disposed).toBe(true);
    // Nobody is subscribed now, so this read has to build a new instance rather than hand back the
    // disposed one.
    const again = c.get(probe);
    expect(again).not.toBe(first);
    expect(again.disposed).toBe(false);
  });

  it("keeps containers apart and takes overrides before the first read", () => {
    const a = createContainer([override(source, 7)]);
    const b = createContainer();
    const subA = a.sub(probe, () => {});
    const subB = b.sub(probe, () => {});
    expect(a.get(probe).input).toBe(7);
    expect(b.get(probe).input).toBe(1);
    b.set(source, 3);
    // Reads `b` after its change so that its rebuild is done before `a` is checked.
    b.get(probe);
    expect(a.get(probe).disposed).toBe(false);
    subA();
    subB();
  });

  it("keys families by value", () => {
    const family = atomFamily((key: string) => atom(key.length));
    const c = createContainer();
    expect(family("abc")).toBe(family("abc"));
    expect(c.get(family("abcd"))).toBe(4);
  });

  it("lets a listener follow a provider without rebuilding it", () => {
    const counter = serviceProvider(() => new CountNotifier());
    const c = createContainer();
    const seen: number[] = [];
    const n = c.get(counter);
    const unsubscribeState = n.subscribe(() => seen.push(n.state));
    // Negated so that the two listeners can be told apart in `seen`: -5 comes from the atom, 1
    // from the notifier.
    const unsub = c.sub(source, () => seen.push(-c.get(source)));
    c.set(source, 5);
    n.bump();
    expect(seen).toEqual([-5, 1]);
    expect(c.get(counter)).toBe(n);
    unsub();
    unsubscribeState();
  });

  it("drops state changes after dispose and runs cleanups once", () => {
    const n = new CountNotifier();
    let cleaned = 0;
    n.addCleanup(() => cleaned++);
    n.dispose();
    // The second call must not run the cleanup again.
    n.dispose();
    n.bump();
    expect(n.state).toBe(0);
    expect(cleaned).toBe(1);
  });
});
