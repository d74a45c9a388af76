export type { SecureStorageEnvironment } from "./provider";
export { secureStorageProvider, selectSecureStorage } from "./provider";
export { type SecureStorage, SecureStorageUnavailableError } from "./secureStorage";
