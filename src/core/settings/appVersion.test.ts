/*
 * Checks that the packaging configuration and the HTTP client agree on the user agent, by sending
 * one scripted request and comparing its header with the configured value.
 */
import { describe, expect, it } from "vitest";
import capacitorConfig from "../../../capacitor.config";
import { apiProvider } from "../http/apiFacade";
import { ScriptedTransport, sessionTestContainer } from "../session/sessionTestKit";

describe("the phone's packaging", () => {
  it("names the app, its web folder and the WebView's agent, the same the client sends", async () => {
    const transport = new ScriptedTransport(() => ({ json: { ok: true } }));
    const { container } = sessionTestContainer({ transport });
    await container.get(apiProvider).fetchJson("/v1/app/version", (r) => r.reqBool("ok"));
    const sent = transport.calls[0]?.headers["User-Agent"];

    expect(capacitorConfig).toMatchObject({ appId: "app.plotune.mobile", webDir: "dist" });
    // The version is written out here, so a new one must be entered by hand.
    expect(capacitorConfig.overrideUserAgent).toBe("Plotune-App/1.2.2 (Android)");
    expect(sent).toBe(capacitorConfig.overrideUserAgent);
  });
});
