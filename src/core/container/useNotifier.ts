import type { Atom } from "jotai";
import { useAtomValue } from "jotai";
import { useSyncExternalStore } from "react";
import type { Notifier } from "./container";

/** Reads a notifier provider and its state; the provider stays alive while a component reads it. */
export function useNotifier<S, N extends Notifier<S>>(provider: Atom<N>): readonly [S, N] {
  const notifier = useAtomValue(provider);
  const state = useSyncExternalStore(notifier.subscribe, notifier.getSnapshot, notifier.getSnapshot);
  return [state, notifier] as const;
}
