import { HostPlatformError, NoHostHandlerError } from "../../hostChannel/hostChannel";
import type { SimHostChannels } from "../../hostChannel/sim/simHostChannels";
import { UPDATE_CHANNEL } from "../channel";
import {
  DOWNLOAD_RECEIVE_TIMEOUT_MS,
  type DownloadClient,
  DownloadFailure,
  type DownloadRequest,
  type DownloadResponse,
} from "../download";
import { DEMO_PACKAGE_SIZE, DEMO_PACKAGE_URL, demoPackageBytes } from "./demoPackage";
import { SimUpdateFiles } from "./simUpdateFiles";

export const SIM_UPDATE_DIR = "/data/app.plotune.mobile/cache/update";

/** What one method of the update channel answers: a value, or a failure of one of three kinds. */
export type SimUpdateAnswer =
  | { readonly value: unknown; readonly delayMs?: number }
  | { readonly fail: "platform" | "noHandler" | "other"; readonly delayMs?: number };

/** How the simulated network answers one address. */
export interface SimDownloadPlan {
  /** 200 when absent. */
  readonly status?: number;
  /** The "location" header's values. */
  readonly locations?: readonly string[];
  /** The "content-length" header: absent gives the body's size, null no header, a text as written. */
  readonly contentLength?: number | string | null;
  /** "package" (the zip signature first), "html" (an error page), or none at all. */
  readonly body?: "package" | "html" | "none";
  /** Bytes of the body; the demo package's size when absent. */
  readonly bodySize?: number;
  readonly chunkSize?: number;
  /** The wait before each chunk. */
  readonly chunkDelayMs?: number;
  /** The wait before the head. */
  readonly headDelayMs?: number;
  /** The connection drops after this many chunks. */
  readonly failAfterChunks?: number;
}

export type SimUpdateLogEntry =
  | { readonly kind: "call"; readonly method: string; readonly args: unknown }
  | { readonly kind: "download"; readonly url: string; readonly headers: Readonly<Record<string, string>> };

const DEFAULT_CHUNK = 16 * 1024;
/** Bodies up to this size are real bytes of the sequence; bigger ones are the signature and zeros. */
const MATERIAL_LIMIT = 4 * 1024 * 1024;
const HTML_PAGE = new TextEncoder().encode("<!doctype html><title>502</title><p>Bad gateway</p>\n");

function wait(ms: number, signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(new DownloadFailure("cancelled"));
      return;
    }
    const timer = setTimeout(() => {
      signal?.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      clearTimeout(timer);
      reject(new DownloadFailure("cancelled"));
    };
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}

function bodyPart(
  plan: SimDownloadPlan,
  size: number,
  material: Uint8Array | undefined,
  offset: number,
  length: number,
) {
  if (plan.body === "html") {
    const part = new Uint8Array(length);
    for (let i = 0; i < length; i += 1) part[i] = HTML_PAGE[(offset + i) % HTML_PAGE.length]!;
    return part;
  }
  if (material) return material.slice(offset, offset + length);
  const part = new Uint8Array(length);
  if (offset === 0) part.set(demoPackageBytes(Math.min(4, size)).subarray(0, Math.min(4, length)));
  return part;
}

/**
 * The Android side of the updater as the browser and the tests see it (reachable from end-to-end
 * tests as `window.__plotuneSim.update`): the three calls of the update channel, the update folder
 * in memory, and the network of the package download, scripted per address. By default the folder
 * is there with 2 GiB free, installs start, and the demo package is served on the site's host.
 */
export class SimUpdateHost {
  readonly files = new SimUpdateFiles();
  readonly log: SimUpdateLogEntry[] = [];
  #answers = new Map<string, SimUpdateAnswer>();
  #plans = new Map<string, SimDownloadPlan>();

  constructor() {
    this.reset();
  }

  /** Back to the defaults: the folder exists and is empty, nothing scripted, the log empty. */
  reset(): void {
    this.files.clearAll();
    void this.files.create(SIM_UPDATE_DIR);
    this.log.length = 0;
    this.#answers = new Map<string, SimUpdateAnswer>([
      ["updateDir", { value: SIM_UPDATE_DIR }],
      ["freeBytes", { value: 2 * 1024 * 1024 * 1024 }],
      ["installApk", { value: "started" }],
    ]);
    this.#plans = new Map([[DEMO_PACKAGE_URL, {}]]);
  }

  /** How a method of the channel answers from now on. */
  setAnswer(method: "updateDir" | "freeBytes" | "installApk", answer: SimUpdateAnswer): void {
    this.#answers.set(method, answer);
  }

  /** How an address answers from now on. */
  script(url: string, plan: SimDownloadPlan): void {
    this.#plans.set(url, plan);
  }

  /** The calls of the channel, in order (the method names only). */
  get calls(): string[] {
    return this.log.flatMap((entry) => (entry.kind === "call" ? [entry.method] : []));
  }

  /** The addresses requested, in order. */
  get downloads(): string[] {
    return this.log.flatMap((entry) => (entry.kind === "download" ? [entry.url] : []));
  }

  /** The file names now in the update folder. */
  get folder(): string[] {
    return this.files.listing(SIM_UPDATE_DIR);
  }

  install(host: SimHostChannels): void {
    host.setMethodHandler(UPDATE_CHANNEL, (method, args) => this.#handle(method, args));
  }

  async #handle(method: string, args: unknown): Promise<unknown> {
    this.log.push({ kind: "call", method, args });
    const answer = this.#answers.get(method);
    if (!answer) throw new NoHostHandlerError(UPDATE_CHANNEL, method);
    if (answer.delayMs) await wait(answer.delayMs, undefined);
    if ("fail" in answer) {
      if (answer.fail === "noHandler") throw new NoHostHandlerError(UPDATE_CHANNEL, method);
      if (answer.fail === "platform") throw new HostPlatformError(UPDATE_CHANNEL, method, "SIM_FAILURE");
      throw new Error(`simulated unexpected failure of ${method}`);
    }
    return answer.value;
  }

  readonly downloadClient: DownloadClient = {
    open: (request) => this.#open(request),
  };

  async #open(request: DownloadRequest): Promise<DownloadResponse> {
    const { signal } = request;
    this.log.push({ kind: "download", url: request.url, headers: { ...request.headers } });
    const plan = this.#plans.get(request.url) ?? { status: 404, body: "html" };
    if (plan.headDelayMs) await wait(plan.headDelayMs, signal);
    if (signal?.aborted) throw new DownloadFailure("cancelled");
    const status = plan.status ?? 200;
    const size =
      plan.body === "none"
        ? 0
        : (plan.bodySize ?? (plan.body === "html" ? HTML_PAGE.length : DEMO_PACKAGE_SIZE));
    const headers = new Map<string, string[]>();
    if (plan.locations) headers.set("location", [...plan.locations]);
    const length = plan.contentLength === undefined ? size : plan.contentLength;
    if (length !== null) headers.set("content-length", [String(length)]);
    const material = plan.body !== "html" && size <= MATERIAL_LIMIT ? demoPackageBytes(size) : undefined;
    const chunkSize = plan.chunkSize ?? DEFAULT_CHUNK;
    return {
      status,
      hasBody: plan.body !== "none",
      headerValues: (name) => headers.get(name.toLowerCase()) ?? [],
      release: () => {},
      async *chunks() {
        let index = 0;
        for (let offset = 0; offset < size; offset += chunkSize, index += 1) {
          if (plan.failAfterChunks !== undefined && index >= plan.failAfterChunks) {
            throw new DownloadFailure("connection", "simulated drop");
          }
          const delay = plan.chunkDelayMs ?? 0;
          if (delay > DOWNLOAD_RECEIVE_TIMEOUT_MS) {
            await wait(DOWNLOAD_RECEIVE_TIMEOUT_MS, signal);
            throw new DownloadFailure("receiveTimeout");
          }
          if (delay > 0) await wait(delay, signal);
          if (signal?.aborted) throw new DownloadFailure("cancelled");
          yield bodyPart(plan, size, material, offset, Math.min(chunkSize, size - offset));
        }
      },
    };
  }
}
