// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { Provider } from "jotai";
import { afterEach, describe, expect, it, vi } from "vitest";
import { override } from "../../core/container/container";
import { authStateProvider } from "../../core/session/auth";
import { ScriptedTransport, seedSession, sessionTestContainer } from "../../core/session/sessionTestKit";
import { type CollectorBridge, collectorBridgeProvider } from "../bridge";
import { type PhoneCollectorStatus, unavailableCollectorStatus } from "../collectorRecords";
import { phoneCollectorStatusProvider } from "../collectorStatus";
import { type CollectorsCoverage, collectorsCoverageProvider } from "../coverage";
import { CollectorInviteCard } from "./CollectorInviteCard";
import { collectorInviteHiddenProvider, inviteCardOf, phoneCollectorNeededProvider } from "./onboardingFlags";

// The tests share one document, so a card left over from one would be found by the queries of the
// next.
afterEach(cleanup);

/**
 * The key ends in the account id, so hiding the invitation for one account leaves others
 * unaffected.
 */
const HIDDEN_KEY = "plotune.flag.collector_invite_hidden.acc-1";

/**
 * Renders the card in a signed-in session with a chosen collector phase and a fixed answer to
 * whether the phone is needed.
 */
async function mount(phase: PhoneCollectorStatus["phase"], needed: boolean) {
  // A mutable holder: bridge.status reads it at call time, so setStatus can change the answer
  // after mounting.
  const collector = { status: { ...unavailableCollectorStatus, phase } };
  const rebinds: unknown[] = [];
  const bridge: CollectorBridge = {
    status: async () => collector.status,
    setSignedIn: async () => {},
    rebindIfNeeded: async (force) => {
      rebinds.push(force);
    },
    openAutostart: async () => true,
    requestBatteryUnrestricted: async () => true,
    openAccessSettings: async () => true,
    openAppDetails: async () => true,
  };
  const transport = new ScriptedTransport(() => ({ json: {} }));
  const { container, storage } = sessionTestContainer({
    transport,
    extra: [override(collectorBridgeProvider, bridge)],
  });
  seedSession(storage, { accountId: "acc-1", expiresAt: Date.UTC(2030, 0, 1) });
  // The session is restored asynchronously, and the hidden flag is stored per account, so the card
  // is rendered only once the account is known.
  await vi.waitFor(() => expect(container.get(authStateProvider).kind).toBe("signedIn"));
  const coverage = {
    phoneCollectorNeeded: needed,
    phoneUploadsYandex: async () => true,
    invalidate: () => {},
    dispose: () => {},
  } as unknown as CollectorsCoverage;
  container.set(collectorsCoverageProvider, coverage);
  const onSetup = vi.fn();
  render(
    <Provider store={container}>
      <CollectorInviteCard onSetup={onSetup} flag={false} />
    </Provider>,
  );
  // Swaps the answer first and refreshes second; the other order would read the old phase again.
  // act() lets the resulting render finish before the test goes on.
  const setStatus = async (next: PhoneCollectorStatus["phase"]) => {
    collector.status = { ...unavailableCollectorStatus, phase: next };
    await act(() => container.get(phoneCollectorStatusProvider).refreshCollectorStatus());
  };
  return { container, storage, onSetup, rebinds, setStatus };
}

describe("inviteCardOf", () => {
  const status = (phase: PhoneCollectorStatus["phase"]): PhoneCollectorStatus => ({
    ...unavailableCollectorStatus,
    phase,
  });
  // "setup" needs a definite false for hidden and a definite true for needed, so undefined shows
  // no card. "lost" ignores the hidden flag, since collecting that has stopped matters even to
  // someone who declined the invitation, but it still requires the phone to be needed.
  it.each([
    ["noAccess", false, true, "setup"],
    ["noAccess", undefined, true, null],
    ["noAccess", true, true, null],
    ["noAccess", false, false, null],
    ["noAccess", false, undefined, null],
    ["disconnected", undefined, true, "lost"],
    ["disconnected", true, true, "lost"],
    ["disconnected", false, false, null],
    ["connected", false, true, null],
    ["unavailable", false, true, null],
    ["signedOut", false, true, null],
  ] as const)("%s, invite hidden %s, phone needed %s: %s", (phase, hidden, needed, card) => {
    expect(inviteCardOf(status(phase), hidden, needed)).toBe(card);
  });
});

describe("CollectorInviteCard", () => {
  it.each([
    ["disconnected", false],
    ["noAccess", false],
    ["connected", true],
    ["signedOut", true],
  ] as const)("shows nothing for %s while the phone is needed: %s", async (phase, needed) => {
    const { container } = await mount(phase, needed);
    // Everything the card decides by is known before it is looked at.
    await vi.waitFor(() => {
      expect(container.get(phoneCollectorStatusProvider).state.phase).toBe(phase);
      expect(container.get(phoneCollectorNeededProvider).state).toBe(needed);
      expect(container.get(collectorInviteHiddenProvider).state).toBe(false);
    });
    // Flushes pending renders, as an absent card would otherwise prove nothing.
    await act(async () => {});
    expect(screen.queryByText("Сбор с телефона")).toBeNull();
    expect(screen.queryByText("Сбор остановился")).toBeNull();
  });

  it("invites to set up until hidden, for good for that account, while the lost card still shows", async () => {
    const run = await mount("noAccess", true);
    await screen.findByRole("heading", { name: "Сбор с телефона" });
    fireEvent.click(screen.getByRole("button", { name: "Настроить" }));
    expect(run.onSetup).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole("button", { name: "Скрыть" }));
    // The card disappears at once, before the flag reaches storage, which is why the stored "1" is
    // awaited separately.
    expect(screen.queryByText("Сбор с телефона")).toBeNull();
    await vi.waitFor(() => expect(run.storage.backing.get(HIDDEN_KEY)).toBe("1"));
    await run.setStatus("disconnected");
    await screen.findByRole("heading", { name: "Сбор остановился" });
    expect(screen.getByText("Прослушивания пока не записываются.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Починить" }));
    // The repair button passes true, asking for a forced rebind.
    await vi.waitFor(() => expect(run.rebinds).toEqual([true]));
    await run.setStatus("noAccess");
    // Back in the phase that first showed the invitation, with the phone still needed, the hidden
    // flag alone keeps it away.
    expect(screen.queryByText("Сбор с телефона")).toBeNull();
  });
});
