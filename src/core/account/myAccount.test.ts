/*
 * Drives the account notifier through its loads with a fake API whose calls stay pending until a
 * test settles them. Creating a signed-in notifier already starts one load, so call counts include
 * it. Fake timers also control Date.now(), which serves as the notifier's clock, and flush lets
 * settled promises reach the state before it is checked. The last suite runs the same notifier
 * through the container, where a change of account id replaces it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createContainer, override } from "../container/container";
import { ApiError } from "../http/apiError";
import type { CancelToken } from "../http/cancel";
import { jsonRoot } from "../json/json";
import { type AccountProfile, readAccountProfile } from "../records/records";
import { PendingCalls } from "../time/asyncTestKit";
import { clockProvider } from "../time/clock";
import type { Integrations } from "./accountApi";
import { type AccountApi, accountApiProvider } from "./accountApi";
import { MyAccountLoading, MyAccountNotifier, myAccountIdProvider, myAccountProvider } from "./myAccount";

const profile = (id: string): AccountProfile =>
  readAccountProfile(jsonRoot({ id, yandex: { tokenStatus: "active" }, consent: null }));

class FakeAccountApi {
  readonly profiles = new PendingCalls<null, AccountProfile>();
  readonly integrations = new PendingCalls<null, Integrations>();

  fetchAccount(signal?: CancelToken) {
    return this.profiles.call(null, signal);
  }
  fetchIntegrations(signal?: CancelToken) {
    return this.integrations.call(null, signal);
  }

  /**
   * Settles the latest call of each kind. A load issues both requests before it awaits either, so
   * both are pending once it has started.
   */
  answer(id: string, integrations: Integrations | ApiError = { items: [] }) {
    this.profiles.last.resolve(profile(id));
    if (integrations instanceof ApiError) this.integrations.last.reject(integrations);
    else this.integrations.last.resolve(integrations);
  }
}

/**
 * Runs the pending promise callbacks without moving the clock, so waits measured by it are
 * unaffected.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

function setup(options: { guest?: boolean } = {}) {
  const accountId = options.guest ? undefined : "acc-1";
  const api = new FakeAccountApi();
  const account = new MyAccountNotifier({ api, clock: () => Date.now(), accountId });
  return { api, account };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(Date.UTC(2026, 0, 1));
});
afterEach(() => vi.useRealTimers());

describe("MyAccountNotifier", () => {
  it("loads the profile with the integrations; a missing integrations route is none", async () => {
    const { api, account } = setup();
    expect(account.state.kind).toBe("loading");
    // The code ROUTE_NOT_FOUND makes this an absence of integrations; the notifier does not look
    // at the 404 status.
    api.answer("acc-1", new ApiError(404, "ROUTE_NOT_FOUND", "нет"));
    await flush();
    expect(account.state).toMatchObject({ kind: "loaded", integrations: undefined, error: undefined });
  });

  it("gives a second refresh the running load", async () => {
    const { api, account } = setup();
    api.answer("acc-1");
    await flush();
    const first = account.refreshMyAccount();
    expect(account.refreshMyAccount()).toBe(first);
    // One call comes from the constructor and one from the first refresh; the second refresh adds
    // none.
    expect(api.profiles.calls).toHaveLength(2);
  });

  it("keeps the data over a failed refresh and fails without data", async () => {
    const { api, account } = setup();
    // The integrations call can stay pending: the load awaits the profile first, so its rejection
    // alone ends the load.
    api.profiles.last.reject(new ApiError(0, "NETWORK_ERROR", "нет сети"));
    await flush();
    expect(account.state).toMatchObject({ kind: "failed", error: { kind: "offline" } });
    void account.refreshMyAccount();
    // No flush is needed, since a refresh after a failure sets the loading state synchronously
    // before it starts the requests.
    expect(account.state.kind).toBe("loading");
    api.answer("acc-1");
    await flush();
    void account.refreshMyAccount();
    // An error that is not an ApiError is reported as "other", and the loaded profile stays beside
    // it.
    api.profiles.last.reject(new TypeError("broken"));
    await flush();
    expect(account.state).toMatchObject({ kind: "loaded", error: { kind: "other" } });
  });

  it("pauses refreshes for the wait of a rate limit", async () => {
    const { api, account } = setup();
    // The last argument is the wait in seconds: refreshes are blocked until the start time plus 30
    // * 1000 ms. At 29,000 ms a refresh returns at once without a request; at exactly 30,000 ms
    // the strict comparison no longer holds and it loads.
    api.profiles.last.reject(new ApiError(429, "RATE_LIMITED", "x", 30));
    await flush();
    await vi.advanceTimersByTimeAsync(29_000);
    await account.refreshMyAccount();
    expect(api.profiles.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1_000);
    void account.refreshMyAccount();
    expect(api.profiles.calls).toHaveLength(2);
  });

  it("loads nothing for a guest and drops the answer after disposal", async () => {
    const guest = setup({ guest: true });
    await guest.account.refreshMyAccount();
    expect(guest.api.profiles.calls).toHaveLength(0);

    const { api, account } = setup();
    const call = api.profiles.last;
    account.dispose();
    expect(call.signal?.isCancelled).toBe(true);
  });

  it("fails the whole load when the integrations fail with a server error", async () => {
    const { api, account } = setup();
    // The profile has arrived by then, but only a missing route is forgiven, so no partly loaded
    // state is shown.
    api.answer("acc-1", new ApiError(500, "INTERNAL", "сбой"));
    await flush();
    expect(account.state).toMatchObject({ kind: "failed", error: { kind: "other" } });
  });

  it("sets no pause for a rate limit without a wait", async () => {
    const { api, account } = setup();
    // Without a wait there is no time to block until, so the next refresh goes out at once
    // although the kind is still rateLimited.
    api.profiles.last.reject(new ApiError(429, "RATE_LIMITED", "x"));
    await flush();
    expect(account.state).toMatchObject({ kind: "failed", error: { kind: "rateLimited" } });
    void account.refreshMyAccount();
    expect(api.profiles.calls).toHaveLength(2);
  });
});

describe("myAccountProvider", () => {
  it("signing out while a load runs ends in loading, drops the answer and loads nothing more", async () => {
    const api = new FakeAccountApi();
    const container = createContainer([override(clockProvider, () => Date.now())]);
    container.set(accountApiProvider, api as unknown as AccountApi);
    container.set(myAccountIdProvider, "acc-1");
    // The subscription builds the notifier and with it the first load, which the next line picks
    // up.
    const off = container.sub(myAccountProvider, () => {});
    const first = api.profiles.last;
    // The new id replaces the notifier; disposing of the old one cancels its token.
    container.set(myAccountIdProvider, undefined);
    const signedOut = container.get(myAccountProvider);
    expect(signedOut.state).toBe(MyAccountLoading);
    expect(first.signal?.isCancelled).toBe(true);
    first.resolve(profile("acc-1"));
    // This is still the first load's call, because a notifier without an account id requests
    // nothing.
    api.integrations.last.resolve({ items: [] });
    await flush();
    await signedOut.refreshMyAccount();
    expect(signedOut.state).toBe(MyAccountLoading);
    expect(api.profiles.calls).toHaveLength(1);
    off();
  });
});
