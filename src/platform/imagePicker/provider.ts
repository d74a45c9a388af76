import { Capacitor } from "@capacitor/core";
import { atom } from "jotai";
import { registerSimChannel } from "../simHost";
import { CapacitorImagePicker } from "./capacitor/capacitorImagePicker";
import type { ImagePicker } from "./imagePicker";
import { SimImagePicker } from "./sim/simImagePicker";

function platformImagePicker(): ImagePicker {
  // A release build takes the phone's plugin in any case, so the bundler drops the simulated one.
  if (import.meta.env.MODE === "production" || Capacitor.isNativePlatform())
    return new CapacitorImagePicker();
  const sim = new SimImagePicker();
  // End-to-end tests set the next picked picture and read what was picked and deleted.
  registerSimChannel("imagePicker", sim);
  return sim;
}

/** The phone's image picker. Tests put a `SimImagePicker` here. */
export const imagePickerProvider = atom<ImagePicker>(platformImagePicker());
