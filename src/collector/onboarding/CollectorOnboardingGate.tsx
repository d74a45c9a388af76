/*
 * Runs an onboarding gate while the shell's content is mounted and renders the children unchanged.
 */
import { useStore } from "jotai";
import { type ReactNode, useEffect } from "react";
import { useOptionalRouter } from "../../shell/router/context";
import { CollectorOnboardingGateState, shellCovered } from "./onboardingGate";

export const COLLECT_SETUP_LOCATION = "/collect";

/** Outermost around the shell's content: opens the collector setup by itself once per account. */
export function CollectorOnboardingGate({ children }: { readonly children: ReactNode }) {
  const container = useStore();
  const router = useOptionalRouter();
  useEffect(() => {
    // Without a router no gate starts, and the children still render.
    if (!router) return;
    const gate = new CollectorOnboardingGateState({
      container,
      isCovered: () => shellCovered(router),
      watchCover: (listener) => router.subscribe(listener),
      openSetup: () => void router.push(COLLECT_SETUP_LOCATION),
    });
    // Disposal drops the pending timer and the subscriptions, so a new container or router never
    // leaves two gates running.
    return () => gate.dispose();
  }, [container, router]);
  return children;
}
