import { useAtomValue } from "jotai";
import { useSyncExternalStore } from "react";
import { textScaleProvider } from "./provider";

/** The system's text factor, followed while the component is shown. */
export function useTextScale(): number {
  const source = useAtomValue(textScaleProvider);
  return useSyncExternalStore(
    (listener) => source.subscribe(listener),
    () => source.current(),
    () => 1,
  );
}
