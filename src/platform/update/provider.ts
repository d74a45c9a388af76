import { Capacitor } from "@capacitor/core";
import { atom } from "jotai";
import { createCapacitorDownloadClient } from "./capacitor/capacitorDownloadClient";
import { createCapacitorUpdateFiles } from "./capacitor/capacitorUpdateFiles";
import type { DownloadClient } from "./download";
import type { UpdateFiles } from "./files";
import { appSimUpdateHost } from "./sim/appSimUpdateHost";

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
