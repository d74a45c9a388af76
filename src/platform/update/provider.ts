import { Capacitor } from "@capacitor/core";
import { atom } from "jotai";
import { registerSimChannel } from "../simHost";
import { createCapacitorDownloadClient } from "./capacitor/capacitorDownloadClient";
import { createCapacitorUpdateFiles } from "./capacitor/capacitorUpdateFiles";
import type { DownloadClient } from "./download";
import type { UpdateFiles } from "./files";
import { SimUpdateHost } from "./sim/simUpdateHost";

let simHost: SimUpdateHost | undefined;

/**
 * The simulated Android side of the updater in a development or test build: one per page, behind
 * the update channel of the simulated host, the folder's files and the package download alike.
 */
export function appSimUpdateHost(): SimUpdateHost {
  if (!simHost) {
    simHost = new SimUpdateHost();
    registerSimChannel("update", simHost);
  }
  return simHost;
}

// The phone's plugins on the phone and in every release build; the simulated host otherwise. Chosen
// by the build mode here, so a release build holds nothing of the simulated host.
export const updateFilesProvider = atom<UpdateFiles>(
  import.meta.env.MODE === "production" || Capacitor.isNativePlatform()
    ? createCapacitorUpdateFiles()
    : appSimUpdateHost().files,
);

export const downloadClientProvider = atom<DownloadClient>(
  import.meta.env.MODE === "production" || Capacitor.isNativePlatform()
    ? createCapacitorDownloadClient()
    : appSimUpdateHost().downloadClient,
);
