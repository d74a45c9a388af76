// Unlinking this phone lives with the rest of this phone's device credentials.
export { DEVICE_UNLINK_LIMIT_MS, ThisDeviceUnlinker, unlinkThisDeviceProvider } from "./deviceCredentials";
