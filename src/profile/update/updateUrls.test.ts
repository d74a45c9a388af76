/*
 * Runs one table of addresses through the three address tests of the updater, so a row shows at
 * once where an address is a package, a download target or a page to open. The three answers are
 * independent: a store page may be opened but not downloaded from, and the API host the other way
 * round.
 */
import { describe, expect, it } from "vitest";
import { isAllowedDownloadUrl, isAllowedStorePage, isApkUrl } from "./updateUrls";

/**
 * The API address has port 8443, yet the table accepts that host without a port: only the host
 * name is taken from the settings. Port 443 passes because it is the https default, while 8443 is
 * refused even on the site's host.
 */
const settings = { siteBaseUrl: "https://plotune.app", apiBaseUrl: "https://api.plotune.app:8443" };

describe("the updater's address tests", () => {
  it.each([
    // address, a package, a download or redirect target, a page to open
    ["https://plotune.app/download/plotune.apk", true, true, true],
    ["https://plotune.app:443/download/plotune.apk", true, true, true],
    ["https://plotune.app:8443/download/plotune.apk", false, false, false],
    ["https://www.plotune.app/d/PLOTUNE-2.0.APK", true, true, true],
    ["https://api.plotune.app/files/plotune.apk", true, true, false],
    ["https://PloTune.App/download/plotune.apk", true, true, true],
    ["https://plotune.app/download/latest", false, true, true],
    ["https://plotune.app/download/plotune.apk#x", false, true, false],
    ["https://t.me/plotune#news", false, false, false],
    ["https://plotune.app/download/plotune.apk?v=2", true, true, true],
    ["https://user@plotune.app/download/plotune.apk", false, false, false],
    ["https://user:pw@plotune.app/download/plotune.apk", false, false, false],
    ["http://plotune.app/download/plotune.apk", false, false, false],
    ["https://evil.example/plotune.apk", false, false, false],
    ["https://plotune.app.evil.example/plotune.apk", false, false, false],
    ["https://play.google.com/store/apps/details?id=app.plotune.mobile", false, false, true],
    ["https://t.me/plotune", false, false, true],
    ["/download/plotune.apk", false, false, false],
    ["", false, false, false],
    ["https://plotune.app/download/plotune.apk\n", false, false, false],
  ])("%j: package %s, download %s, page %s", (url, apk, download, page) => {
    expect(isApkUrl(url, settings)).toBe(apk);
    expect(isAllowedDownloadUrl(url, settings)).toBe(download);
    expect(isAllowedStorePage(url, settings)).toBe(page);
  });
});
