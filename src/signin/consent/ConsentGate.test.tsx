// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { Provider } from "jotai";
import { afterEach, describe, expect, it, vi } from "vitest";
import { myAccountProvider } from "../../core/account/myAccount";
import { override } from "../../core/container/container";
import { openUrlProvider } from "../../core/links/openUrl";
import { authStateProvider } from "../../core/session/auth";
import {
  errorJson,
  type ScriptedReply,
  ScriptedTransport,
  seedSession,
  sessionTestContainer,
} from "../../core/session/sessionTestKit";
import type { ExternalLinkOpener } from "../../platform/externalLink/externalLink";
import { RouterContext } from "../../shell/router/context";
import { setRootRouter } from "../../shell/router/rootRouter";
import type { Router } from "../../shell/router/router";
import { Router as AppRouter } from "../../shell/router/router";
import { pageRoute } from "../../shell/router/routes";
import { ConsentGate, ConsentSheet } from "./ConsentGate";
import { consentPromptedProvider } from "./consent";

// Queries on screen search the whole document, so a tree left mounted by one test would be found
// by the next.
afterEach(cleanup);

const PROFILE_PATH = "/v1/shared/accounts/me";
const CONSENT_PATH = "/v1/shared/accounts/me/consent";

/**
 * Resolves only once the session is signed in, because checkConsent answers false for any other
 * session state. The second argument answers each consent post and may return a promise, which
 * lets a test keep a post pending for as long as it needs.
 */
async function signedIn(
  consent: unknown,
  post: () => ScriptedReply | Promise<ScriptedReply> = () => ({ status: 204 }),
) {
  const opened: string[] = [];
  // Records the links instead of opening them, so a test can compare the exact addresses.
  const opener: ExternalLinkOpener = {
    open: async (link) => {
      opened.push(link);
      return true;
    },
  };
  const transport = new ScriptedTransport((call) => {
    if (call.path === PROFILE_PATH)
      return { json: { id: "acc-1", yandex: { tokenStatus: "active" }, consent } };
    if (call.path === CONSENT_PATH) return post();
    return errorJson(404, "ROUTE_NOT_FOUND");
  });
  const { container, storage } = sessionTestContainer({
    transport,
    extra: [override(openUrlProvider, opener)],
  });
  seedSession(storage, { expiresAt: Date.now() + 3_600_000 });
  // The empty subscription mounts the auth atom in the store, and the wait below ends when its
  // state has become signed in.
  container.sub(authStateProvider, () => {});
  await vi.waitFor(() => expect(container.get(authStateProvider).kind).toBe("signedIn"));
  // A root router with one empty page gives the sheet a stack to go on. Nothing draws that stack
  // here; the tests count its overlay entries instead.
  const root = new AppRouter({ routes: [pageRoute("/", () => null)], initialLocation: "/" });
  setRootRouter(container, root);
  const sheets = () => root.state.stack.filter((e) => e.kind === "overlay");
  return { container, transport, opened, sheets };
}

/** The back handlers registered on a router, asked latest first as the router does. */
function backRouter() {
  const handlers: Array<() => boolean> = [];
  const router = {
    addBackHandler: (_scope: string | null, handle: () => boolean) => {
      handlers.push(handle);
      return () => handlers.splice(handlers.indexOf(handle), 1);
    },
  } as unknown as Router;
  // The list is copied because reverse works in place and would reorder the registered handlers.
  // The search stops at the first handler that returns true; with no handlers the result is false,
  // meaning that nothing held the back action.
  const back = () => [...handlers].reverse().some((h) => h());
  return { router, back };
}

describe("ConsentGate", () => {
  it("opens the sheet once for an outdated consent, not again when the profile changes", async () => {
    // In text order "2025-01-01" comes before "2026-11-17", as "5" sorts before "6" in the fourth
    // place, so this account has to be asked.
    const { container, sheets } = await signedIn({ version: "2025-01-01" });
    render(
      <Provider store={container}>
        <ConsentGate>
          <p>shell</p>
        </ConsentGate>
      </Provider>,
    );
    expect(screen.getByText("shell")).toBeTruthy();
    await vi.waitFor(() => expect(sheets()).toHaveLength(1));
    // The reload changes the account state and so makes the gate check again; the prompted flag
    // set by the first check is what stops a second sheet.
    await act(() => container.get(myAccountProvider).refreshMyAccount());
    // The gate opens its sheet from an animation frame, so a wrong second sheet would show up only
    // after a short real wait.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(sheets()).toHaveLength(1);
    expect(container.get(consentPromptedProvider)).toBe(true);
  });

  it("opens nothing for a profile without the consent key", async () => {
    const { container, sheets, transport } = await signedIn(undefined);
    render(
      <Provider store={container}>
        <ConsentGate>
          <p>shell</p>
        </ConsentGate>
      </Provider>,
    );
    // Without waiting for the profile request, an empty stack could simply mean that the gate had
    // nothing to judge yet.
    await vi.waitFor(() => expect(transport.callsTo(PROFILE_PATH)).toHaveLength(1));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(sheets()).toHaveLength(0);
  });
});

describe("ConsentSheet", () => {
  it("keeps the sheet open against back while the post runs, shows a failure, closes after success", async () => {
    // Holds the resolve function of the latest post. Each new post replaces it, so the first call
    // below answers the first post with a 500 and the second call answers the retry with a 204.
    let answer: (reply: ScriptedReply) => void = () => {};
    const { container, transport, opened } = await signedIn(
      null,
      () => new Promise((resolve) => (answer = resolve)),
    );
    const { router, back } = backRouter();
    const close = vi.fn();
    // The sheet is rendered on its own, without the gate, so that close is a spy and the back
    // handlers land in the local list.
    render(
      <Provider store={container}>
        <RouterContext.Provider value={router}>
          <ConsentSheet sheet={{ close, setBusy: () => {} }} />
        </RouterContext.Provider>
      </Provider>,
    );
    expect(screen.getByText("Документы обновились")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Политика конфиденциальности" }));
    fireEvent.click(screen.getByRole("button", { name: "Условия использования" }));
    expect(opened).toEqual(["https://plotune.app/privacy", "https://plotune.app/terms"]);

    fireEvent.click(screen.getByRole("button", { name: "Принимаю" }));
    await vi.waitFor(() => expect(transport.callsTo(CONSENT_PATH)).toHaveLength(1));
    // The post is still unanswered, so the sheet is busy and its handler swallows the back action.
    expect(back()).toBe(true);
    expect(close).not.toHaveBeenCalled();
    await act(async () => answer(errorJson(500, "INTERNAL_ERROR")));
    await screen.findByText("Не получилось. Попробуйте ещё раз или позже.");
    // The failure ends the busy state, which removes the handler, and back is free to dismiss the
    // sheet again.
    expect(back()).toBe(false);

    fireEvent.click(screen.getByRole("button", { name: "Принимаю" }));
    await vi.waitFor(() => expect(transport.callsTo(CONSENT_PATH)).toHaveLength(2));
    // The second press clears the old error at once, before the server has answered.
    expect(screen.queryByText("Не получилось. Попробуйте ещё раз или позже.")).toBeNull();
    await act(async () => answer({ status: 204 }));
    await vi.waitFor(() => expect(close).toHaveBeenCalledOnce());
    // The retry sends the same version again, so a failed post changes nothing in what is asked
    // for.
    expect(transport.callsTo(CONSENT_PATH).map((c) => c.body)).toEqual([
      { version: "2026-11-17" },
      { version: "2026-11-17" },
    ]);
    expect(transport.callsTo(PROFILE_PATH).length).toBeGreaterThan(0);
  });
});
