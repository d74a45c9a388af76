import { Provider } from "jotai";
import { type ReactNode, StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { AppRoot } from "./app/AppRoot";
import { createAppContainer } from "./app/container";
import { installErrorHooks, rootErrorCallbacks } from "./app/errorHooks";
import { firstScreenCode, preloadScreens } from "./app/routes/appRoutes";
import { afterFirstScreen, browserStartupTiming } from "./app/startup";
import { firstScreenShownProvider } from "./shell/router/firstScreen";
import { routerProvider } from "./shell/router/routerProvider";

// Errors of the very first frame are already reported.
installErrorHooks();

const container = createAppContainer();
// What the first screen does not need waits until it is shown (see below).
container.set(firstScreenShownProvider, false);

function mount(child: ReactNode): void {
  const element = document.getElementById("root");
  if (!element) return;
  createRoot(element, rootErrorCallbacks()).render(
    <StrictMode>
      <Provider store={container}>{child}</Provider>
    </StrictMode>,
  );
}

async function start(): Promise<void> {
  // Test tooling: hooks end-to-end tests call inside the page, compiled out of release builds.
  if (import.meta.env.MODE !== "production") {
    void import("./app/dev/devHooks").then(({ installDevHooks }) => installDevHooks(container));
  }
  // Test tooling: the glass gallery, compiled out of release builds.
  if (import.meta.env.MODE !== "production" && location.hash === "#/dev/glass") {
    const { GlassGallery } = await import("./app/dev/GlassGallery");
    mount(<GlassGallery />);
    return;
  }
  // Test tooling: the shared social parts, compiled out of release builds.
  if (import.meta.env.MODE !== "production" && location.hash === "#/dev/social") {
    const { SocialGallery } = await import("./app/dev/SocialGallery");
    mount(<SocialGallery />);
    return;
  }
  // The router (with the restore of the stored session it asks for) is all the first frame needs;
  // held here for the whole run, so a remount of the view never builds a second one.
  container.sub(routerProvider, () => {});
  const router = container.get(routerProvider);
  mount(<AppRoot />);
  // Once the first screen past the splash (the welcome or the home) is painted and the main thread
  // is idle: the run-long services, which follow the auth state from whatever it is by then, from a
  // chunk of their own; then what that screen leads to, so the demo press, a sign-in or a tab waits
  // for no chunk. Nothing of it is fetched on the way to the welcome.
  afterFirstScreen(router, firstScreenCode, () => {
    container.set(firstScreenShownProvider, true);
    // Loads in the background; every glass surface later shares the same result (a surface that
    // asks before, at full, starts the same load and paints blur until it is in).
    void import("./shell/glass/program").then(({ loadGlassProgram }) => loadGlassProgram());
    void import("./app/services").then(({ startAppServices }) => startAppServices(container));
    void preloadScreens(browserStartupTiming.whenIdle);
  });
}

void start();
