import { useStore } from "jotai";
import { type ReactNode, useState } from "react";
import { appLinkRelayProvider } from "./appLinkRelay";

/**
 * Sits inside `AuthLinkListener` and shows its child unchanged. Its first render starts the relay of
 * incoming site links for the app's container, once: the relay lives as long as the container, so
 * strict mode's double mounts do not start a second one.
 */
export function AppLinkListener({ children }: { readonly children?: ReactNode }): ReactNode {
  const store = useStore();
  useState(() => store.get(appLinkRelayProvider));
  return children;
}
