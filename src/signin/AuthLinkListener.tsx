import { useAtomValue, useStore } from "jotai";
import { type ReactNode, useEffect } from "react";
import { firstScreenShownProvider } from "../shell/router/firstScreen";
import { authLinkRelayProvider } from "./authLinkRelay";

/**
 * Sits above the whole app and shows its child unchanged. Once the first screen is shown it starts
 * the relay of incoming SoundCloud callback links for the app's container (once: the relay lives as
 * long as the container, so strict mode's double mounts do not start a second one). A link that
 * started the app waits at the host until the relay's bridge asks for it.
 */
export function AuthLinkListener({ children }: { readonly children?: ReactNode }): ReactNode {
  const store = useStore();
  const shown = useAtomValue(firstScreenShownProvider);
  useEffect(() => {
    if (shown) store.get(authLinkRelayProvider);
  }, [store, shown]);
  return children;
}
