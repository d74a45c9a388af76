// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { Provider } from "jotai";
import { afterEach, describe, expect, it, vi } from "vitest";
import { collectorWipeFlagProvider } from "../../collector/collectorWipeFlag";
import { authStateProvider } from "../../core/session/auth";
import {
  errorJson,
  type Script,
  ScriptedTransport,
  seedSession,
  sessionTestContainer,
} from "../../core/session/sessionTestKit";
import { deferred } from "../../core/time/asyncTestKit";
import { HttpFailure } from "../../platform/http/types";
import { MemorySecureStorage } from "../../platform/secureStorage/memory";
import { MotionScope } from "../../shell/motion/MotionScope";
import { accountDeletedProvider } from "../accountDeleted";
import { DeleteAccountSheet, matchesConfirmWord } from "./DeleteAccountSheet";

// Queries on screen search the whole document, so a sheet left from an earlier test would give
// them duplicate matches.
afterEach(cleanup);

const DELETE_PATH = "/v1/shared/accounts/me";

/**
 * Starts a signed-in session over a scripted transport and renders the sheet with that same
 * container as its store, so a test reads the very state the sheet changes. The busy array records
 * each setBusy call in order.
 */
async function sheet(script: Script) {
  const storage = new MemorySecureStorage();
  seedSession(storage, { expiresAt: Date.UTC(2030, 0, 1) });
  const transport = new ScriptedTransport(script);
  const { container } = sessionTestContainer({ transport, storage });
  // The stored session is picked up asynchronously; waiting here makes the deletion start from a
  // signed-in state.
  await vi.waitFor(() => expect(container.get(authStateProvider).kind).toBe("signedIn"));
  const busy: boolean[] = [];
  const close = vi.fn();
  // Reduced motion swaps the steps at once. In full motion the outgoing step would stay in the
  // document during the fade and its texts could be matched too.
  render(
    <Provider store={container}>
      <MotionScope mode="reduced">
        <DeleteAccountSheet sheet={{ close, setBusy: (b) => busy.push(b) }} />
      </MotionScope>
    </Provider>,
  );
  // Filters the recorded calls anew each time, so a test can poll it while requests are still
  // being sent.
  const deletes = () => transport.calls.filter((c) => c.method === "DELETE" && c.path === DELETE_PATH);
  return { container, transport, busy, close, deletes };
}

const field = () => screen.getByRole("textbox", { name: "Введите слово УДАЛИТЬ для подтверждения" });
const removeButton = () => screen.getByRole("button", { name: "Удалить навсегда" });
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });

describe("matchesConfirmWord", () => {
  // The whole word has to match once blanks and case are set aside: a shortened word or an added
  // "!" fails.
  it.each([
    ["УДАЛИТЬ", true],
    [" удалить ", true],
    ["УдАлИтЬ", true],
    ["удал", false],
    ["", false],
    ["УДАЛИТЬ!", false],
  ])("%j matches: %s", (text, expected) => {
    expect(matchesConfirmWord(text)).toBe(expected);
  });
});

describe("DeleteAccountSheet", () => {
  it("asks for intent, then for the word; a partial word neither enables the button nor submits", async () => {
    const { deletes } = await sheet(() => ({ status: 204 }));
    expect(screen.getByText("Шаг 1 из 2")).toBeTruthy();
    expect(screen.getByRole("heading", { name: "Удалить аккаунт?" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Продолжить" }));
    expect(screen.getByText("Шаг 2 из 2")).toBeTruthy();
    type("удал");
    expect(removeButton().getAttribute("aria-disabled")).toBe("true");
    // Tries both ways to submit, the button and the Enter key, since each reaches the deletion by
    // its own path.
    fireEvent.click(removeButton());
    fireEvent.keyDown(field(), { key: "Enter" });
    // Lets pending promises and queued tasks run first; otherwise the zero count could pass merely
    // because a request had not gone out yet.
    await act(() => new Promise((r) => setTimeout(r, 0)));
    expect(deletes()).toHaveLength(0);
    type(" удалить ");
    // An enabled button carries no aria-disabled attribute at all, hence null and not "false".
    expect(removeButton().getAttribute("aria-disabled")).toBeNull();
  });

  it("offline: keeps the session, shows the offline text, sets the wipe flag; typing clears the error", async () => {
    const { container, close, busy } = await sheet((call) => {
      // Only the deletion fails, so the text expected below can come from nothing else.
      if (call.method === "DELETE" && call.path === DELETE_PATH) throw new HttpFailure("connectionError");
      return { status: 204 };
    });
    fireEvent.click(screen.getByRole("button", { name: "Продолжить" }));
    type("удалить");
    fireEvent.keyDown(field(), { key: "Enter" });
    // Waits beyond the library's default of one second; the test's own 15 s limit stays above
    // these 10 s, so a missing text is reported as such and not as a test timeout.
    await screen.findByText("Нет сети. Проверьте интернет и повторите.", undefined, { timeout: 10_000 });
    // Busy goes up and comes down exactly once, which leaves the sheet usable for another attempt.
    expect(busy).toEqual([true, false]);
    expect(close).not.toHaveBeenCalled();
    expect(container.get(authStateProvider).kind).toBe("signedIn");
    // The flag is set even though the request failed.
    expect(container.get(collectorWipeFlagProvider).value).toBe(true);
    // The trailing blank keeps the word valid, so it is the edit itself that clears the error.
    type("удалить ");
    expect(screen.queryByText("Нет сети. Проверьте интернет и повторите.")).toBeNull();
  }, 15_000);

  it("sends one DELETE for two quick taps, then ends the session with the welcome page's notice", async () => {
    // The gate holds the response back, so the second tap lands while the first request is still
    // in flight.
    const { promise: gate, resolve: release } = deferred();
    const { container, close, deletes } = await sheet(async (call) => {
      if (call.method === "DELETE" && call.path === DELETE_PATH) {
        await gate;
        return { json: {} };
      }
      return { status: 204 };
    });
    fireEvent.click(screen.getByRole("button", { name: "Продолжить" }));
    type("УДАЛИТЬ");
    fireEvent.click(removeButton());
    fireEvent.click(removeButton());
    await vi.waitFor(() => expect(deletes()).toHaveLength(1));
    // Released inside act, so the state updates that follow the response are flushed.
    await act(async () => release());
    await vi.waitFor(() => expect(close).toHaveBeenCalledWith(true));
    // Counted again after the sheet has closed, to catch a second request that might have waited
    // behind the first.
    expect(deletes()).toHaveLength(1);
    expect(container.get(authStateProvider).kind).toBe("guest");
    expect(container.get(accountDeletedProvider).state).not.toBeNull();
  });

  it("shows the wait of a rate limit", async () => {
    // The 42 seconds in the response body must come back in the text shown to the user.
    await sheet((call) =>
      call.method === "DELETE" && call.path === DELETE_PATH
        ? { status: 429, json: { error: { code: "RATE_LIMITED", message: "x", retryAfterSeconds: 42 } } }
        : errorJson(404, "ROUTE_NOT_FOUND"),
    );
    fireEvent.click(screen.getByRole("button", { name: "Продолжить" }));
    type("удалить");
    fireEvent.click(removeButton());
    await screen.findByText("Слишком много запросов. Повторите через 42 с.");
  });
});
