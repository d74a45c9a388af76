/*
 * Asks a signed-in user to confirm newer documents in a sheet over the pages, which the gate
 * renders unchanged. The gate runs checkConsent after a frame and on account changes; when it
 * answers true, the sheet is opened in a following frame. That answer also marks the run as
 * prompted, so a caller that gets true has to open the sheet itself. The sheet builds a
 * ConsentAcceptance from the store, draws its busy and error state and hands the accept press to
 * it.
 */
import { useAtomValue, useStore } from "jotai";
import { ExternalLink } from "lucide-react";
import { type ReactNode, useEffect, useState, useSyncExternalStore } from "react";
import { accountApiProvider } from "../../core/account/accountApi";
import { myAccountProvider } from "../../core/account/myAccount";
import type { Container } from "../../core/container/container";
import { openUrlProvider } from "../../core/links/openUrl";
import { buildSettingsProvider } from "../../core/settings/settings";
import { PressableRow } from "../../shell/kit";
import { useOptionalRouter } from "../../shell/router/context";
import { ConfirmSheet, ConfirmStyle, type SheetHandle, showAppSheet } from "../../shell/sheets";
import {
  CONSENT_ACCEPT_LABEL,
  CONSENT_PRIVACY_LABEL,
  CONSENT_TERMS_LABEL,
  CONSENT_TEXT,
  CONSENT_TITLE,
  ConsentAcceptance,
  type ConsentSheetState,
  checkConsent,
  currentDocumentsVersionProvider,
  privacyUrl,
  termsUrl,
} from "./consent";
import "./consent.css";

/** Calls `listener` on every change of the account state, whichever notifier currently holds it. */
function watchMyAccount(store: Container, listener: () => void): () => void {
  // The variable is replaced whenever the provider yields another notifier, so the cleanup below
  // ends the subscription that is current then, not the first one.
  let off = store.get(myAccountProvider).subscribe(listener);
  const offProvider = store.sub(myAccountProvider, () => {
    off();
    off = store.get(myAccountProvider).subscribe(listener);
    // A new notifier may already hold a different state without announcing it, so the listener is
    // called once by hand.
    listener();
  });
  return () => {
    offProvider();
    off();
  };
}

export function openConsentSheet(store: Container): Promise<unknown> {
  return showAppSheet(store, (sheet) => <ConsentSheet sheet={sheet} />);
}

/**
 * Inside the main shell around its pages: after its first frame and on every change of the account
 * it asks, at most once per run, a user whose accepted documents are older than the app's.
 */
export function ConsentGate({ children }: { readonly children: ReactNode }) {
  const store = useStore();
  useEffect(() => {
    let mounted = true;
    // Holds the frames that are requested but have not run; each removes itself when it runs, and
    // the cleanup cancels the rest.
    const frames = new Set<number>();
    const afterFrame = (run: () => void) => {
      const id = requestAnimationFrame(() => {
        frames.delete(id);
        if (mounted) run();
      });
      frames.add(id);
    };
    const check = () => {
      // The check is already inside a frame at the first mount, so the sheet opens one frame later
      // than the check. Changes of the account come in outside a frame and wait for one here.
      if (mounted && checkConsent(store)) afterFrame(() => void openConsentSheet(store));
    };
    const stop = watchMyAccount(store, check);
    afterFrame(check);
    return () => {
      mounted = false;
      stop();
      for (const id of frames) cancelAnimationFrame(id);
    };
  }, [store]);
  return children;
}

/**
 * A shared constant, because useSyncExternalStore compares snapshots by identity; a fresh object
 * on each read would make React render again without end.
 */
const idle: ConsentSheetState = { busy: false, error: undefined };

function DocumentRow({ label, url }: { readonly label: string; readonly url: string }) {
  const opener = useAtomValue(openUrlProvider);
  return (
    <PressableRow semanticLabel={label} onTap={() => void opener.open(url)} className="pt-consent__link">
      <span className="pt-consent__link-text">{label}</span>
      <ExternalLink size={18} aria-hidden="true" className="pt-consent__link-icon" />
    </PressableRow>
  );
}

/** The sheet that asks to confirm the documents; while the post runs, back does not close it. */
export function ConsentSheet({ sheet }: { readonly sheet: SheetHandle<unknown> }) {
  const store = useStore();
  const router = useOptionalRouter();
  const site = useAtomValue(buildSettingsProvider).siteBaseUrl;
  const [acceptance, setAcceptance] = useState<ConsentAcceptance>();
  // Created in an effect and not during render, so that each instance is paired with its dispose.
  // When strict mode repeats the effect, a new instance replaces the disposed one, which would
  // ignore every press.
  useEffect(() => {
    const api = store.get(accountApiProvider);
    const created = new ConsentAcceptance({
      version: store.get(currentDocumentsVersionProvider),
      acceptConsent: (version) => api.acceptConsent(version),
      // Looks the notifier up at the time of the reload, so the call goes to the one the provider
      // holds then.
      refreshMyAccount: () => store.get(myAccountProvider).refreshMyAccount(),
    });
    setAcceptance(created);
    return () => created.dispose();
  }, [store]);
  // Until the effect has set the acceptance there is nothing to subscribe to, and the sheet shows
  // the idle state.
  const state = useSyncExternalStore(
    (listener) => acceptance?.subscribe(listener) ?? (() => {}),
    () => acceptance?.state ?? idle,
  );
  useEffect(() => {
    // Asked before the router dismisses the sheet on top, so it swallows the action.
    if (!state.busy || !router) return;
    // Returning true counts the back action as handled. The remover is handed to React as the
    // cleanup, so the handler goes as soon as busy ends or the sheet unmounts.
    return router.addBackHandler(null, () => true);
  }, [state.busy, router]);

  return (
    <ConfirmSheet
      title={CONSENT_TITLE}
      notes={[
        CONSENT_TEXT,
        <div key="links" className="pt-consent__links">
          <DocumentRow label={CONSENT_PRIVACY_LABEL} url={privacyUrl(site)} />
          <DocumentRow label={CONSENT_TERMS_LABEL} url={termsUrl(site)} />
        </div>,
      ]}
      onCancel={() => sheet.close()}
      confirmLabel={CONSENT_ACCEPT_LABEL}
      onConfirm={() => void acceptance?.accept(() => sheet.close())}
      style={ConfirmStyle.brand}
      busy={state.busy}
      errorText={state.error ?? null}
    />
  );
}
