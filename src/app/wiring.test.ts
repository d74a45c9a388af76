import { describe, expect, it } from "vitest";
import { deviceStoreProvider } from "../collector/deviceStore";
import { unlinkThisDeviceProvider } from "../collector/thisDevice";
import { installIdSlot, thisDeviceSessionEndSlot } from "../core/session/thisDevice";
import { createAppContainer } from "./container";

describe("the session layer's device slots", () => {
  it("reach the collector's device store and unlinker, whose code comes on first use", async () => {
    const container = createAppContainer();
    const viaSlot = await container.get(installIdSlot.provider).installId();
    expect(viaSlot).toMatch(/\S/);
    expect(viaSlot).toBe(await container.get(deviceStoreProvider).installId());
    const end = container.get(thisDeviceSessionEndSlot.provider);
    expect(await end.thisDeviceId()).toBe(await container.get(unlinkThisDeviceProvider).thisDeviceId());
    await expect(end.unlinkThisDevice()).resolves.toBeUndefined();
  });
});
