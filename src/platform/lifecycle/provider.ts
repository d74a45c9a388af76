import { Capacitor } from "@capacitor/core";
import { atom } from "jotai";
import { registerSimChannel } from "../simHost";
import { BrowserLifecycle } from "./browser";
import { CapacitorLifecycle } from "./capacitor/capacitorLifecycle";
import { type AppLifecycle, SimLifecycle } from "./lifecycle";

function defaultLifecycle(): AppLifecycle {
  // On the phone the activity's own state; a release build in a browser gets the plugin's web side.
  if (import.meta.env.MODE === "production" || Capacitor.isNativePlatform()) return new CapacitorLifecycle();
  if (typeof document === "undefined" || typeof window === "undefined") return new SimLifecycle();
  const lifecycle = new BrowserLifecycle({ document, window });
  // End-to-end tests send the app away and back through the simulated host.
  registerSimChannel("lifecycle", lifecycle);
  return lifecycle;
}

export const appLifecycleProvider = atom<AppLifecycle>(defaultLifecycle());
