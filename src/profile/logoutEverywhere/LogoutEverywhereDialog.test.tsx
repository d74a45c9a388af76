// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { Provider } from "jotai";
import { afterEach, describe, expect, it, vi } from "vitest";
import { authStateProvider } from "../../core/session/auth";
import {
  type Script,
  ScriptedTransport,
  seedSession,
  sessionTestContainer,
} from "../../core/session/sessionTestKit";
import { deferred } from "../../core/time/asyncTestKit";
import { HttpFailure } from "../../platform/http/types";
import { MemorySecureStorage } from "../../platform/secureStorage/memory";
import { LogoutEverywhereDialog } from "./LogoutEverywhereDialog";

afterEach(cleanup);

const LOGOUT_ALL = "/v1/shared/auth/logout-all";

/**
 * Renders the sheet over a session already restored from memory storage. The `busy` array keeps
 * each `setBusy` value in order, so a test can check the whole sequence and not just the last
 * state.
 */
async function dialog(script: Script, demo = false) {
  const storage = new MemorySecureStorage();
  seedSession(storage, { expiresAt: Date.UTC(2030, 0, 1), demo });
  const transport = new ScriptedTransport(script);
  const { container } = sessionTestContainer({ transport, storage });
  await vi.waitFor(() => expect(container.get(authStateProvider).kind).toBe("signedIn"));
  // Drops whatever was recorded while the session was restored, so the counts below cover only
  // what the sheet causes.
  transport.calls.length = 0;
  const busy: boolean[] = [];
  const close = vi.fn();
  render(
    <Provider store={container}>
      <LogoutEverywhereDialog sheet={{ close, setBusy: (b) => busy.push(b) }} />
    </Provider>,
  );
  return { container, transport, busy, close };
}

const confirm = () => fireEvent.click(screen.getByRole("button", { name: "Выйти везде" }));

describe("LogoutEverywhereDialog", () => {
  it("offline: keeps the session, shows the failure, and lets the user try again", async () => {
    // The gate holds the logout request open, so the running state can be checked before the
    // failure arrives.
    const { promise: gate, resolve: release } = deferred();
    const { container, transport, busy, close } = await dialog(async (call) => {
      if (call.path === LOGOUT_ALL) {
        await gate;
        throw new HttpFailure("connectionError");
      }
      return { status: 204 };
    });
    expect(screen.getByRole("heading", { name: "Выйти везде?" })).toBeTruthy();
    expect(screen.getByText("Везде придётся войти заново.")).toBeTruthy();
    confirm();
    // While it runs the sheet holds: busy for the host, both buttons off.
    expect(busy).toEqual([true]);
    expect(screen.getByRole("button", { name: "Выйти везде" }).getAttribute("aria-busy")).toBe("true");
    // A second tap during the run must not lead to a second request.
    confirm();
    // The request follows the awaited device unlink, so it is not there yet right after the click.
    await vi.waitFor(() => expect(transport.callsTo(LOGOUT_ALL)).toHaveLength(1));
    // `act` lets React apply the state updates that the rejection sets off before the text is
    // looked up.
    await act(async () => release());
    await screen.findByText("Нет сети. Проверьте интернет и повторите.");
    expect(busy).toEqual([true, false]);
    expect(close).not.toHaveBeenCalled();
    expect(container.get(authStateProvider).kind).toBe("signedIn");
    // The failed run has cleared its stored promise, so this tap sends a new request. The gate is
    // already open, and the count goes from 1 to 2 because the calls were not reset.
    confirm();
    await vi.waitFor(() => expect(transport.callsTo(LOGOUT_ALL)).toHaveLength(2));
  });

  it("closes once every session has ended", async () => {
    const { container, close } = await dialog(() => ({ status: 204 }));
    confirm();
    // `true` is the result the dialog hands to `run`; cancelling calls `close` without one.
    await vi.waitFor(() => expect(close).toHaveBeenCalledWith(true));
    expect(container.get(authStateProvider).kind).toBe("guest");
  });

  it("a demo session closes at once and sends nothing", async () => {
    const { transport, close } = await dialog(() => ({ status: 204 }), true);
    confirm();
    await vi.waitFor(() => expect(close).toHaveBeenCalledWith(true));
    // The service returns for a demo session before the unlink step, so not even a device request
    // is recorded.
    expect(transport.calls).toEqual([]);
  });
});
