/*
 * Runs the relay in a session container with a scripted transport and simulated host channels and
 * back button. A link travels from the simulated channel through the bridge to the opener, which
 * moves the real router once the auth state allows it. One case has the link waiting before the
 * container exists, the other delivers it to a settled guest.
 */
import { describe, expect, it, vi } from "vitest";
import { override } from "../../core/container/container";
import { authNotifierProvider } from "../../core/session/auth";
import { ScriptedTransport, sessionTestContainer } from "../../core/session/sessionTestKit";
import { TokenPair } from "../../core/session/tokenStore";
import { backButtonProvider } from "../../platform/backButton/backButton";
import { SimBackButton } from "../../platform/backButton/sim/simBackButton";
import { SimHostChannels } from "../../platform/hostChannel/sim/simHostChannels";
import { SimPendingLink } from "../../platform/hostChannel/sim/simPendingLink";
import { routerProvider } from "../router/routerProvider";
import { APP_LINK_CHANNEL, appLinkRelayProvider } from "./appLinkRelay";

function setup(pendingAtStart?: string) {
  const host = new SimHostChannels();
  const appLink = new SimPendingLink(APP_LINK_CHANNEL, "k");
  appLink.install(host);
  // The link is put in before the container is built, so it is already waiting when the bridge
  // takes for the first time.
  if (pendingAtStart) appLink.deliver(pendingAtStart);
  const { container } = sessionTestContainer({
    transport: new ScriptedTransport(() => ({ status: 204 })),
    host,
    extra: [override(backButtonProvider, new SimBackButton())],
  });
  // The router is subscribed before the relay is created, and the unsubscribe function is handed
  // back uncalled, so the subscription lasts through the test.
  const keepRouter = container.sub(routerProvider, () => {});
  const router = container.get(routerProvider);
  const relay = container.get(appLinkRelayProvider);
  return { container, appLink, router, relay, keepRouter };
}

const pair = new TokenPair({
  accessToken: "a",
  refreshToken: "r",
  expiresIn: 3600,
  accountId: "acc-1",
  demo: false,
});

describe("the app-link relay", () => {
  it("a link pending at a cold start waits for the restore and the sign-in, then opens above home", async () => {
    const { container, appLink, router } = setup("https://plotune.app/u/neo");
    const auth = container.get(authNotifierProvider);
    await vi.waitFor(() => expect(auth.state.kind).toBe("guest"));
    // The channel has given the link up, yet the router stays on the welcome page: the opener now
    // holds it until sign-in.
    expect(appLink.pending).toBeUndefined();
    expect(router.location).toBe("/welcome");
    await auth.signIn(pair);
    await vi.waitFor(() => expect(router.location).toBe("/u/neo"));
    // Home lies under the profile, so going back from the link leads there.
    expect(router.state.stack.map((e) => e.page.location)).toEqual(["/", "/u/neo"]);
  });

  it("a report link delivered to a guest opens at once", async () => {
    const { container, appLink, router, relay } = setup();
    await vi.waitFor(() => expect(container.get(authNotifierProvider).state.kind).toBe("guest"));
    // Waiting for "guest" first means the link opens on its arrival, not on a later change of the
    // auth state.
    appLink.deliver("https://plotune.app/r/abcdef");
    await vi.waitFor(() => expect(router.location).toBe("/r/abcdef"));
    expect(relay.opener.pending).toBeUndefined();
  });
});
