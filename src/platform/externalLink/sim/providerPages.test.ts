// @vitest-environment happy-dom

import { describe, expect, it, vi } from "vitest";
import { appLinkCheck } from "../../../core/links/openUrl";
import { SimAuthLink } from "../../hostChannel/sim/simAuthLink";
import { readSimProviderMessage, simProviderPageOf } from "./providerLinks";
import { showSimProviderPage } from "./providerPageView";
import { SimExternalLinkOpener } from "./simExternalLinkOpener";

/**
 * Stands for the simulated server's origin: it replaces the provider's origin in the expected
 * pages, while the query is kept.
 */
const BASE = "http://127.0.0.1:5173";
const AUTHORIZE =
  "https://secure.soundcloud.com/authorize?client_id=plotune-sim&state=sc-state-1&code_challenge=abc";

describe("simProviderPageOf", () => {
  // Origin and path alone pick the page, so ya.ru/device gives the same page with or without
  // ?code=AB, and the query is then copied over.
  it.each([
    ["https://ya.ru/device", `${BASE}/sim/provider/yandex/device`],
    ["https://ya.ru/device?code=AB", `${BASE}/sim/provider/yandex/device?code=AB`],
    [AUTHORIZE, `${BASE}/sim/provider/soundcloud/authorize?${new URL(AUTHORIZE).search.slice(1)}`],
  ])("shows %s on the simulated server's page", (link, page) => {
    expect(simProviderPageOf(link, BASE)).toBe(page);
  });

  // The address must match exactly: an extra path segment, http instead of https or port 8443 each
  // change the compared origin and path. The last entry makes the URL constructor throw, which
  // also ends as undefined.
  it.each([
    "https://ya.ru/",
    "https://ya.ru/device/extra",
    "http://ya.ru/device",
    "https://secure.soundcloud.com:8443/authorize?state=x",
    "https://plotune.app/privacy",
    "not a link",
  ])("has no page for %s", (link) => {
    expect(simProviderPageOf(link, BASE)).toBeUndefined();
  });
});

describe("readSimProviderMessage", () => {
  // An authLink needs a non-empty string, so "" and 5 are refused. The bare string "finished" is
  // no object, and null needs its own test because its typeof is "object".
  it.each([
    [{ kind: "finished" }, { kind: "finished" }],
    [
      { kind: "authLink", link: "app.plotune.mobile://auth/x" },
      { kind: "authLink", link: "app.plotune.mobile://auth/x" },
    ],
    [{ kind: "authLink", link: "" }, undefined],
    [{ kind: "authLink", link: 5 }, undefined],
    [{ kind: "other" }, undefined],
    ["finished", undefined],
    [null, undefined],
  ])("reads %j as %j", (data, message) => {
    expect(readSimProviderMessage(data)).toEqual(message);
  });
});

describe("the simulated opener's provider pages", () => {
  it("shows only the links it answers as opened", async () => {
    const show = vi.fn();
    const sim = new SimExternalLinkOpener(appLinkCheck(), { show });
    expect(await sim.open("https://ya.ru/device")).toBe(true);
    sim.answer = "declined";
    expect(await sim.open("https://ya.ru/device")).toBe(false);
    sim.answer = "fails";
    expect(await sim.open("https://ya.ru/device")).toBe(false);
    // All three links pass the check, but show runs only once the answer proves to be "opened",
    // hence a single call.
    expect(show.mock.calls).toEqual([["https://ya.ru/device"]]);
  });
});

describe("showSimProviderPage", () => {
  // The overlay holds a frame, which only a real browser loads: the end-to-end suite shows it.
  it("opens the page in a new tab when the browser allows one", () => {
    // Any truthy result counts as a tab, so an empty object is enough to keep the overlay from
    // being built.
    const open = vi.fn(() => ({}) as Window);
    showSimProviderPage(`${BASE}/sim/provider/yandex/device`, { window: { open }, document });
    expect(open).toHaveBeenCalledWith(`${BASE}/sim/provider/yandex/device`, "_blank");
    expect(document.querySelector('[role="dialog"]')).toBeNull();
  });
});

describe("the simulated auth-link bridge", () => {
  it("delivers the callback links that a provider page posts, and nothing else", () => {
    const authLink = new SimAuthLink();
    // A plain EventTarget replaces the broadcast channel; it dispatches synchronously, so pending
    // can be read right after each post.
    const channel = new EventTarget();
    authLink.receiveFrom(channel);
    const post = (data: unknown) => channel.dispatchEvent(new MessageEvent("message", { data }));
    post({ kind: "finished" });
    post({ kind: "authLink", link: 7 });
    // The first message carries no link and the second a number, so neither may leave anything
    // pending.
    expect(authLink.pending).toBeUndefined();
    post({ kind: "authLink", link: "app.plotune.mobile://auth/soundcloud/callback?state=s&code=c" });
    expect(authLink.pending).toBe("app.plotune.mobile://auth/soundcloud/callback?state=s&code=c");
  });
});
