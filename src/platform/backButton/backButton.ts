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

function defaultBackButton(): BackButton {
  // A release build takes the phone's plugin in any case, so the bundler drops the simulated one.
  if (import.meta.env?.MODE === "production" || Capacitor.isNativePlatform()) return capacitorBackButton();
  const sim = new SimBackButton();
  registerSimChannel("backButton", sim);
  return sim;
}

export const backButtonProvider = atom<BackButton>(defaultBackButton());
