/*
 * Shows the user's report links as a list and turns taps into calls on the links notifier. The
 * notifier's phase decides the body: skeleton, error block, empty notice or rows with a footer.
 * Scrolling near the list's end, or a state change that leaves the list short, asks for another
 * page. Creating and removing go through sheets first, and the notifier is called after the sheet
 * has answered. A refused revocation comes back as a raised counter in the state, which the screen
 * compares with the last count it handled to decide on a toast.
 */
import { useAtomValue, useStore } from "jotai";
import { CalendarRange, Link2, Plus, Tags, Trophy } from "lucide-react";
import { type ReactNode, useCallback, useEffect, useRef } from "react";
import { useNotifier } from "../../core/container/useNotifier";
import { formatGrouped, pluralRu, twoDigits } from "../../core/text/format";
import { clockProvider } from "../../core/time/clock";

import { GlassIconButton } from "../../shell/kit/GlassButton";
import { Spoken } from "../../shell/kit/Spoken";
import { LoadMoreFooter } from "../../shell/page/LoadMoreFooter";
import { DemoReadOnlyNotice, LoadingPlaceholder, SkeletonBlock } from "../../shell/page/SurfaceCard";
import { PageScaffold } from "../../shell/sheets/PageScaffold";
import { showAppSheet, showSnack } from "../../shell/sheets/sheetApi";
import { displayTextStyle } from "../../shell/theme/typography";
import type { ReportKind, ReportLink } from "../models";
import { ReportErrorBlock, ReportSheetButton } from "../ReportParts";
import { showShareLinkSheet } from "../share/ShareLinkSheet";
import { reportFailureText, reportLinkTitle, reportTokenPattern } from "../texts";
import {
  hasMore,
  type ReportLinksNotifier,
  type ReportLinksState,
  reportLinksProvider,
} from "./reportLinksNotifier";
import "../../shell/sheets/confirm.css";
import "./links.css";

/** Within this distance of the list's end the next page loads. */
const LOAD_MORE_DISTANCE = 400;

/**
 * Colours must stay in six-digit form, because LinkRow appends two alpha digits: "#ffdb4d" becomes
 * "#ffdb4d24", a tint of about 14% behind the icon.
 */
const KIND_COLOURS: Readonly<Record<ReportKind, string>> = {
  year: "#ffdb4d",
  period: "#7b2cff",
  genres: "#34d27a",
  "": "#9a9a9e",
};
/**
 * Replaces the kind's colour once the link has expired, and needs the same six-digit form.
 */
const EXPIRED_COLOUR = "#6a6a6e";

/**
 * The Record type makes a new kind a type error here until it gets an icon. The elements are built
 * once and shared by the rows.
 */
const KIND_ICONS: Readonly<Record<ReportKind, ReactNode>> = {
  year: <Trophy size={20} />,
  period: <CalendarRange size={20} />,
  genres: <Tags size={20} />,
  "": <Link2 size={20} />,
};

/**
 * The noun follows the Russian plural rules: 21 gives "21 просмотр", 3 gives "3 просмотра", 0
 * gives "0 просмотров".
 */
export const viewsText = (views: number): string =>
  `${formatGrouped(views)} ${pluralRu(views, "просмотр", "просмотра", "просмотров")}`;

/** "работает до 05.03. · 2 просмотра", the year added when it is not this one. */
export function linkStatusText(link: ReportLink, now: number): string {
  // The moment of expiry already counts as expired. LinkRow and remove use the same comparison, so
  // change the three together or the text and the buttons will disagree.
  if (link.expiresAt <= now) return `срок истёк · ${viewsText(link.views)}`;
  const d = new Date(link.expiresAt);
  // Both years are taken in the device's time zone. With now in 2026, an expiry on 5 March 2027
  // reads "05.03.2027", while 5 March 2026 keeps just the trailing dot, "05.03.".
  const year = d.getFullYear() !== new Date(now).getFullYear() ? String(d.getFullYear()) : "";
  // getMonth counts from zero, hence the added one.
  return `работает до ${twoDigits(d.getDate())}.${twoDigits(d.getMonth() + 1)}.${year} · ${viewsText(link.views)}`;
}

/**
 * Asks before a link is removed and reports the answer through close; it revokes nothing itself.
 * The expired flag changes the wording alone, since both cases end in the same revoke call.
 */
function RemoveSheet({
  title,
  expired,
  close,
}: {
  readonly title: string;
  readonly expired: boolean;
  readonly close: (yes: boolean) => void;
}) {
  return (
    <div className="pt-confirm">
      <h2 className="pt-confirm__title" style={displayTextStyle(20)}>
        {expired ? "Удалить ссылку?" : "Отозвать ссылку?"}
      </h2>
      <p className="pt-confirm__note">
        {expired
          ? `«${title}» уже не работает. Она пропадёт из списка.`
          : `«${title}» перестанет открываться у всех, кому вы её отправили.`}
      </p>
      <div className="pt-confirm__buttons">
        <ReportSheetButton
          label="Отмена"
          style="soft"
          dataKey="remove-cancel"
          onPressed={() => close(false)}
        />
        <ReportSheetButton
          label={expired ? "Удалить" : "Отозвать"}
          style="danger"
          dataKey="remove-confirm"
          onPressed={() => close(true)}
        />
      </div>
    </div>
  );
}

/**
 * Takes now from the screen instead of reading the clock, so rows drawn in one pass are judged
 * against the same moment.
 */
function LinkRow({
  link,
  now,
  isDemo,
  onOpen,
  onRemove,
}: {
  readonly link: ReportLink;
  readonly now: number;
  readonly isDemo: boolean;
  readonly onOpen: (token: string) => void;
  readonly onRemove: (link: ReportLink) => void;
}) {
  const expired = link.expiresAt <= now;
  const title = reportLinkTitle(link.kind, link.range, link.year);
  const status = linkStatusText(link, now);
  // Expiry wins over the kind for the colour, but the icon below still shows the kind.
  const colour = expired ? EXPIRED_COLOUR : KIND_COLOURS[link.kind];
  // A link of unknown kind, or one whose token does not fit the pattern, is still listed and can
  // be removed, but it cannot be opened from here.
  const opens = !expired && link.kind !== "" && reportTokenPattern.test(link.token);
  const main = (
    <>
      <span
        className="pt-link-row__tile"
        style={{ background: `${colour}24`, color: colour }}
        aria-hidden="true"
      >
        {KIND_ICONS[link.kind]}
      </span>
      {/* Named by its content: the title, then the status. */}
      <span className="pt-link-row__texts">
        <span className="pt-link-row__title" data-expired={expired}>
          {title}
          <Spoken text=", " />
        </span>
        <span className="pt-link-row__status">{status}</span>
      </span>
    </>
  );
  // The remove button sits beside the main part, not inside it, because HTML does not allow a
  // button within a button. A row that cannot open gets a plain div, so it takes no keyboard focus
  // and is not announced as a button.
  return (
    <div className="pt-link-row" data-key={`link-${link.token}`}>
      {opens ? (
        <button type="button" className="pt-link-row__main" onClick={() => onOpen(link.token)}>
          {main}
        </button>
      ) : (
        <div className="pt-link-row__main">{main}</div>
      )}
      {isDemo ? null : (
        <button
          type="button"
          className="pt-link-row__remove"
          data-key={`remove-${link.token}`}
          data-expired={expired}
          aria-label={`${expired ? "Удалить ссылку" : "Отозвать ссылку"} ${title}`}
          onClick={() => onRemove(link)}
        >
          <span aria-hidden="true">{expired ? "Удалить" : "Отозвать"}</span>
        </button>
      )}
    </div>
  );
}

/**
 * In a demo session the create button is left out, matching the missing header button and row
 * buttons.
 */
function EmptyLinks({ isDemo, onCreate }: { readonly isDemo: boolean; readonly onCreate: () => void }) {
  return (
    <div className="pt-links-empty" data-key="reports-empty">
      <span className="pt-links-empty__tile" aria-hidden="true">
        <Link2 size={34} />
      </span>
      <h2 className="pt-links-empty__title" style={displayTextStyle(20)}>
        Ссылок пока нет
      </h2>
      <p className="pt-links-empty__text">
        Поделитесь итогами года или статистикой за период — ссылка появится здесь.
      </p>
      {isDemo ? null : (
        <ReportSheetButton
          label="Создать ссылку"
          style="brand"
          dataKey="reports-create"
          onPressed={onCreate}
        />
      )}
    </div>
  );
}

export interface ReportLinksScreenProps {
  readonly onBack: () => void;
  readonly openReport: (token: string) => void;
}

export function ReportLinksScreen({ onBack, openReport }: ReportLinksScreenProps) {
  const [state, notifier] = useNotifier<ReportLinksState, ReportLinksNotifier>(reportLinksProvider);
  const store = useStore();
  // The atom holds a function, and calling it here reads the time at each render. A link that
  // expires while the screen is idle changes its look at the next render.
  const now = useAtomValue(clockProvider)();
  const list = useRef<HTMLDivElement>(null);
  const mounted = useRef(true);
  // Starts from the current count, so refusals counted before this mount raise no toast.
  const shownFailures = useRef(state.revokeFailureCount);

  // The flag is set again inside the effect because React's strict mode runs the cleanup and then
  // the effect once more in development; without that line the ref would stay false on a live
  // screen.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // One toast for each refused revocation, never again on a rebuild.
  useEffect(() => {
    // The counter is compared, not the failure, so two identical refusals in a row each get a
    // toast. Starting a new revocation clears revokeFailure and reruns this effect, but the count
    // has not grown and nothing is shown.
    if (state.revokeFailureCount > shownFailures.current && state.revokeFailure) {
      showSnack(store, reportFailureText(state.revokeFailure, "отозвать ссылку"));
    }
    // Must come after the comparison, or a new refusal would look already handled.
    shownFailures.current = state.revokeFailureCount;
  }, [state.revokeFailureCount, state.revokeFailure, store]);

  // Measures how far the list's bottom lies below the window. With the bottom at 1100 and a window
  // 800 high the distance is 300, under 400, so a page is requested. The ref is null while no list
  // is drawn. Frequent scroll calls are harmless, because loadMore returns early while a page is
  // in flight.
  const nearEnd = useCallback(() => {
    const el = list.current;
    if (!el) return;
    if (el.getBoundingClientRect().bottom - window.innerHeight < LOAD_MORE_DISTANCE) void notifier.loadMore();
  }, [notifier]);

  // A short page, or one that came in while the list was scrolled to its end, also asks for more.
  useEffect(() => {
    // A failed page is excluded, or the effect would repeat the request after each failure without
    // pause. After a failure the footer's retry or another scroll asks again.
    if (state.phase === "ready" && hasMore(state) && !state.loadingMore && !state.loadMoreFailed) nearEnd();
  }, [state, nearEnd]);

  // Reads the clock at the tap, so the year offered is right even if the last render was before
  // New Year. The screen may be gone by the time the sheet closes, hence the mounted check before
  // reloading.
  const create = async () => {
    const year = new Date(store.get(clockProvider)()).getFullYear();
    const created = await showShareLinkSheet(store, year);
    if (created && mounted.current) void notifier.load(true);
  };

  // Expiry is judged afresh here, so the sheet's wording can differ from a row drawn before the
  // link ran out.
  const remove = async (link: ReportLink) => {
    const expired = link.expiresAt <= store.get(clockProvider)();
    const title = reportLinkTitle(link.kind, link.range, link.year);
    const yes = await showAppSheet<boolean>(store, (sheet) => (
      <RemoveSheet title={title} expired={expired} close={(v) => sheet.close(v)} />
    ));
    // Nothing but an explicit true revokes; closing the sheet without an answer keeps the link.
    if (yes === true) void notifier.revoke(link.token);
  };

  // Absent while loading, after a failed load and in a demo session.
  const trailing =
    state.phase === "ready" && !state.isDemo ? (
      <GlassIconButton
        icon={<Plus />}
        semanticLabel="Создать ссылку"
        tooltip="Создать ссылку"
        onPressed={() => void create()}
      />
    ) : undefined;

  let body: ReactNode;
  if (state.phase === "loading") {
    body = (
      <LoadingPlaceholder label="Загружаем ссылки">
        <div className="pt-links">
          {[0, 1, 2, 3].map((i) => (
            <SkeletonBlock key={i} height={66} radius={16} />
          ))}
        </div>
      </LoadingPlaceholder>
    );
  } else if (state.phase === "failed") {
    // The retry puts the phase back to "loading", so the skeleton replaces this block while the
    // request runs.
    body = <ReportErrorBlock failure={state.failure} onRetry={() => void notifier.retry()} height={420} />;
  } else if (state.links.length === 0) {
    // Revoking the last shown link brings this up at once, before the server answers; a refusal
    // puts the row back.
    body = <EmptyLinks isDemo={state.isDemo} onCreate={() => void create()} />;
  } else {
    body = (
      <>
        <div className="pt-links" ref={list}>
          {state.links.map((link) => (
            <LinkRow
              key={link.token}
              link={link}
              now={now}
              isDemo={state.isDemo}
              onOpen={openReport}
              onRemove={(l) => void remove(l)}
            />
          ))}
        </div>
        {hasMore(state) ? (
          <LoadMoreFooter failed={state.loadMoreFailed} onRetry={() => void notifier.loadMore()} />
        ) : null}
        <p className="pt-links-footnote">Истёкшие ссылки открываются как «не найдено».</p>
      </>
    );
  }

  // Pull to refresh passes true, so a failed refresh leaves the present list in place instead of
  // switching to the error block.
  return (
    <PageScaffold
      title="Мои ссылки"
      onBack={onBack}
      trailing={trailing}
      onRefresh={() => notifier.load(true)}
      onScroll={nearEnd}
    >
      <div data-key="report-links-screen">
        {state.isDemo ? <DemoReadOnlyNotice /> : null}
        {body}
      </div>
    </PageScaffold>
  );
}
