import { Capacitor } from "@capacitor/core";
import { atom } from "jotai";
import { registerSimChannel } from "../simHost";
import { CapacitorExternalLinkOpener } from "./capacitor/capacitorExternalLinkOpener";
import type { ExternalLinkOpener } from "./externalLink";
import { SimExternalLinkOpener } from "./sim/simExternalLinkOpener";

function platformOpener(): ExternalLinkOpener {
  if (Capacitor.isNativePlatform()) return new CapacitorExternalLinkOpener();
  const sim = new SimExternalLinkOpener();
  registerSimChannel("externalLink", sim);
  return sim;
}

/** The app's one way to open a link in an external application: `get(openUrlProvider).open(link)`. */
export const openUrlProvider = atom<ExternalLinkOpener>(platformOpener());
