import { Capacitor } from "@capacitor/core";
import { atom } from "jotai";
import { registerSimChannel } from "../simHost";
import { BrowserLifecycle } from "./browser";
import { CapacitorLifecycle } from "./capacitor/capacitorLifecycle";
import { type AppLifecycle, SimLifecycle } from "./lifecycle";

function defaultLifecycle(): AppLifecycle {
  // On the phone the activity's own state.
  if (Capacitor.isNativePlatform()) return new CapacitorLifecycle();
  if (typeof document === "undefined" || typeof window === "undefined") return new SimLifecycle();
  // In a browser the page's own visibility and focus; the plugin's browser stand-in says no more,
  // and asking it would fetch one more script before the first screen.
  const lifecycle = new BrowserLifecycle({ document, window });
  // End-to-end tests send the app away and back through the simulated host.
  if (import.meta.env.MODE !== "production") registerSimChannel("lifecycle", lifecycle);
  return lifecycle;
}

export const appLifecycleProvider = atom<AppLifecycle>(defaultLifecycle());
