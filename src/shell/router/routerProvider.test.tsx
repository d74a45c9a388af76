// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { Provider } from "jotai";
import { afterEach, describe, expect, it } from "vitest";
import { appRoutes } from "../../app/routes/appRoutes";
import { createContainer, override } from "../../core/container/container";
import { authStateProvider } from "../../core/session/auth";
import { backButtonProvider } from "../../platform/backButton/backButton";
import { SimBackButton } from "../../platform/backButton/sim/simBackButton";
import { MemorySecureStorage } from "../../platform/secureStorage/memory";
import { secureStorageProvider } from "../../platform/secureStorage/provider";
import { firstScreenShownProvider } from "./firstScreen";
import { AppRouterView, routerProvider, routeTableProvider } from "./routerProvider";

// Runs the router over the app's own route table, with secure storage kept in memory and a
// simulated back button. One test follows a start without a session through the rendered view; the
// other reads the router with no view and watches the address hash. Each builds its own container,
// but the browser's address is shared, so the second test sets it first.
afterEach(cleanup);

describe("routerProvider", () => {
  it("shows the splash page, then the welcome page once the restore finds no session", async () => {
    const backButton = new SimBackButton();
    const container = createContainer([
      override(secureStorageProvider, new MemorySecureStorage()),
      override(backButtonProvider, backButton),
      override(routeTableProvider, appRoutes),
    ]);
    render(
      <Provider store={container}>
        <AppRouterView transitionMs={0} />
      </Provider>,
    );
    // The container is the same store the view reads from, so this is the router on screen, not a
    // second one.
    const router = container.get(routerProvider);
    expect(router.location).toBe("/splash");
    expect(document.querySelector('[data-screen="splash"]')).toBeTruthy();
    expect(await screen.findByText("Посмотреть без аккаунта")).toBeTruthy();
    expect(container.get(authStateProvider).kind).toBe("guest");
    expect(router.location).toBe("/welcome");
    await act(async () => {
      void router.push("/login");
    });
    act(() => backButton.press());
    expect(router.location).toBe("/welcome");
  });

  it("writes the browser's history only from the first screen on", async () => {
    history.replaceState(null, "", "#/before");
    const container = createContainer([
      override(secureStorageProvider, new MemorySecureStorage()),
      override(backButtonProvider, new SimBackButton()),
      override(routeTableProvider, appRoutes),
    ]);
    // Must come before the router is first built: the provider reads the flag then, and with true
    // it would bind the history at once.
    container.set(firstScreenShownProvider, false);
    // With no view rendered, this subscription keeps the router's provider mounted until keep()
    // ends it.
    const keep = container.sub(routerProvider, () => {});
    const router = container.get(routerProvider);
    await expect.poll(() => router.location).toBe("/welcome");
    expect(location.hash).toBe("#/before");
    container.set(firstScreenShownProvider, true);
    // Setting the flag runs the provider's listener, which binds the history, so the hash catches
    // up without another navigation.
    expect(location.hash).toBe("#/welcome");
    await act(async () => {
      void router.push("/login");
    });
    expect(location.hash).toBe("#/login");
    keep();
  });
});
