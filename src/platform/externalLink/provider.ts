import { Capacitor } from "@capacitor/core";
import { atom } from "jotai";
import { registerSimChannel } from "../simHost";
import { CapacitorExternalLinkOpener } from "./capacitor/capacitorExternalLinkOpener";
import type { ExternalLinkOpener } from "./externalLink";
import { SimExternalLinkOpener } from "./sim/simExternalLinkOpener";

function platformOpener(): ExternalLinkOpener {
  // A release build takes the phone's plugin in any case, so the bundler drops the simulated one.
  if (import.meta.env.MODE === "production" || Capacitor.isNativePlatform())
    return new CapacitorExternalLinkOpener();
  const sim = new SimExternalLinkOpener();
  registerSimChannel("externalLink", sim);
  return sim;
}

/** The app's one way to open a link in an external application: `get(openUrlProvider).open(link)`. */
export const openUrlProvider = atom<ExternalLinkOpener>(platformOpener());
