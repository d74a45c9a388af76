import { slot } from "../container/container";

/**
 * What ending a real session does for this phone's device. The collector owns the device and
 * provides it; the app root wires it in, so the session layer knows no feature.
 */
export interface ThisDeviceSessionEnd {
  /** The device id the server's logout names, read before the unlink forgets it. */
  thisDeviceId(): Promise<string | undefined>;
  /** Unlinks this phone from the account; never fails. */
  unlinkThisDevice(): Promise<void>;
}

const NO_DEVICE: ThisDeviceSessionEnd = {
  thisDeviceId: async () => undefined,
  unlinkThisDevice: async () => undefined,
};

export const thisDeviceSessionEndSlot = slot<ThisDeviceSessionEnd>(() => NO_DEVICE);

/** This installation's id, kept by the collector's device store. */
export interface InstallIdSource {
  installId(): Promise<string>;
}

export const installIdSlot = slot<InstallIdSource>(() => ({
  installId: () => Promise.reject(new Error("no installation id in this container")),
}));
