/*
 * Runs the auth notifier and the image cache reset in one container, with in-memory storage and a
 * transport that fails, and counts the calls of a spy put in place of the cache clearing. The test
 * is a single sequence of auth changes, so each expected count builds on the one before. Ending
 * the reset's subscription must then stop the counting while the auth state keeps moving.
 */
import { describe, expect, it, vi } from "vitest";
import { createContainer, override } from "../../core/container/container";
import { authNotifierProvider, authStateProvider } from "../../core/session/auth";
import { AuthGuest, AuthSignedIn } from "../../core/session/authTypes";
import { TokenPair } from "../../core/session/tokenStore";
import { hostChannelsProvider } from "../../platform/hostChannel/provider";
import { SimHostChannels } from "../../platform/hostChannel/sim/simHostChannels";
import { HttpFailure, type HttpTransport } from "../../platform/http";
import { httpAdapterOverrideProvider } from "../../platform/http/provider";
import { MemorySecureStorage } from "../../platform/secureStorage/memory";
import { secureStorageProvider } from "../../platform/secureStorage/provider";
import { clearImageCachesProvider, imageCacheResetProvider } from "./providers";

const offline: HttpTransport = {
  send: async () => {
    throw new HttpFailure("connectionError");
  },
  close: () => {},
};

const pair = (accountId: string) =>
  new TokenPair({
    accessToken: `at-${accountId}`,
    refreshToken: `rt-${accountId}`,
    expiresIn: 3600,
    accountId,
    demo: false,
  });

describe("imageCacheResetProvider", () => {
  it("empties the caches on the first restore without a session, on sign-out and on a switch of account", async () => {
    const clear = vi.fn();
    const container = createContainer([
      override(secureStorageProvider, new MemorySecureStorage()),
      override(hostChannelsProvider, new SimHostChannels()),
      override(httpAdapterOverrideProvider, offline),
      override(clearImageCachesProvider, clear),
    ]);
    // The router follows the auth state too, so it outlives the reset's own subscription.
    const keepAuth = container.sub(authStateProvider, () => {});
    // The reset takes its starting state when it is built, so it has to run before the restore
    // ends. Started on a guest state, it would see no change into it and the count below would
    // stay 0.
    const unsubscribe = container.sub(imageCacheResetProvider, () => {});
    container.get(imageCacheResetProvider);
    await vi.waitFor(() => expect(container.get(authStateProvider)).toEqual(AuthGuest("firstLaunch")));
    expect(clear).toHaveBeenCalledTimes(1);

    const auth = container.get(authNotifierProvider);
    await auth.signIn(pair("acc-a"));
    // Guest to acc-a and acc-a to acc-a both leave the count at 1: neither enters the guest state
    // or switches accounts.
    await auth.signIn(pair("acc-a"));
    expect(container.get(authStateProvider)).toEqual(AuthSignedIn("acc-a", false));
    expect(clear).toHaveBeenCalledTimes(1);
    await auth.signIn(pair("acc-b"));
    expect(clear).toHaveBeenCalledTimes(2);
    await auth.signOutLocally();
    expect(clear).toHaveBeenCalledTimes(3);

    unsubscribe();
    // A reset that still followed would make a fourth call at this sign-out.
    await auth.signIn(pair("acc-c"));
    await auth.signOutLocally();
    expect(container.get(authStateProvider)).toEqual(AuthGuest("signedOut"));
    expect(clear).toHaveBeenCalledTimes(3);
    keepAuth();
  });
});
