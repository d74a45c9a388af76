import { Capacitor } from "@capacitor/core";
import { atom } from "jotai";
import { registerSimChannel } from "../simHost";
import { CapacitorClipboard } from "./capacitor/capacitorClipboard";
import type { Clipboard } from "./clipboard";
import { SimClipboard } from "./sim/simClipboard";

function platformClipboard(): Clipboard {
  // A release build takes the phone's plugin in any case, so the bundler drops the simulated one.
  if (import.meta.env?.MODE === "production" || Capacitor.isNativePlatform()) return new CapacitorClipboard();
  const sim = new SimClipboard();
  // End-to-end tests read what the app copied and copy texts of their own.
  registerSimChannel("clipboard", sim);
  return sim;
}

/** The app's clipboard: `get(clipboardProvider).writeText(text)`. Tests put a `SimClipboard` here. */
export const clipboardProvider = atom<Clipboard>(platformClipboard());
