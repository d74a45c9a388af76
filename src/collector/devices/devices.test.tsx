// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { Provider } from "jotai";
import { afterEach, describe, expect, it, vi } from "vitest";
import { authStateProvider } from "../../core/session/auth";
import {
  errorJson,
  type Script,
  ScriptedTransport,
  seedSession,
  sessionTestContainer,
} from "../../core/session/sessionTestKit";
import { deferred } from "../../core/time/asyncTestKit";
import { MemorySecureStorage } from "../../platform/secureStorage/memory";
import type { CollectorDevice } from "../api";
import { DeviceUnlinkSheet } from "./DeviceUnlinkSheet";
import { deviceRowLabel, deviceRowValue } from "./deviceRows";
import { devicesProvider } from "./devices";

// Unmounts what a test rendered. A sheet left over from the previous test would put a second
// "Отвязать" button in the document, and `getByRole` throws when it finds more than one match.
afterEach(cleanup);

const COLLECTORS = "/v1/shared/accounts/me/collectors";
const DEVICE_KEY = "plotune.device";
/**
 * Its id equals the `d` of the record that `setup` stores, which is what makes it this phone.
 * Months count from 0 in `Date.UTC`, so 2 is March and the row reads "с 5 марта".
 */
const thisPhone: CollectorDevice = {
  id: "dev-1",
  canIngest: true,
  platform: "android",
  appVersion: "1.2.2",
  createdAt: Date.UTC(2026, 2, 5, 12),
};
const otherPhone: CollectorDevice = { ...thisPhone, id: "dev-2" };

/**
 * Fills the storage before the container is built, then waits until the session has been restored,
 * so a test starts with a signed-in account and a stored device "dev-1".
 */
async function setup(script: Script) {
  const storage = new MemorySecureStorage();
  seedSession(storage, { accountId: "acc-1", expiresAt: Date.UTC(2030, 0, 1) });
  storage.backing.set(DEVICE_KEY, JSON.stringify({ v: 1, a: "acc-1", d: "dev-1", t: "ingest-secret" }));
  const transport = new ScriptedTransport(script);
  const { container } = sessionTestContainer({ transport, storage });
  await vi.waitFor(() => expect(container.get(authStateProvider).kind).toBe("signedIn"));
  return { container, storage, transport };
}

/**
 * Each load gets this same answer, so a reload shows only in the number of requests and not in the
 * list.
 */
const collectorsAnswer = {
  json: {
    sources: [],
    devices: [
      { id: "dev-1", canIngest: true, platform: "android", createdAt: "2026-03-05T12:00:00Z" },
      { id: "dev-2", canIngest: false },
    ],
  },
};

async function openSheet(script: Script, device: CollectorDevice, isThisPhone: boolean) {
  const run = await setup(script);
  // The list is shown, so the unlink's invalidation reloads it.
  run.container.sub(devicesProvider, () => {});
  // The first load has to finish here; the reload test relies on exactly one list request having
  // been sent before the tap.
  await vi.waitFor(() => expect(run.container.get(devicesProvider).state.kind).toBe("loaded"));
  // Keeps the `setBusy` calls in order, so a test can tell "turned on once" from "on, then off".
  const busy: boolean[] = [];
  const close = vi.fn();
  render(
    <Provider store={run.container}>
      <DeviceUnlinkSheet
        sheet={{ close, setBusy: (b) => busy.push(b) }}
        device={device}
        isThisPhone={isThisPhone}
      />
    </Provider>,
  );
  return { ...run, busy, close };
}

const unlink = () => fireEvent.click(screen.getByRole("button", { name: "Отвязать" }));
const deletes = (transport: ScriptedTransport) => transport.calls.filter((c) => c.method === "DELETE");

describe("devicesProvider", () => {
  it("gives the server's devices in order with this phone's stored id", async () => {
    const { container } = await setup((call) =>
      call.path === COLLECTORS ? collectorsAnswer : { status: 404 },
    );
    container.sub(devicesProvider, () => {});
    await vi.waitFor(() => expect(container.get(devicesProvider).state.kind).toBe("loaded"));
    const state = container.get(devicesProvider).state;
    // Narrows the state union for the compiler; `view` exists only on the loaded state.
    if (state.kind !== "loaded") throw new Error("not loaded");
    expect(state.view.devices.map((d) => d.id)).toEqual(["dev-1", "dev-2"]);
    expect(state.view.thisDeviceId).toBe("dev-1");
  });
});

describe("device rows", () => {
  // The changes are laid over `thisPhone`. The version row has to clear `createdAt`, because the
  // date wins over the version; the "web" row keeps its date and still reads "без доступа",
  // because missing access is checked first.
  it.each<[string, Partial<CollectorDevice>, string | undefined, string, string]>([
    ["this phone", {}, "dev-1", "Android · этот телефон", "с 5 марта"],
    ["another Android", {}, undefined, "Android", "с 5 марта"],
    ["an iPhone by its version", { platform: "iOS", createdAt: undefined }, undefined, "iPhone", "v1.2.2"],
    [
      "a device without access",
      { platform: "web", canIngest: false },
      undefined,
      "Устройство",
      "без доступа",
    ],
    [
      "nothing known",
      { platform: undefined, createdAt: undefined, appVersion: undefined },
      undefined,
      "Устройство",
      "",
    ],
  ])("%s", (_name, changes, thisId, label, value) => {
    // An explicit `undefined` in the changes overwrites the phone's value in the spread, which is
    // how a row loses its date or version.
    const device = { ...thisPhone, ...changes };
    expect(deviceRowLabel(device, thisId)).toBe(label);
    // The zone is fixed because the day depends on it: noon UTC on 5 March is already 6 March at
    // UTC+12.
    expect(deviceRowValue(device, "UTC")).toBe(value);
  });
});

describe("DeviceUnlinkSheet", () => {
  // `unlink` swallows only the DEVICE_NOT_FOUND code and then carries on as after a success, so
  // the credentials are cleared and the list is invalidated.
  it("counts a device the server no longer knows as unlinked: closes, forgets this phone, reloads the list", async () => {
    const run = await openSheet(
      (call) =>
        call.path === COLLECTORS
          ? collectorsAnswer
          : call.method === "DELETE"
            ? errorJson(404, "DEVICE_NOT_FOUND")
            : { status: 404 },
      thisPhone,
      true,
    );
    expect(screen.getByRole("heading", { name: "Отвязать этот телефон?" })).toBeTruthy();
    const loads = () => run.transport.calls.filter((c) => c.path === COLLECTORS).length;
    expect(loads()).toBe(1);
    unlink();
    await vi.waitFor(() => expect(run.close).toHaveBeenCalledTimes(1));
    expect(deletes(run.transport).map((c) => c.path)).toEqual(["/v1/mobile/devices/dev-1"]);
    expect(run.storage.backing.has(DEVICE_KEY)).toBe(false);
    await vi.waitFor(() => expect(loads()).toBe(2));
  });

  // The stored id is "dev-1" and the unlinked one "dev-2", so the comparison in `unlink` skips the
  // clearing.
  it("unlinking another phone leaves this phone's credentials", async () => {
    const run = await openSheet(
      (call) => (call.path === COLLECTORS ? collectorsAnswer : { status: 204 }),
      otherPhone,
      false,
    );
    expect(screen.getByRole("heading", { name: "Отвязать устройство?" })).toBeTruthy();
    unlink();
    await vi.waitFor(() => expect(run.close).toHaveBeenCalledTimes(1));
    expect(deletes(run.transport).map((c) => c.path)).toEqual(["/v1/mobile/devices/dev-2"]);
    expect(run.storage.backing.has(DEVICE_KEY)).toBe(true);
  });

  it.each([
    [
      "a rate limit without a wait",
      errorJson(400, "RATE_LIMITED"),
      "Слишком много запросов. Повторите через 15 с.",
    ],
    [
      "a 429 with the default wait",
      errorJson(429, "RATE_LIMITED"),
      "Слишком много запросов. Повторите через 1 мин.",
    ],
    ["any other refusal", errorJson(500, "INTERNAL"), "Не получилось. Попробуйте ещё раз."],
  ])("shows %s in the sheet and lets the person try again", async (_name, reply, text) => {
    // Holds the server's reply to the DELETE open, so the second tap surely lands while the first
    // is still running.
    const { promise: held, resolve: release } = deferred();
    const run = await openSheet(
      async (call) => {
        // The list must answer without the gate, or `openSheet` would wait for the loaded state in
        // vain.
        if (call.path === COLLECTORS) return collectorsAnswer;
        await held;
        return reply;
      },
      thisPhone,
      true,
    );
    unlink();
    // Checked with no wait in between: the sheet has to be busy before the click handler returns,
    // or a quick second tap could get through.
    expect(run.busy).toEqual([true]);
    unlink(); // a second tap while it runs sends nothing
    await vi.waitFor(() => expect(deletes(run.transport)).toHaveLength(1));
    await act(async () => release());
    await screen.findByText(text);
    expect(run.busy).toEqual([true, false]);
    expect(run.close).not.toHaveBeenCalled();
    // The refusal is rethrown before `unlink` reaches the clearing step, so the stored record
    // survives.
    expect(run.storage.backing.has(DEVICE_KEY)).toBe(true);
    // The third tap makes the second DELETE, which shows both that the ignored tap was not queued
    // and that the failure unlocked the sheet.
    unlink();
    await vi.waitFor(() => expect(deletes(run.transport)).toHaveLength(2));
  });
});
