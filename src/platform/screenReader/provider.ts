import { Capacitor } from "@capacitor/core";
import { atom } from "jotai";
import { registerSimChannel } from "../simHost";
import { CapacitorScreenReaderFlag } from "./capacitor/capacitorScreenReader";
import { type ScreenReaderFlag, SimScreenReaderFlag } from "./screenReader";

function platformScreenReader(): ScreenReaderFlag {
  if (Capacitor.isNativePlatform() || import.meta.env?.MODE === "production")
    return new CapacitorScreenReaderFlag();
  const sim = new SimScreenReaderFlag();
  // End-to-end tests turn the simulated screen reader on and off.
  registerSimChannel("screenReader", sim);
  return sim;
}

export const screenReaderProvider = atom<ScreenReaderFlag>(platformScreenReader());
