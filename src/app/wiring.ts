import { deviceStoreProvider } from "../collector/deviceStore";
import { unlinkThisDeviceProvider } from "../collector/thisDevice";
import type { Override } from "../core/container/container";
import { installIdSlot, thisDeviceSessionEndSlot } from "../core/session/thisDevice";

/** What the session layer leaves to the features: this phone's device, owned by the collector. */
export function sessionWiring(): Override[] {
  return [thisDeviceSessionEndSlot.fill(unlinkThisDeviceProvider), installIdSlot.fill(deviceStoreProvider)];
}
