import { atom } from "jotai";
import { containerOf, type Override } from "../core/container/container";
import {
  type InstallIdSource,
  installIdSlot,
  type ThisDeviceSessionEnd,
  thisDeviceSessionEndSlot,
} from "../core/session/thisDevice";

// The collector's device code (its store, credentials and API) is not needed before the first
// screen: both slots are asked only asynchronously, so the code comes in its own chunk on first use.
const deviceStoreCode = () => import("../collector/deviceStore");
const thisDeviceCode = () => import("../collector/thisDevice");

const thisDeviceSessionEnd = atom((get): ThisDeviceSessionEnd => {
  const store = containerOf(get);
  const unlinker = () => thisDeviceCode().then((m) => store.get(m.unlinkThisDeviceProvider));
  // Code that cannot be fetched knows no device and unlinks nothing, as the slot's contract allows.
  return {
    thisDeviceId: () =>
      unlinker().then(
        (u) => u.thisDeviceId(),
        () => undefined,
      ),
    unlinkThisDevice: () =>
      unlinker().then(
        (u) => u.unlinkThisDevice(),
        () => undefined,
      ),
  };
});

const installId = atom((get): InstallIdSource => {
  const store = containerOf(get);
  return { installId: () => deviceStoreCode().then((m) => store.get(m.deviceStoreProvider).installId()) };
});

/** What the session layer leaves to the features: this phone's device, owned by the collector. */
export function sessionWiring(): Override[] {
  return [thisDeviceSessionEndSlot.fill(thisDeviceSessionEnd), installIdSlot.fill(installId)];
}
