// Development and test builds only: shows the simulated server's provider page for a link the app
// handed to the "phone's browser".
import { readSimProviderMessage, SIM_PROVIDER_CHANNEL } from "./providerLinks";

export const SIM_PROVIDER_OVERLAY_TEXTS = {
  label: "Браузер телефона (симуляция)",
  close: "Закрыть",
  frame: "Страница провайдера",
} as const;

/** What the view needs of the page; the real `window` and `document` fit. */
export interface ProviderPageHost {
  readonly window: Pick<Window, "open">;
  readonly document: Document;
}

/**
 * Opens the page in a new tab, as the phone's browser comes to the front. When the browser allows
 * no tab (a popup blocker), the page is shown over the app in an overlay instead, which closes when
 * the page says it is done or on "Закрыть".
 */
export function showSimProviderPage(page: string, host: ProviderPageHost): void {
  let tab: unknown = null;
  try {
    tab = host.window.open(page, "_blank");
  } catch {
    tab = null;
  }
  if (tab) return;
  showOverlay(page, host.document);
}

let dismissShown: (() => void) | undefined;

function showOverlay(page: string, document: Document): void {
  dismissShown?.();
  const overlay = document.createElement("div");
  overlay.setAttribute("data-sim-provider-overlay", "");
  overlay.setAttribute("role", "dialog");
  overlay.setAttribute("aria-label", SIM_PROVIDER_OVERLAY_TEXTS.label);
  overlay.style.cssText =
    "position:fixed;inset:0;z-index:2147483647;display:flex;flex-direction:column;background:#f4f4f5;";

  const bar = document.createElement("div");
  bar.style.cssText =
    "display:flex;align-items:center;justify-content:space-between;gap:8px;padding:calc(env(safe-area-inset-top) + 8px) 12px 8px;background:#1c1c1e;color:#fff;font:14px/1.3 system-ui,sans-serif;";
  const label = document.createElement("span");
  label.textContent = SIM_PROVIDER_OVERLAY_TEXTS.label;
  const close = document.createElement("button");
  close.type = "button";
  close.textContent = SIM_PROVIDER_OVERLAY_TEXTS.close;
  close.style.cssText =
    "border:0;border-radius:8px;padding:8px 12px;background:#3a3a3c;color:#fff;font:inherit;cursor:pointer;";
  bar.append(label, close);

  const frame = document.createElement("iframe");
  frame.title = SIM_PROVIDER_OVERLAY_TEXTS.frame;
  frame.src = page;
  frame.style.cssText = "flex:1;width:100%;border:0;background:#fff;";
  overlay.append(bar, frame);
  document.body.append(overlay);

  const channel =
    typeof BroadcastChannel === "undefined" ? undefined : new BroadcastChannel(SIM_PROVIDER_CHANNEL);
  const dismiss = (): void => {
    channel?.close();
    overlay.remove();
    if (dismissShown === dismiss) dismissShown = undefined;
  };
  dismissShown = dismiss;
  channel?.addEventListener("message", (event) => {
    if (readSimProviderMessage(event.data)) dismiss();
  });
  close.addEventListener("click", dismiss);
}
