import { Capacitor } from "@capacitor/core";
import { atom } from "jotai";
import { registerSimChannel } from "../simHost";
import { CapacitorConnectivity } from "./capacitor/capacitorConnectivity";
import type { Connectivity } from "./connectivity";
import { SimConnectivity } from "./sim/simConnectivity";

function platformConnectivity(): Connectivity {
  // A release build takes the phone's plugin in any case, so the bundler drops the simulated one.
  if (import.meta.env.MODE === "production" || Capacitor.isNativePlatform())
    return new CapacitorConnectivity();
  const sim = new SimConnectivity();
  // End-to-end tests switch the simulated phone's network.
  registerSimChannel("network", sim);
  return sim;
}

/** The stream of the phone's network transports. Tests put a `SimConnectivity` here. */
export const connectivityChangesProvider = atom<Connectivity>(platformConnectivity());
