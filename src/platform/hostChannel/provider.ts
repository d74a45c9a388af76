import { Capacitor } from "@capacitor/core";
import { atom, type Getter, type WritableAtom } from "jotai";
import { SIM_PROVIDER_CHANNEL } from "../externalLink/sim/providerLinks";
import { registerSimChannel } from "../simHost";
import { appSimUpdateHost } from "../update/sim/appSimUpdateHost";
import { createCapacitorHostChannels } from "./capacitor/capacitorHostChannels";
import type { HostChannels } from "./hostChannel";
import { SimAuthLink } from "./sim/simAuthLink";
import { SimCollector } from "./sim/simCollector";
import { SimHostChannels } from "./sim/simHostChannels";
import { SimPendingLink } from "./sim/simPendingLink";
import { SimWidget } from "./sim/simWidget";

/**
 * A provider built from others that a test can still replace: `store.set(provider, fake)` (before
 * or after the first read) makes every reader see the fake instead.
 */
export function overridableProvider<T>(build: (get: Getter) => T): WritableAtom<T, [T], void> {
  // Boxed, because Jotai would take a function value of a primitive atom as an updater.
  const replaced = atom<{ readonly value: T } | null>(null);
  return atom(
    (get) => {
      const box = get(replaced);
      return box ? box.value : build(get);
    },
    (_get, set, value: T) => set(replaced, { value }),
  );
}

export interface HostChannelEnvironment {
  readonly native: boolean;
  readonly release: boolean;
}

const SIM_APP_LINK_CHANNEL = "app.plotune.mobile/app_link";
/** Where the simulated host keeps an incoming site link across a reload of the page. */
export const SIM_APP_LINK_KEY = "plotune.sim.appLink.pending";

/**
 * The simulated Android side of a development or test build, with its collector, its auth-link,
 * app-link and widget channels and its updater registered for the end-to-end suite as
 * `window.__plotuneSim.collector`, `.authLink`, `.appLink`, `.widget` and `.update`. In a browser the
 * auth-link channel also takes the callback links of the simulated provider pages.
 */
export function createAppSimHost(): SimHostChannels {
  const host = new SimHostChannels();
  const collector = new SimCollector();
  collector.install(host);
  registerSimChannel("collector", collector);
  const authLink = new SimAuthLink({ storage: browserSessionStorage() });
  authLink.install(host);
  if (typeof window !== "undefined" && typeof BroadcastChannel !== "undefined") {
    authLink.receiveFrom(new BroadcastChannel(SIM_PROVIDER_CHANNEL));
  }
  registerSimChannel("authLink", authLink);
  const appLink = new SimPendingLink(SIM_APP_LINK_CHANNEL, SIM_APP_LINK_KEY, {
    storage: browserSessionStorage(),
  });
  appLink.install(host);
  registerSimChannel("appLink", appLink);
  appSimUpdateHost().install(host);
  const widget = new SimWidget();
  widget.install(host);
  registerSimChannel("widget", widget);
  return host;
}

function browserSessionStorage(): Storage | undefined {
  try {
    return typeof sessionStorage === "undefined" ? undefined : sessionStorage;
  } catch {
    return undefined;
  }
}

/** The phone's plugins on the phone and in every release build; the simulated host otherwise. */
export function selectHostChannels(env: HostChannelEnvironment): HostChannels {
  if (env.native || env.release) return createCapacitorHostChannels();
  return createAppSimHost();
}

// Chosen by the build mode here, so a release build holds no simulated host at all.
export const hostChannelsProvider = atom<HostChannels>(
  import.meta.env?.MODE === "production"
    ? createCapacitorHostChannels()
    : selectHostChannels({ native: Capacitor.isNativePlatform(), release: false }),
);
