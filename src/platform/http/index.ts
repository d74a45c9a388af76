export { createFetchTransport, type FetchTransportOptions } from "./fetchTransport";
export { createDefaultHttpTransport, httpAdapterOverrideProvider } from "./provider";
export {
  DEFAULT_HTTP_TIMEOUTS,
  HttpFailure,
  type HttpFailureKind,
  HttpReadError,
  type HttpRequest,
  type HttpResponse,
  type HttpTimeouts,
  type HttpTransport,
  MULTIPART_SEND_TIMEOUT_MS,
  type MultipartFile,
} from "./types";
