import { registerPlugin } from "@capacitor/core";
import {
  base64ToBytes,
  DOWNLOAD_CONNECT_TIMEOUT_MS,
  DOWNLOAD_RECEIVE_TIMEOUT_MS,
  type DownloadClient,
  DownloadFailure,
  type DownloadFailureKind,
  type DownloadResponse,
} from "../download";

/**
 * The phone's side of the package download, a plugin of this app ("PlotuneApkDownload"): no official
 * plugin gives a request whose redirects are not followed and whose body comes in chunks.
 * - `open({id, url, headers, connectTimeoutMs, receiveTimeoutMs})` resolves once the head is in:
 *   `{status, headers: {lower-case name: [values]}, hasBody}`;
 * - `read({id})` resolves with the next chunk `{data: base64}`, or `{data: null}` at the end;
 * - `cancel({id})` ends the request or its body; a waiting call then rejects with "CANCELLED".
 * Rejections carry the codes "CANCELLED", "CONNECT_TIMEOUT", "RECEIVE_TIMEOUT" or another code for
 * any other failure of the connection.
 */
export interface ApkDownloadPlugin {
  open(options: {
    id: string;
    url: string;
    headers: Record<string, string>;
    connectTimeoutMs: number;
    receiveTimeoutMs: number;
  }): Promise<{ status: number; headers?: Record<string, string[]>; hasBody?: boolean }>;
  read(options: { id: string }): Promise<{ data?: string | null }>;
  cancel(options: { id: string }): Promise<void>;
}

const failureKinds: ReadonlyMap<string, DownloadFailureKind> = new Map([
  ["CANCELLED", "cancelled"],
  ["CONNECT_TIMEOUT", "connectTimeout"],
  ["RECEIVE_TIMEOUT", "receiveTimeout"],
]);

function failureOf(error: unknown, signal: AbortSignal | undefined): DownloadFailure {
  if (signal?.aborted) return new DownloadFailure("cancelled");
  const code = typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
  return new DownloadFailure(
    (typeof code === "string" ? failureKinds.get(code) : undefined) ?? "connection",
    error instanceof Error ? error.message : undefined,
  );
}

let plugin: ApkDownloadPlugin | undefined;
let nextId = 1;

export function createCapacitorDownloadClient(
  given: () => ApkDownloadPlugin = () => {
    plugin ??= registerPlugin<ApkDownloadPlugin>("PlotuneApkDownload");
    return plugin;
  },
): DownloadClient {
  return {
    async open(request): Promise<DownloadResponse> {
      const native = given();
      const id = `download-${nextId++}`;
      const { signal } = request;
      if (signal?.aborted) throw new DownloadFailure("cancelled");
      const cancel = () => void native.cancel({ id }).catch(() => {});
      signal?.addEventListener("abort", cancel, { once: true });
      let head: Awaited<ReturnType<ApkDownloadPlugin["open"]>>;
      try {
        head = await native.open({
          id,
          url: request.url,
          headers: { ...request.headers },
          connectTimeoutMs: DOWNLOAD_CONNECT_TIMEOUT_MS,
          receiveTimeoutMs: DOWNLOAD_RECEIVE_TIMEOUT_MS,
        });
      } catch (error) {
        signal?.removeEventListener("abort", cancel);
        throw failureOf(error, signal);
      }
      const headers = new Map<string, string[]>();
      for (const [name, values] of Object.entries(head.headers ?? {})) {
        headers.set(name.toLowerCase(), [...(headers.get(name.toLowerCase()) ?? []), ...values]);
      }
      let released = false;
      const release = () => {
        if (released) return;
        released = true;
        signal?.removeEventListener("abort", cancel);
        cancel();
      };
      return {
        status: head.status,
        hasBody: head.hasBody !== false,
        headerValues: (name) => headers.get(name.toLowerCase()) ?? [],
        release,
        async *chunks() {
          try {
            for (;;) {
              let data: string | null | undefined;
              try {
                ({ data } = await native.read({ id }));
              } catch (error) {
                throw failureOf(error, signal);
              }
              if (data === null || data === undefined) return;
              yield base64ToBytes(data);
            }
          } finally {
            signal?.removeEventListener("abort", cancel);
            released = true;
          }
        },
      };
    },
  };
}
