/*
 * Checks when this phone's app version is sent to the server and when a stored flag keeps it from
 * being sent again. The helper builds a reporter over in-memory storage, with a send that succeeds
 * or throws the given failure and credentials fixed to one device.
 */
import { describe, expect, it, vi } from "vitest";
import { ApiError } from "../core/http/apiError";
import { MemorySecureStorage } from "../platform/secureStorage/memory";
import { DeviceCredentials } from "./deviceStore";
import { DeviceVersionReporter } from "./deviceVersion";

/**
 * The device id and version are part of the key. The reporter gets no version here, so this
 * literal and the expected 1.2.2 must follow `APP_VERSION`.
 */
const FLAG = "plotune.flag.deviceVersionSent.dev-1.1.2.2";

function reporter(failure?: unknown, accountId = "acc-a") {
  const storage = new MemorySecureStorage();
  const send = vi.fn(async () => {
    if (failure !== undefined) throw failure;
  });
  const devices = { readDeviceCredentials: async () => new DeviceCredentials(accountId, "dev-1", "ing") };
  return { storage, send, report: new DeviceVersionReporter(devices, storage, send) };
}

describe("DeviceVersionReporter", () => {
  it.each([
    ["success", undefined, "1"],
    ["400", new ApiError(400, "VALIDATION_ERROR", ""), "1"],
    ["404", new ApiError(404, "DEVICE_NOT_FOUND", ""), "1"],
    ["a network failure", new ApiError(0, "NETWORK_ERROR", ""), undefined],
    ["a 500", new ApiError(500, "INTERNAL_ERROR", ""), undefined],
  ])("after %s the flag is %s", async (_name, failure, flag) => {
    const { storage, send, report } = reporter(failure);
    await report.reportDeviceVersion("acc-a");
    expect(send).toHaveBeenCalledWith("dev-1", "1.2.2");
    expect(storage.backing.get(FLAG)).toBe(flag);
    await report.reportDeviceVersion("acc-a");
    // With the flag set, the second report returns before sending, so the total stays 1; without
    // it, the second report sends again.
    expect(send).toHaveBeenCalledTimes(flag === "1" ? 1 : 2);
  });

  it("sends nothing when the phone collects for another account, and runs once at a time", async () => {
    const other = reporter(undefined, "acc-b");
    await other.report.reportDeviceVersion("acc-a");
    expect(other.send).not.toHaveBeenCalled();

    const { send, report } = reporter();
    const first = report.reportDeviceVersion("acc-a");
    // `toBe` compares the promises themselves, so the second call has to come before the first is
    // awaited and released.
    expect(report.reportDeviceVersion("acc-a")).toBe(first);
    await first;
    expect(send).toHaveBeenCalledTimes(1);
  });
});
