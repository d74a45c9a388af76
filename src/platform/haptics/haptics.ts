import { Capacitor } from "@capacitor/core";
import { atom } from "jotai";
import { CapacitorHaptics } from "./capacitor/capacitorHaptics";
import { SimHaptics } from "./sim/simHaptics";

/** The two kinds of tactile feedback the app plays. Both are fire-and-forget and never throw. */
export interface Haptics {
  /** A glass button acted. */
  lightImpact(): void;
  /** A chip, toggle, toggle row or segment changed the selection. */
  selectionClick(): void;
}

export type HapticKind = "lightImpact" | "selectionClick";

function defaultHaptics(): Haptics {
  // A release build takes the phone's plugin in any case, so the bundler drops the simulated one.
  return import.meta.env?.MODE === "production" || Capacitor.isNativePlatform()
    ? new CapacitorHaptics()
    : new SimHaptics();
}

/** The haptics of this run; tests set a fake before the first read. */
export const hapticsProvider = atom<Haptics>(defaultHaptics());
