import { useStore } from "jotai";
import { type ReactNode, useLayoutEffect } from "react";
import { phoneCollectorStatusProvider } from "../collector/collectorStatus";
import { nowPlayingProvider } from "../collector/nowPlaying";
import { containerPlaysServices } from "../collector/playsServices";
import type { Container } from "../core/container/container";
import { authStateProvider } from "../core/session/auth";
import { isSignedIn } from "../core/session/authTypes";
import { clockProvider } from "../core/time/clock";
import { todayProvider } from "../core/time/today";
import { appLifecycleProvider } from "../platform/lifecycle/provider";
import { timeZoneProvider } from "../platform/timeZone/provider";
import { safeTimeZoneName } from "../platform/timeZone/timeZone";
import { refreshHome } from "../stats/homeNotifier";
import { LifecycleHost, type LifecycleHostServices } from "./lifecycleHost";

/** Calls `listener` when `select` of the auth state changes; subscribes to the provider meanwhile. */
function onAuthChange<T>(container: Container, select: () => T, listener: () => void): () => void {
  let last = select();
  return container.sub(authStateProvider, () => {
    const next = select();
    if (Object.is(next, last)) return;
    last = next;
    listener();
  });
}

/** The host's services in a container. Their providers are kept built while the host lives. */
export function containerLifecycleServices(container: Container): {
  services: LifecycleHostServices;
  release: () => void;
} {
  const signedIn = () => isSignedIn(container.get(authStateProvider));
  const keep = [
    container.sub(nowPlayingProvider, () => {}),
    container.sub(phoneCollectorStatusProvider, () => {}),
  ];
  const services: LifecycleHostServices = {
    plays: containerPlaysServices(container),
    nowPlaying: container.get(nowPlayingProvider),
    subscribeCollectorPhase: (listener) => {
      // The status notifier is rebuilt per account; follow whichever one is current.
      let notifier = container.get(phoneCollectorStatusProvider);
      let phase = notifier.state.phase;
      const check = () => {
        const next = notifier.state.phase;
        if (next === phase) return;
        phase = next;
        listener();
      };
      let off = notifier.subscribe(check);
      const offProvider = container.sub(phoneCollectorStatusProvider, () => {
        off();
        notifier = container.get(phoneCollectorStatusProvider);
        off = notifier.subscribe(check);
        check();
      });
      return () => {
        offProvider();
        off();
      };
    },
    isSignedIn: signedIn,
    subscribeSignedIn: (listener) => onAuthChange(container, signedIn, listener),
    readToday: () => {
      void container.get(todayProvider).state;
    },
    refreshToday: () => container.get(todayProvider).refreshToday(),
    refreshHome: () => {
      void refreshHome(container).catch(() => {});
    },
  };
  return {
    services,
    release: () => {
      for (const off of keep) off();
    },
  };
}

/** Builds the host on a container; the returned function disposes it. */
export function startLifecycleHost(container: Container): () => void {
  const { services, release } = containerLifecycleServices(container);
  const timeZone = container.get(timeZoneProvider);
  const host = new LifecycleHost({
    lifecycle: container.get(appLifecycleProvider),
    clock: container.get(clockProvider),
    timeZone: () => safeTimeZoneName(timeZone),
    random: Math.random,
    services,
  });
  return () => {
    host.dispose();
    // After the stop that the host queued, so the stream's notifier is still built for it.
    queueMicrotask(release);
  };
}

/**
 * Around the signed-in main shell: runs the session services while the app is in front, reloads
 * the home after a while away and moves today's date at midnight. It draws nothing of its own.
 */
export function AppLifecycleHost({ children }: { readonly children: ReactNode }) {
  const container = useStore();
  // Before the first paint, as the services' state is read from this moment on.
  useLayoutEffect(() => startLifecycleHost(container), [container]);
  return children;
}
