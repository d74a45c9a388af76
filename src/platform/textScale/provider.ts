import { Capacitor } from "@capacitor/core";
import { atom } from "jotai";
import { registerSimChannel } from "../simHost";
import { CapacitorTextScale } from "./capacitor/capacitorTextScale";
import { followTextZoom, SimTextScale } from "./sim/simTextScale";
import type { TextScaleSource } from "./textScale";

function platformTextScale(): TextScaleSource {
  // A release build takes the phone's plugin in any case, so the bundler drops the stand-in.
  if (import.meta.env.MODE === "production" || Capacitor.isNativePlatform()) return new CapacitorTextScale();
  const sim = new SimTextScale();
  // End-to-end tests set the simulated phone's font size; the page's text follows it as on the phone.
  registerSimChannel("textScale", sim);
  if (typeof document !== "undefined") followTextZoom(sim, document);
  return sim;
}

/** The system's text factor for the whole app. Tests put a `SimTextScale` here. */
export const textScaleProvider = atom<TextScaleSource>(platformTextScale());
