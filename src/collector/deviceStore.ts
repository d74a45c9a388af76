// The device store lives with the rest of this phone's device credentials.
export {
  DEVICE_CREDENTIALS_KEY,
  DeviceCredentials,
  DeviceStore,
  DeviceStoreUnavailable,
  deviceStoreProvider,
  INSTALL_ID_KEY,
  uuidV4,
} from "./deviceCredentials";
