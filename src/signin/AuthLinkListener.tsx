import { useStore } from "jotai";
import { type ReactNode, useState } from "react";
import { authLinkRelayProvider } from "./authLinkRelay";

/**
 * Sits above the whole app and shows its child unchanged. Its first render starts the relay of
 * incoming SoundCloud callback links for the app's container (once: the relay lives as long as the
 * container, so strict mode's double mounts do not start a second one).
 */
export function AuthLinkListener({ children }: { readonly children?: ReactNode }): ReactNode {
  const store = useStore();
  useState(() => store.get(authLinkRelayProvider));
  return children;
}
