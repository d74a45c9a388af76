import type { Announcement, Announcer } from "./announcer";

/**
 * Announcements through ARIA live regions, which the WebView hands to the phone's screen reader:
 * one visually hidden region per politeness, made on first use.
 */
export class LiveRegionAnnouncer implements Announcer {
  readonly #regions = new Map<string, HTMLElement>();
  readonly #document: Document;

  constructor(doc: Document = document) {
    this.#document = doc;
  }

  #region(politeness: Announcement["politeness"]): HTMLElement {
    const found = this.#regions.get(politeness);
    if (found?.isConnected) return found;
    const region = this.#document.createElement("div");
    region.setAttribute("aria-live", politeness);
    region.setAttribute("aria-atomic", "true");
    region.setAttribute("data-announcer", politeness);
    region.style.cssText =
      "position:absolute;width:1px;height:1px;margin:-1px;padding:0;overflow:hidden;clip:rect(0 0 0 0);white-space:nowrap;border:0";
    this.#document.body.append(region);
    this.#regions.set(politeness, region);
    return region;
  }

  announce(text: string, options: Partial<Omit<Announcement, "text">> = {}): void {
    const region = this.#region(options.politeness ?? "polite");
    region.dir = options.direction ?? "ltr";
    // Emptied first, so the same text said twice is read twice.
    region.textContent = "";
    setTimeout(() => {
      region.textContent = text;
    }, 50);
  }
}
