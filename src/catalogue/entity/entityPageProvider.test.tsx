// @vitest-environment happy-dom
import { cleanup, render } from "@testing-library/react";
import { Provider } from "jotai";
import { StrictMode } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { createContainer, override } from "../../core/container/container";
import { useNotifier } from "../../core/container/useNotifier";
import { timeZoneProvider } from "../../platform/timeZone/provider";
import { fixedTimeZone } from "../../platform/timeZone/timeZone";
import { entityStatsApiProvider } from "./api";
import {
  type EntityPageApi,
  type EntityPageKey,
  type EntityPageNotifier,
  type EntityPageState,
  entityPageProvider,
} from "./entityPageNotifier";

// Unmounts the rendered tree even when a test fails before reaching its own `unmount`.
afterEach(cleanup);

/**
 * An album asks for detail, history, card and album tracks, which is where the four expected
 * requests come from.
 */
const key: EntityPageKey = { kind: "albums", id: "al-1", range: undefined, global: false };

function Page() {
  // Watching the provider here is what creates the notifier and keeps it alive while the page is
  // mounted.
  const [state] = useNotifier<EntityPageState, EntityPageNotifier>(entityPageProvider(key));
  return <p>{state.detail.phase}</p>;
}

describe("an entity page under strict mode", () => {
  it("loads through the notifier that stays, and only that one asks", async () => {
    const asked: { notifierCancelled: () => boolean }[] = [];
    // Answers to any method name, so every request is recorded. `then` must stay undefined, or a
    // promise resolved with this object would treat it as a thenable.
    const api = new Proxy({} as EntityPageApi, {
      get: (_t, name) =>
        name === "then"
          ? undefined
          : (...args: unknown[]) => {
              // Relies on every API call passing its cancel token as the last argument.
              const token = args.at(-1) as { isCancelled: boolean };
              // Stored as a function so that the token is read when the assertion runs, not when
              // the request was made.
              asked.push({ notifierCancelled: () => token.isCancelled });
              // Only the detail resolves, which brings "data" on screen; the other three stay
              // pending until the unmount.
              return name === "fetchEntityDetail"
                ? Promise.resolve({ entity: {}, items: [], total: undefined })
                : new Promise(() => {});
            },
    });
    const container = createContainer([override(timeZoneProvider, fixedTimeZone("UTC"))]);
    container.set(entityStatsApiProvider, api as never);
    const view = render(
      <StrictMode>
        <Provider store={container}>
          <Page />
        </Provider>
      </StrictMode>,
    );
    await view.findByText("data");
    // An album page's first requests (its listeners stay locked for a guest), none from a released notifier.
    expect(asked).toHaveLength(4);
    expect(asked.some((a) => a.notifierCancelled())).toBe(false);
    view.unmount();
    // Lets queued microtasks run before the tokens are checked.
    await Promise.resolve();
    expect(asked.every((a) => a.notifierCancelled())).toBe(true);
  });
});
