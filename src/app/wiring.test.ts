/*
 * Runs the real app container to check two effects of loading code late: the session layer's slots
 * still reach the collector's own services, and a guest's start leaves the session manager
 * unbuilt.
 */
import { describe, expect, it, vi } from "vitest";
import { deviceStoreProvider } from "../collector/deviceStore";
import { unlinkThisDeviceProvider } from "../collector/thisDevice";
import { peekService } from "../core/container/container";
import { authStateProvider } from "../core/session/auth";
import { AuthGuest } from "../core/session/authTypes";
import { sessionManagerProvider } from "../core/session/session";
import { installIdSlot, thisDeviceSessionEndSlot } from "../core/session/thisDevice";
import { createAppContainer } from "./container";

describe("the session layer's device slots", () => {
  it("reach the collector's device store and unlinker, whose code comes on first use", async () => {
    const container = createAppContainer();
    const viaSlot = await container.get(installIdSlot.provider).installId();
    expect(viaSlot).toMatch(/\S/);
    // The slot resolves the store through the same container, so both paths must give one id. A
    // second store with its own id would fail here.
    expect(viaSlot).toBe(await container.get(deviceStoreProvider).installId());
    const end = container.get(thisDeviceSessionEndSlot.provider);
    expect(await end.thisDeviceId()).toBe(await container.get(unlinkThisDeviceProvider).thisDeviceId());
    // The slot turns a failed code load into undefined, so ending a session does not fail for want
    // of that chunk.
    await expect(end.unlinkThisDevice()).resolves.toBeUndefined();
  });
});

describe("a guest's start", () => {
  it("reads the auth state without building the session manager (nor the HTTP code under it)", async () => {
    const container = createAppContainer();
    await vi.waitFor(() => expect(container.get(authStateProvider)).toEqual(AuthGuest("firstLaunch")));
    // Looks only after the auth state has settled, and by peeking: an ordinary get would build the
    // manager and defeat the check.
    expect(peekService(container, sessionManagerProvider)).toBeUndefined();
  });
});
