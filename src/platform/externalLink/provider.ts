import { Capacitor } from "@capacitor/core";
import { atom } from "jotai";
import { compiledBuildSettings } from "../../core/settings/settings";
import { registerSimChannel } from "../simHost";
import { CapacitorExternalLinkOpener } from "./capacitor/capacitorExternalLinkOpener";
import type { ExternalLinkOpener } from "./externalLink";
import { simProviderPageOf } from "./sim/providerLinks";
import { showSimProviderPage } from "./sim/providerPageView";
import { SimExternalLinkOpener } from "./sim/simExternalLinkOpener";

/**
 * The browser's stand-in for the phone's opener. A Yandex or SoundCloud link also shows the
 * simulated server's page for it, where a person plays the provider's side.
 */
export function createAppSimOpener(): SimExternalLinkOpener {
  const base = compiledBuildSettings().apiBaseUrl;
  const sim = new SimExternalLinkOpener(undefined, {
    show: (url) => {
      const page = simProviderPageOf(url, base);
      if (page !== undefined && typeof window !== "undefined")
        showSimProviderPage(page, { window, document });
    },
  });
  registerSimChannel("externalLink", sim);
  return sim;
}

function platformOpener(): ExternalLinkOpener {
  // Checked here, by the build's mode, so a release build holds no simulated opener at all.
  if (import.meta.env?.MODE === "production" || Capacitor.isNativePlatform()) {
    return new CapacitorExternalLinkOpener();
  }
  return createAppSimOpener();
}

/** The app's one way to open a link in an external application: `get(openUrlProvider).open(link)`. */
export const openUrlProvider = atom<ExternalLinkOpener>(platformOpener());
