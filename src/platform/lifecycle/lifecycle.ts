/** The app's lifecycle states, as the phone reports them. */
export const AppLifecycleState = {
  resumed: "resumed",
  inactive: "inactive",
  hidden: "hidden",
  paused: "paused",
  detached: "detached",
} as const;
export type AppLifecycleState = (typeof AppLifecycleState)[keyof typeof AppLifecycleState];

export type LifecycleListener = (state: AppLifecycleState) => void;

export interface AppLifecycle {
  /** The state now; undefined while the platform has not told one yet. */
  readonly state: AppLifecycleState | undefined;
  /** Called on every change of state (never with the state already current). Returns the unsubscribe. */
  subscribe(listener: LifecycleListener): () => void;
}

/** A lifecycle driven by hand: the base of the browser's, and on its own in tests and in Node. */
export class SimLifecycle implements AppLifecycle {
  #state: AppLifecycleState | undefined;
  readonly #listeners = new Set<LifecycleListener>();

  constructor(initial: AppLifecycleState | undefined = AppLifecycleState.resumed) {
    this.#state = initial;
  }

  get state(): AppLifecycleState | undefined {
    return this.#state;
  }

  subscribe(listener: LifecycleListener): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  setState(state: AppLifecycleState): void {
    if (state === this.#state) return;
    this.#state = state;
    for (const listener of [...this.#listeners]) listener(state);
  }
}
