import type { CancelToken } from "../../core/http/cancel";
import type { UpdaterHosts } from "../../core/settings/settings";
import type { Clock } from "../../core/time/clock";
import {
  type DownloadClient,
  type DownloadResponse,
  isDownloadFailure,
} from "../../platform/update/download";
import { joinPath, type UpdateFiles } from "../../platform/update/files";
import { isAllowedDownloadUrl, isApkUrl } from "./updateUrls";

export type UpdateDownloadFailure =
  | "badUrl"
  | "cancelled"
  | "hashMismatch"
  | "http"
  | "network"
  | "noSpace"
  | "notApk"
  | "redirectBlocked"
  | "timeout"
  | "tooLarge";

export class UpdateDownloadException extends Error {
  readonly failure: UpdateDownloadFailure;

  constructor(failure: UpdateDownloadFailure) {
    super(`UpdateDownloadException(${failure})`);
    this.name = "UpdateDownloadException";
    this.failure = failure;
  }

  override toString(): string {
    return this.message;
  }
}

export const isUpdateDownloadException = (error: unknown): error is UpdateDownloadException =>
  error instanceof UpdateDownloadException;

/** 150 MiB: a bigger package is refused, announced or received. */
export const MAX_APK_BYTES = 157_286_400;
/** 32 MiB of room left beside the package. */
export const FREE_SPACE_HEADROOM_BYTES = 33_554_432;
/** One download may take this long in all. */
export const DOWNLOAD_TIME_LIMIT_MS = 600_000;
/** The first request and up to three redirects. */
export const MAX_DOWNLOAD_REQUESTS = 4;

export const PART_FILE_NAME = "update.apk.part";
export const APK_FILE_NAME = "update.apk";

/** The HTTP side of the download: the phone's client, its user agent, the clock and the allowed hosts. */
export interface ApkDownloader {
  readonly client: DownloadClient;
  readonly userAgent: string;
  readonly clock: Clock;
  readonly hosts: UpdaterHosts;
}

export interface DownloadApkOptions {
  readonly downloader: ApkDownloader;
  readonly url: string;
  readonly cancelToken: CancelToken;
  readonly folder: string;
  readonly files: UpdateFiles;
  readonly freeBytes: () => Promise<number | undefined>;
  readonly onProgress: (received: number, length: number | undefined) => void;
}

/** Deletes everything directly in the folder; the folder stays. Nothing here ever fails. */
export async function clearUpdateDir(files: UpdateFiles, folder: string): Promise<void> {
  try {
    const entries = await files.entries(folder);
    for (const name of entries ?? []) {
      try {
        await files.remove(joinPath(folder, name));
      } catch {
        // What cannot be deleted now goes at the next start.
      }
    }
  } catch {
    // The same.
  }
}

export async function prepareUpdateDir(files: UpdateFiles, folder: string): Promise<void> {
  await clearUpdateDir(files, folder);
  await files.create(folder);
}

/** The announced size: absent, unparsable or negative gives none. */
export function contentLengthOf(response: Pick<DownloadResponse, "headerValues">): number | undefined {
  const text = response.headerValues("content-length")[0]?.trim();
  if (text === undefined || !/^\d+$/.test(text)) return undefined;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : undefined;
}

/** The answer that carries the package, after following up to three allowed redirects by hand. */
export async function openApkDownload(
  downloader: ApkDownloader,
  url: string,
  cancelToken: CancelToken,
): Promise<DownloadResponse> {
  let current = url;
  for (let request = 0; request < MAX_DOWNLOAD_REQUESTS; request += 1) {
    const response = await downloader.client.open({
      url: current,
      headers: { "User-Agent": downloader.userAgent, Accept: "application/octet-stream" },
      signal: cancelToken.signal,
    });
    if (response.status < 300 || response.status > 399) {
      if (response.status === 200 && response.hasBody) return response;
      response.release();
      throw new UpdateDownloadException("http");
    }
    response.release();
    const locations = response.headerValues("location");
    if (locations.length === 0) throw new UpdateDownloadException("redirectBlocked");
    if (locations.length > 1) throw new Error("a redirect with several locations");
    let next: string;
    try {
      next = new URL(locations[0]!, current).href;
    } catch {
      throw new UpdateDownloadException("redirectBlocked");
    }
    if (!isAllowedDownloadUrl(next, downloader.hosts)) throw new UpdateDownloadException("redirectBlocked");
    current = next;
  }
  throw new UpdateDownloadException("redirectBlocked");
}

async function writeApkDownload(
  response: DownloadResponse,
  files: UpdateFiles,
  path: string,
  length: number | undefined,
  onProgress: DownloadApkOptions["onProgress"],
  overTime: () => boolean,
): Promise<void> {
  const writer = await files.openWrite(path);
  try {
    let received = 0;
    for await (const chunk of response.chunks()) {
      if (overTime()) throw new UpdateDownloadException("timeout");
      received += chunk.byteLength;
      if (received > MAX_APK_BYTES) throw new UpdateDownloadException("tooLarge");
      await writer.write(chunk);
      onProgress(received, length);
    }
    await writer.flush();
  } finally {
    await writer.close();
  }
}

/** Whether the file starts as a zip archive does: "PK", 3, 4. */
export async function isZipFile(files: UpdateFiles, path: string): Promise<boolean> {
  const head = await files.head(path, 4);
  return head.length === 4 && head[0] === 0x50 && head[1] === 0x4b && head[2] === 0x03 && head[3] === 0x04;
}

export async function verifyApkSha256(files: UpdateFiles, path: string, expected: string): Promise<boolean> {
  try {
    return (await files.sha256(path)) === expected.trim().toLowerCase();
  } catch {
    return false;
  }
}

/**
 * Downloads the package into "update.apk" of the folder and returns its path. The folder is
 * emptied first and after every failure; a failure is an `UpdateDownloadException`, except a
 * failure to prepare the folder, which passes on as it is.
 */
export async function downloadApk(options: DownloadApkOptions): Promise<string> {
  const { downloader, url, cancelToken, folder, files } = options;
  const started = downloader.clock();
  const overTime = () => downloader.clock() - started > DOWNLOAD_TIME_LIMIT_MS;
  const checkCancel = () => {
    if (cancelToken.isCancelled) throw new UpdateDownloadException("cancelled");
  };
  if (!isApkUrl(url, downloader.hosts)) throw new UpdateDownloadException("badUrl");
  await prepareUpdateDir(files, folder);
  let response: DownloadResponse | undefined;
  try {
    checkCancel();
    response = await openApkDownload(downloader, url, cancelToken);
    const length = contentLengthOf(response);
    if (length !== undefined && length > MAX_APK_BYTES) throw new UpdateDownloadException("tooLarge");
    if (length !== undefined) {
      const free = await options.freeBytes();
      checkCancel();
      if (free !== undefined && free < length + FREE_SPACE_HEADROOM_BYTES) {
        throw new UpdateDownloadException("noSpace");
      }
    }
    if (overTime()) throw new UpdateDownloadException("timeout");
    const part = joinPath(folder, PART_FILE_NAME);
    await writeApkDownload(response, files, part, length, options.onProgress, overTime);
    checkCancel();
    if (!(await isZipFile(files, part))) throw new UpdateDownloadException("notApk");
    const apk = joinPath(folder, APK_FILE_NAME);
    await files.move(part, apk);
    return apk;
  } catch (error) {
    response?.release();
    await clearUpdateDir(files, folder);
    if (isUpdateDownloadException(error)) throw error;
    if (cancelToken.isCancelled || (isDownloadFailure(error) && error.kind === "cancelled")) {
      throw new UpdateDownloadException("cancelled");
    }
    throw new UpdateDownloadException("network");
  }
}
