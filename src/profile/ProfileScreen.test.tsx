// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { Provider } from "jotai";
import { afterEach, describe, expect, it } from "vitest";
import type { Container } from "../core/container/container";
import { override } from "../core/container/container";
import { authStateProvider } from "../core/session/auth";
import {
  errorJson,
  type ScriptedReply,
  ScriptedTransport,
  seedSession,
  sessionTestContainer,
} from "../core/session/sessionTestKit";
import { AppLifecycleState, SimLifecycle } from "../platform/lifecycle/lifecycle";
import { appLifecycleProvider } from "../platform/lifecycle/provider";
import { spoken, spokenName } from "../shell/kit/testNames";
import { RouterView } from "../shell/router/RouterView";
import { setRootRouter } from "../shell/router/rootRouter";
import { Router } from "../shell/router/router";
import { pageRoute, type RoutePage, shellRoute } from "../shell/router/routes";
import { AppOverlayHost, renderAppOverlay } from "../shell/sheets/AppOverlayHost";
import { ProfileScreen } from "./ProfileScreen";

// Unmounts the tree after each test. Several tests query the whole document by `data-key`, so a
// tree left behind would answer for the next one.
afterEach(cleanup);

/**
 * A zero-delay timer inside `act` lets promises that are already resolved run their continuations,
 * and React applies the resulting updates before the test goes on. One call covers one timer turn,
 * so flows with several asynchronous steps call it in a loop.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));
const PROFILE_PATH = "/v1/shared/accounts/me";
const TELEGRAM_STATUS_PATH = "/v1/shared/notifications/telegram";

interface Options {
  readonly demo?: boolean;
  readonly profile?: Record<string, unknown>;
  /**
   * Asked first for every request; returning undefined falls through to the default replies in
   * `mount`.
   */
  readonly reply?: (path: string) => ScriptedReply | undefined;
}

/**
 * `extra` is spread last and replaces whole top-level keys. Passing `yandex` therefore swaps the
 * entire nested object instead of merging into it.
 */
function account(extra: Record<string, unknown> = {}) {
  return { id: "acc-1", displayName: "Лена", yandex: { tokenStatus: "active" }, consent: null, ...extra };
}

/**
 * Builds the screen in a real container and router over a scripted transport, then waits for the
 * first loads. The returned handles let a test count requests, move the app between lifecycle
 * states and drive the router.
 */
async function mount({ demo = false, profile = {}, reply }: Options = {}) {
  const transport = new ScriptedTransport((call) => {
    // Looked up on every call, not once at mount, so a test can let the first load succeed and
    // make a later one fail.
    const scripted = reply?.(call.path);
    if (scripted) return scripted;
    if (call.path === PROFILE_PATH) return { json: account(profile) };
    if (call.path === `${PROFILE_PATH}/integrations`) return { json: { items: [] } };
    if (call.path === TELEGRAM_STATUS_PATH)
      return { json: { linked: false, botName: "plotune_bot", enabled: false } };
    // A path outside the defaults gets a 404 reply, so a new request made by the screen needs its
    // own entry here or in `reply`.
    return errorJson(404, "ROUTE_NOT_FOUND");
  });
  const lifecycle = new SimLifecycle();
  lifecycle.setState(AppLifecycleState.resumed);
  const { container, storage } = sessionTestContainer({
    transport,
    extra: [override(appLifecycleProvider, lifecycle)],
  });
  // The expiry lies one hour ahead (3,600,000 ms), so the seeded session does not run out during a
  // test.
  seedSession(storage, { expiresAt: Date.now() + 3_600_000, demo });
  const pushed: string[] = [];
  // The order of the shell's pages matters: `switchTab(0)` is "/" and `switchTab(1)` is
  // "/profile". The "/me" pages stand outside the shell and cover it when pushed.
  const router = new Router({
    initialLocation: "/profile",
    routes: [
      pageRoute("/me/edit", (page: RoutePage) => {
        // Recorded when the route's builder runs, so the expected lists count on one run per
        // opening.
        pushed.push(page.location);
        return (
          <button type="button" onClick={page.back}>
            назад
          </button>
        );
      }),
      pageRoute("/me/sessions", () => <p>входы</p>),
      shellRoute(
        (shell) => shell.tabs,
        [
          pageRoute("/", () => <p>главная</p>),
          pageRoute("/profile", (page) => <ProfileScreen page={page} />),
        ],
      ),
    ],
  });
  setRootRouter(container, router);
  render(
    <Provider store={container}>
      <RouterView router={router} transitionMs={0} overlay={renderAppOverlay} />
      <AppOverlayHost />
    </Provider>,
  );
  // Several turns, so that the session, account and Telegram loads can land before the first
  // assertion.
  for (let i = 0; i < 4; i++) await settle();
  return { container, transport, lifecycle, router, pushed };
}

/**
 * Gives null for a missing row, which lets tests assert absence, but throws when two buttons
 * match. That is why the sign-out test switches to `getAllByRole` once its sheet is open.
 */
const row = (name: string) => screen.queryByRole("button", { name: spoken(name) });
const profileLoads = (transport: ScriptedTransport) => transport.callsTo(PROFILE_PATH).length;
const signedIn = (container: Container) => container.get(authStateProvider).kind === "signedIn";

describe("ProfileScreen rows", () => {
  // Used in both directions: none of these may show in a demo session, and all of them must show
  // for an administrator.
  const hiddenInDemo = [
    "Устройства и входы",
    "Админка",
    "Выйти",
    "Выйти на всех устройствах",
    "Удалить аккаунт",
  ];

  it("a demo session sees its own way out and none of the account's rows", async () => {
    // `isAdmin` is set on purpose: the demo flag has to win over it, or "Админка" would appear.
    const { container } = await mount({ demo: true, profile: { isAdmin: true } });
    expect(screen.getByText("Демо-режим")).toBeTruthy();
    for (const name of hiddenInDemo) expect(row(name), name).toBeNull();
    expect(screen.queryByRole("switch")).toBeNull();
    fireEvent.click(row("Войти в свой аккаунт")!);
    for (let i = 0; i < 4; i++) await settle();
    // Leaving the demo signs out at once, so no confirmation sheet may be open here.
    expect(document.querySelector('[data-key="app-sheet"]')).toBeNull();
    expect(signedIn(container)).toBe(false);
  });

  it("an administrator sees every row, the crash-report switch and the Yandex chip", async () => {
    await mount({ profile: { isAdmin: true, yandex: { tokenStatus: "refreshing" } } });
    for (const name of hiddenInDemo) expect(row(name), name).not.toBeNull();
    expect(row("Яндекс Музыка, подключена")).not.toBeNull();
    expect(
      screen.getByRole("switch", { name: /^Помогать улучшать приложение\. Отчёты об ошибках/ }),
    ).toBeTruthy();
    expect(screen.queryByText("Демо-режим")).toBeNull();
  });

  it("shows the initial, not a picture, for an avatar address that is not safe", async () => {
    // The name begins with spaces and a small letter, so the expected "Ё" also covers trimming and
    // upper-casing. The address is plain http.
    await mount({ profile: { displayName: "  ёжик", avatarUrl: "http://evil.example/a.png" } });
    const avatar = document.querySelector('[data-key="profile-avatar"]')!;
    expect(avatar.textContent).toBe("Ё");
    expect(avatar.querySelector("img")).toBeNull();
  });

  it("opens one screen for a double tap or a second row, and the next tap works after coming back", async () => {
    const { pushed } = await mount();
    const edit = row("Мой профиль")!;
    const sessions = row("Устройства и входы")!;
    // The three taps come without a wait between them, so the last two arrive while the first
    // opening is still pending and must be dropped, not queued.
    fireEvent.click(edit);
    fireEvent.click(edit);
    fireEvent.click(sessions);
    await settle();
    expect(pushed).toEqual(["/me/edit"]);
    expect(screen.queryByText("входы")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: spoken("назад") }));
    // Closing the page has to settle the pending `open` promise before the next tap; until then
    // the guard still ignores taps.
    for (let i = 0; i < 3; i++) await settle();
    fireEvent.click(row("Мой профиль")!);
    await settle();
    expect(pushed).toEqual(["/me/edit", "/me/edit"]);
  });

  it("asks before signing out; cancelling keeps the session", async () => {
    const { container } = await mount();
    fireEvent.click(row("Выйти")!);
    await settle();
    expect(screen.getByRole("heading", { name: "Выйти из аккаунта?" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: spoken("Отмена") }));
    for (let i = 0; i < 3; i++) await settle();
    expect(signedIn(container)).toBe(true);
    fireEvent.click(row("Выйти")!);
    await settle();
    // With the sheet open, two buttons are called "Выйти": the row and the sheet's own. The last
    // in document order is the sheet's; pressing the row would only ask again.
    fireEvent.click(screen.getAllByRole("button", { name: spoken("Выйти") }).at(-1)!);
    for (let i = 0; i < 6; i++) await settle();
    expect(signedIn(container)).toBe(false);
  });

  it("keeps every row over a failed refresh and shows the notice with its retry", async () => {
    let fail = false;
    const { container } = await mount({
      reply: (path) => (fail && path === PROFILE_PATH ? { status: 500 } : undefined),
    });
    // Flipped only after the first load succeeded, so there is a stored profile to keep showing
    // when the refresh gets its 500.
    fail = true;
    const { myAccountProvider } = await import("../core/account/myAccount");
    await act(() => container.get(myAccountProvider).refreshMyAccount());
    expect(screen.getByText("Не удалось обновить. Показано сохранённое.")).toBeTruthy();
    expect(screen.getByRole("button", { name: spoken("Повторить") })).toBeTruthy();
    expect(row("Мой профиль")).not.toBeNull();
  });
});

describe("ProfileScreen's notifications row", () => {
  // A null label means the row is absent. The last case never gets a reply, which pins down that a
  // running load hides the row while a failed one shows it.
  it.each([
    ["a failed load", { status: 500 }, "Уведомления, Telegram"],
    ["a bot switched off and no link", { json: { linked: false, botName: "b", enabled: false } }, null],
    ["a bot switched on", { json: { linked: false, botName: "b" } }, "Уведомления, Telegram"],
    ["a link", { json: { linked: true, botName: "b", enabled: false } }, "Уведомления, подключён"],
    ["a load still running", "never", null],
  ] as const)("with %s reads %j", async (_name, answer, label) => {
    // Only the Telegram path is scripted; the account loads normally, so the menu is on screen in
    // every case. The "never" case returns a promise that stays pending.
    await mount({
      reply: (path) =>
        path !== TELEGRAM_STATUS_PATH
          ? undefined
          : answer === "never"
            ? (new Promise<never>(() => {}) as never)
            : (answer as ScriptedReply),
    });
    const shown = document.querySelector('[data-key="profile-notifications"]');
    expect(shown ? spokenName(shown) : null).toBe(label);
  });
});

describe("ProfileScreen on a return to the front", () => {
  async function returnToFront(lifecycle: SimLifecycle) {
    // Two separate `act` calls, so the hidden state is applied before the resumed one and the
    // screen sees a real transition.
    act(() => lifecycle.setState(AppLifecycleState.hidden));
    act(() => lifecycle.setState(AppLifecycleState.resumed));
    for (let i = 0; i < 3; i++) await settle();
  }

  it("refreshes the account only while the profile tab is the page shown", async () => {
    const { transport, lifecycle, router } = await mount();
    // Taken after mounting, so the later checks count only the loads caused by returning to the
    // front.
    const start = profileLoads(transport);
    await returnToFront(lifecycle);
    expect(profileLoads(transport)).toBe(start + 1);

    act(() => router.switchTab(0));
    await returnToFront(lifecycle);
    expect(profileLoads(transport)).toBe(start + 1);

    // The profile tab is selected again but then covered by a pushed page. Being the active tab is
    // not enough: the count must stay at `start + 1`.
    act(() => router.switchTab(1));
    await act(async () => {
      void router.push("/me/sessions");
    });
    await returnToFront(lifecycle);
    expect(profileLoads(transport)).toBe(start + 1);
  });
});
