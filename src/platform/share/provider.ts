import { Capacitor } from "@capacitor/core";
import { atom } from "jotai";
import { registerSimChannel } from "../simHost";
import { CapacitorShareSheet } from "./capacitor/capacitorShare";
import type { ShareSheet } from "./share";
import { SimShareSheet } from "./sim/simShare";

export interface PlatformEnvironment {
  readonly native: boolean;
  readonly release: boolean;
}

export function selectShareSheet(env: PlatformEnvironment): ShareSheet {
  if (env.native || env.release) return new CapacitorShareSheet();
  const sim = new SimShareSheet();
  // End-to-end tests read what the app handed to the share sheet.
  registerSimChannel("share", sim);
  return sim;
}

export const shareSheetProvider = atom<ShareSheet>(
  selectShareSheet({ native: Capacitor.isNativePlatform(), release: import.meta.env?.MODE === "production" }),
);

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
