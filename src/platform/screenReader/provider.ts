import { Capacitor } from "@capacitor/core";
import { atom } from "jotai";
import { registerSimChannel } from "../simHost";
import { CapacitorScreenReaderFlag } from "./capacitor/capacitorScreenReader";
import { type ScreenReaderFlag, SettableScreenReaderFlag } from "./screenReader";

function platformScreenReader(): ScreenReaderFlag {
  if (import.meta.env.MODE === "production" || Capacitor.isNativePlatform())
    return new CapacitorScreenReaderFlag();
  // A browser cannot tell whether a screen reader runs: end-to-end tests set the flag by hand.
  const flag = new SettableScreenReaderFlag();
  registerSimChannel("screenReader", flag);
  return flag;
}

export const screenReaderProvider = atom<ScreenReaderFlag>(platformScreenReader());
