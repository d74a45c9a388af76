import { Capacitor } from "@capacitor/core";
import { atom } from "jotai";
import { registerSimChannel } from "../simHost";
import { CapacitorShareSheet } from "./capacitor/capacitorShare";
import type { ShareSheet } from "./share";
import { SimShareSheet } from "./sim/simShare";

function platformShareSheet(): ShareSheet {
  // A release build takes the phone's plugin in any case, so the bundler drops the simulated one.
  if (import.meta.env.MODE === "production" || Capacitor.isNativePlatform()) return new CapacitorShareSheet();
  const sim = new SimShareSheet();
  // End-to-end tests read what the app handed to the share sheet.
  registerSimChannel("share", sim);
  return sim;
}

/** The system share sheet. Tests put a `SimShareSheet` here. */
export const shareSheetProvider = atom<ShareSheet>(platformShareSheet());

export type ShareTextFn = (text: string, subject: string | undefined) => Promise<void>;

/**
 * The send function of the system share sheet, boxed (Jotai would take a bare function value as a
 * getter): `store.get(shareTextProvider).send(text, subject)`. An empty text is refused.
 */
export const shareTextProvider = atom((get): { readonly send: ShareTextFn } => {
  const sheet = get(shareSheetProvider);
  return {
    send: async (text, subject) => {
      if (text === "") throw new Error("пустой текст нельзя отправить");
      await sheet.shareText(text, subject);
    },
  };
});
