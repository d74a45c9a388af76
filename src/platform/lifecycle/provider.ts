import { atom } from "jotai";
import { registerSimChannel } from "../simHost";
import { BrowserLifecycle } from "./browser";
import { type AppLifecycle, SimLifecycle } from "./lifecycle";

function defaultLifecycle(): AppLifecycle {
  if (typeof document === "undefined" || typeof window === "undefined") return new SimLifecycle();
  const lifecycle = new BrowserLifecycle({ document, window });
  // End-to-end tests send the app away and back through the simulated host.
  registerSimChannel("lifecycle", lifecycle);
  return lifecycle;
}

export const appLifecycleProvider = atom<AppLifecycle>(defaultLifecycle());
