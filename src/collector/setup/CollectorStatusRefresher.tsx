import { useStore } from "jotai";
import { type ReactNode, useEffect } from "react";
import type { Container } from "../../core/container/container";
import { useNotifier } from "../../core/container/useNotifier";
import { AppLifecycleState } from "../../platform/lifecycle/lifecycle";
import { appLifecycleProvider } from "../../platform/lifecycle/provider";
import type { PhoneCollectorStatus } from "../collectorRecords";
import { type PhoneCollectorStatusNotifier, phoneCollectorStatusProvider } from "../collectorStatus";

/**
 * Reads the collector status again on every return to the front, while the caller keeps the
 * returned stop. The status is never pushed by the phone, so a permission granted in the system's
 * settings is only seen this way. A failure other than the collector's own reaches the app's handler
 * of uncaught errors.
 */
export function refreshCollectorStatusOnResume(container: Container): () => void {
  return container.get(appLifecycleProvider).subscribe((state) => {
    if (state !== AppLifecycleState.resumed) return;
    void container.get(phoneCollectorStatusProvider).refreshCollectorStatus();
  });
}

/** Around the setup screens and the invite card: refreshes the collector status on each resume. */
export function CollectorStatusRefresher({ children }: { readonly children: ReactNode }) {
  const container = useStore();
  useEffect(() => refreshCollectorStatusOnResume(container), [container]);
  return children;
}

/** The collector status and its notifier, for the screens that show it. */
export function useCollectorStatus(): readonly [PhoneCollectorStatus, PhoneCollectorStatusNotifier] {
  return useNotifier<PhoneCollectorStatus, PhoneCollectorStatusNotifier>(phoneCollectorStatusProvider);
}
