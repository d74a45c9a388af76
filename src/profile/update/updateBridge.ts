import { atom } from "jotai";
import {
  isHostPlatformError,
  isNoHostHandler,
  type MethodChannel,
} from "../../platform/hostChannel/hostChannel";
import { hostChannelsProvider } from "../../platform/hostChannel/provider";
import { UPDATE_CHANNEL } from "../../platform/update/channel";

export type ApkInstallResult = "started" | "needsPermission" | "failed";

/**
 * The Android side of the updater. A phone without it, or one whose call failed, answers none (and
 * failed for the install); any other error reaches the caller.
 */
export class UpdateBridge {
  readonly #channel: MethodChannel;

  constructor(channel: MethodChannel) {
    this.#channel = channel;
  }

  async #call(
    method: string,
    args?: { readonly path: string },
  ): Promise<{ readonly answer: unknown } | undefined> {
    try {
      return { answer: await this.#channel.invoke(method, args) };
    } catch (error) {
      if (isNoHostHandler(error) || isHostPlatformError(error)) return undefined;
      throw error;
    }
  }

  /** The folder for the package; none when the phone names none. */
  async updateDir(): Promise<string | undefined> {
    const answer = (await this.#call("updateDir"))?.answer;
    return typeof answer === "string" && answer !== "" ? answer : undefined;
  }

  /** Free bytes on the folder's volume; none when unknown (the space check is then skipped). */
  async freeBytes(): Promise<number | undefined> {
    const answer = (await this.#call("freeBytes"))?.answer;
    return typeof answer === "number" && Number.isFinite(answer) ? answer : undefined;
  }

  async installApk(path: string): Promise<ApkInstallResult> {
    const result = await this.#call("installApk", { path });
    if (result?.answer === "started") return "started";
    if (result?.answer === "needsPermission") return "needsPermission";
    return "failed";
  }
}

export const updateBridgeProvider = atom(
  (get) => new UpdateBridge(get(hostChannelsProvider).methodChannel(UPDATE_CHANNEL)),
);
