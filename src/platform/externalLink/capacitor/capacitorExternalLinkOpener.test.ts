/*
 * Drives the Capacitor opener with a mocked app launcher, showing that the check runs before the
 * platform call and that the launcher's outcome becomes a plain boolean.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { safeExternalUrl } from "../../../core/settings/urls";

const appLinkCheck = () => (link: string) => safeExternalUrl(link);

const openUrl = vi.fn<(options: { url: string }) => Promise<{ completed: boolean }>>();
// Vitest hoists this call above the imports, while the factory reads openUrl once the mocked
// module loads; the opener is therefore imported dynamically below, after openUrl has its value.
vi.mock("@capacitor/app-launcher", () => ({ AppLauncher: { openUrl } }));

const { CapacitorExternalLinkOpener } = await import("./capacitorExternalLinkOpener");

describe("CapacitorExternalLinkOpener", () => {
  beforeEach(() => {
    // Drops recorded calls and prepared answers; otherwise the last test would see the calls of
    // the earlier ones.
    openUrl.mockReset();
  });

  it("asks the app launcher to open the checked link", async () => {
    openUrl.mockResolvedValue({ completed: true });
    const opener = new CapacitorExternalLinkOpener(appLinkCheck());
    expect(await opener.open("https://music.yandex.ru/track/1")).toBe(true);
    expect(openUrl).toHaveBeenCalledWith({ url: "https://music.yandex.ru/track/1" });
  });

  it("passes on a refusal and turns a rejection into false", async () => {
    const opener = new CapacitorExternalLinkOpener(appLinkCheck());
    openUrl.mockResolvedValueOnce({ completed: false });
    expect(await opener.open("https://a.test/")).toBe(false);
    openUrl.mockRejectedValueOnce(new Error("UNIMPLEMENTED"));
    expect(await opener.open("https://a.test/")).toBe(false);
  });

  it("never calls the platform for an unsafe link", async () => {
    expect(await new CapacitorExternalLinkOpener(appLinkCheck()).open("intent://x#Intent;end")).toBe(false);
    expect(openUrl).not.toHaveBeenCalled();
  });
});
