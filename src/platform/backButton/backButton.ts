import { Capacitor } from "@capacitor/core";
import { atom } from "jotai";
import { registerSimChannel } from "../simHost";
import { capacitorBackButton } from "./capacitor/capacitorBackButton";
import { SimBackButton } from "./sim/simBackButton";

/** The phone's system back action (the back button or the edge gesture of the system). */
export interface BackButton {
  /** Called on every back action; while anyone listens, the system no longer closes the app by itself. */
  onBack(listener: () => void): () => void;
  /** Closes the app, as the system's back would on the last page. */
  exitApp(): void;
}

/** A plain browser has no system back; its own history is the router's. */
const NO_BACK_BUTTON: BackButton = { onBack: () => () => {}, exitApp: () => {} };

function defaultBackButton(): BackButton {
  if (Capacitor.isNativePlatform()) return capacitorBackButton();
  // A release build never takes the simulated one, so the bundler drops it; in a browser (the
  // bundle's own checks) it asks no plugin, whose browser stand-in would be one more script to fetch.
  if (import.meta.env?.MODE === "production") return NO_BACK_BUTTON;
  const sim = new SimBackButton();
  registerSimChannel("backButton", sim);
  return sim;
}

export const backButtonProvider = atom<BackButton>(defaultBackButton());
