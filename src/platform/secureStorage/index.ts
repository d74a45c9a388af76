export type { SecureStorageEnvironment } from "./provider";
export { secureStorageProvider, selectSecureStorage } from "./provider";
export {
  type SecureStorage,
  type SecureStorageOptions,
  SecureStorageUnavailableError,
  secureStorageOptions,
} from "./secureStorage";
