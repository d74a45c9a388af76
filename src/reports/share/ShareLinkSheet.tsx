/*
 * Lets the user choose what a share link shows and how long it lives, creates it, then offers to
 * copy or send it. showShareLinkSheet opens the sheet and resolves to whether a link exists at
 * closing. In between, ShareLinkSheet reads the notifier for the year and shows ChooseView until
 * the phase turns ready, then ReadyView. ChooseView writes choices back through the notifier,
 * while ReadyView keeps its copied and failed flags to itself. Both views take their tap guard
 * from the parent, so a tap begun in one is still known in the other.
 */
import { useAtomValue, useStore } from "jotai";
import { Check, Copy, Link2 } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import type { Container } from "../../core/container/container";
import { useNotifier } from "../../core/container/useNotifier";
import { monthGenitive } from "../../core/text/format";
import { clockProvider } from "../../core/time/clock";
import { clipboardProvider } from "../../platform/clipboard/provider";
import { shareTextProvider } from "../../platform/share/provider";
import { type TapFlight, useTapFlight } from "../../shell/controls/tapFlight";
import { GlassChip } from "../../shell/kit/GlassChip";
import { DemoReadOnlyNotice } from "../../shell/page/SurfaceCard";
import { showAppSheet } from "../../shell/sheets/sheetApi";
import { displayTextStyle } from "../../shell/theme/typography";
import { ReportSheetButton } from "../ReportParts";
import { reportFailureText, reportLinkTitle, reportRangeLabel } from "../texts";
import {
  isLocked,
  SHARE_DAYS,
  type ShareKind,
  type ShareLinkNotifier,
  type ShareLinkState,
  shareLinkProvider,
} from "./shareLinkNotifier";
import "./share.css";

export const COPIED_MS = 2000;

/** "Работает до 5 марта", with the year when it is not this one. */
export function expiryText(expiresAt: number, now: number): string {
  const d = new Date(expiresAt);
  // Compared by calendar year on the phone: seen in December 2025, a link that ends on 5 January
  // 2026 reads «Работает до 5 января 2026», while one ending in the same December has no year.
  const year = d.getFullYear() !== new Date(now).getFullYear() ? ` ${d.getFullYear()}` : "";
  return `Работает до ${d.getDate()} ${monthGenitive(d.getMonth() + 1)}${year}`;
}

/** The text sent through the system share sheet, and its subject. */
export function shareMessage(
  link: { kind: Parameters<typeof reportLinkTitle>[0]; range: string | undefined; year: number | undefined },
  url: string,
): { text: string; subject: string } {
  const title = reportLinkTitle(link.kind, link.range, link.year);
  return { text: `${title} — моя музыка в Plotune\n${url}`, subject: title };
}

function SectionTitle({ children }: { readonly children: string }) {
  return <h3 className="pt-share__section">{children}</h3>;
}

/**
 * Range chips appear for the period and genres kinds; a year link has none. A range without a
 * known label is shown by its raw value. The failure text sits in an alert region that is mounted
 * from the start, because live regions announce changes to their content more dependably than
 * their own arrival. The create button is inert while isLocked says so, and shows busy during
 * creation.
 */
function ChooseView({
  state,
  notifier,
  flight,
}: {
  readonly state: ShareLinkState;
  readonly notifier: ShareLinkNotifier;
  readonly flight: TapFlight;
}) {
  const creating = state.phase === "creating";
  // Without onTap a chip has no handler, so the choice can't shift under a request that is already
  // being made.
  const chip = (label: string, key: string, selected: boolean, onTap: () => void) => (
    <GlassChip key={key} label={label} selected={selected} onTap={creating ? undefined : onTap} />
  );
  const kinds: readonly [ShareKind, string][] = [
    ["year", `Итоги ${state.year}`],
    ["period", "Период"],
    ["genres", "Жанры"],
  ];
  return (
    <>
      <div className="pt-share__scroll">
        <h2 className="pt-share__heading" style={displayTextStyle(20)}>
          Поделиться ссылкой
        </h2>
        <SectionTitle>Что показать</SectionTitle>
        <div className="pt-share__chips">
          {kinds.map(([kind, label]) => (
            <span key={kind} data-key={`share-kind-${kind}`}>
              {chip(label, kind, state.kind === kind, () => notifier.setKind(kind))}
            </span>
          ))}
        </div>
        {state.kind !== "year" ? (
          <>
            <SectionTitle>За какой период</SectionTitle>
            <div className="pt-share__chips">
              {state.ranges.map((range) => (
                <span key={range} data-key={`share-range-${range}`}>
                  {chip(reportRangeLabel(range) ?? range, range, state.range === range, () =>
                    notifier.setRange(range),
                  )}
                </span>
              ))}
            </div>
            <p className="pt-share__note pt-share__note--small">
              Ссылка всегда показывает текущий период, а не снимок на сегодня.
            </p>
          </>
        ) : null}
        <SectionTitle>Сколько живёт</SectionTitle>
        <div className="pt-share__chips">
          {SHARE_DAYS.map((days) => (
            <span key={days} data-key={`share-days-${days}`}>
              {chip(`${days} дн.`, String(days), state.expiresInDays === days, () => notifier.setDays(days))}
            </span>
          ))}
        </div>
        <p className="pt-share__note">Ссылку увидит любой, у кого она есть. Отозвать можно в любой момент.</p>
        {state.isDemo ? <DemoReadOnlyNotice /> : null}
        <div role="alert" aria-live="assertive">
          {state.error ? (
            <p className="pt-share__failure" data-key="share-failure">
              {reportFailureText(state.error, "создать ссылку")}
            </p>
          ) : null}
        </div>
      </div>
      <div className="pt-share__bottom">
        <ReportSheetButton
          label="Создать ссылку"
          style="brand"
          dataKey="share-create"
          busy={creating}
          onPressed={isLocked(state) ? undefined : flight.guard(() => notifier.create())}
        />
      </div>
    </>
  );
}

/**
 * The address row and the copy button run the same copy function, and both go through the shared
 * flight with false as its second argument; send leaves that argument at its default.
 */
function ReadyView({ state, flight }: { readonly state: ShareLinkState; readonly flight: TapFlight }) {
  const store = useStore();
  const now = useAtomValue(clockProvider)();
  const [copied, setCopied] = useState(false);
  const [shareFailed, setShareFailed] = useState(false);
  // Clipboard and share calls can finish after the sheet has closed; this flag stops them from
  // setting state on a view that is gone.
  const mounted = useRef(true);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => {
    // Set again here and not just by useRef, because React's StrictMode runs the cleanup and the
    // effect once more on the same refs in development.
    mounted.current = true;
    return () => {
      mounted.current = false;
      clearTimeout(timer.current);
    };
  }, []);
  const url = state.url ?? "";
  const copy = async () => {
    try {
      await store.get(clipboardProvider).writeText(url);
    } catch {
      // A refused write leaves the button's label unchanged, so «Скопировано» appears only after a
      // copy that succeeded.
      return;
    }
    if (!mounted.current) return;
    setCopied(true);
    // A second copy restarts the wait: copies finished at 0 and 1500 ms put the label back at 3500
    // ms, not at 2000.
    clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      if (mounted.current) setCopied(false);
    }, COPIED_MS);
  };
  const send = async () => {
    if (state.url === undefined || state.link === undefined) return;
    // Clearing first removes the old message, so a repeated failure inserts it anew and can be
    // announced again.
    setShareFailed(false);
    const { text, subject } = shareMessage(state.link, state.url);
    try {
      await store.get(shareTextProvider).send(text, subject);
    } catch {
      if (mounted.current) setShareFailed(true);
    }
  };
  const expiry = state.link ? expiryText(state.link.expiresAt, now) : undefined;
  return (
    <>
      <div className="pt-share__scroll">
        <div
          className="pt-share__ready"
          role="status"
          aria-label={expiry ? `Ссылка готова. ${expiry}` : "Ссылка готова"}
        >
          <span className="pt-share__ready-tile" aria-hidden="true">
            <Check size={32} />
          </span>
          <span className="pt-share__ready-title" style={displayTextStyle(20)} aria-hidden="true">
            Ссылка готова
          </span>
          {expiry ? (
            <span className="pt-share__ready-expiry" aria-hidden="true">
              {expiry}
            </span>
          ) : null}
        </div>
        <button
          type="button"
          className="pt-share__url"
          aria-label={`Ссылка ${url}. Скопировать`}
          onClick={flight.guard(copy, false)}
        >
          <Link2 size={18} aria-hidden="true" />
          <span className="pt-share__url-text" data-key="share-url" aria-hidden="true">
            {url}
          </span>
          <Copy size={18} aria-hidden="true" />
        </button>
        <div role="alert" aria-live="assertive">
          {shareFailed ? (
            <p className="pt-share__failure pt-share__failure--small">
              Не удалось открыть «Поделиться». Скопируйте ссылку.
            </p>
          ) : null}
        </div>
      </div>
      <div className="pt-share__bottom pt-share__bottom--pair">
        <ReportSheetButton
          label={copied ? "Скопировано" : "Скопировать"}
          style="soft"
          dataKey="share-copy"
          onPressed={flight.guard(copy, false)}
        />
        <ReportSheetButton
          label="Отправить"
          style="brand"
          dataKey="share-send"
          onPressed={flight.guard(send)}
        />
      </div>
    </>
  );
}

export function ShareLinkSheet({ year }: { readonly year: number }) {
  const [state, notifier] = useNotifier<ShareLinkState, ShareLinkNotifier>(shareLinkProvider(year));
  // The ready view's buttons come up where "Создать ссылку" was: one flight for both views.
  const flight = useTapFlight();
  return (
    <div className="pt-share" data-key="share-sheet">
      {state.phase === "ready" ? (
        <ReadyView state={state} flight={flight} />
      ) : (
        <ChooseView state={state} notifier={notifier} flight={flight} />
      )}
    </div>
  );
}

/**
 * Opens the share-link sheet for a year and answers, once it has closed, whether a link was made.
 * The sheet's state is held for as long as it is shown; closing it while a link is being made
 * releases that state, which cancels the request.
 */
export async function showShareLinkSheet(store: Container, year: number): Promise<boolean> {
  // Has to be the provider the sheet itself gets for this year, or the read after closing would
  // look at another state.
  const provider = shareLinkProvider(year);
  // The empty listener keeps the provider mounted from before the sheet appears until the answer
  // is read; the sheet's own subscription ends when it unmounts.
  const release = store.sub(provider, () => {});
  try {
    await showAppSheet(store, () => <ShareLinkSheet year={year} />);
    // Evaluated before finally runs, so the state is read while the subscription still holds it.
    return store.get(provider).state.phase === "ready";
  } finally {
    // Runs too when showing the sheet throws, so the state isn't held for good.
    release();
  }
}
