/*
 * Draws the shared parts of the admin screens: a search bar with filter chips and a sort menu,
 * account rows, cards, and the empty and loading views. The parts are controlled by their props
 * and report back through callbacks; they keep only brief state of their own, such as the text
 * being typed, an open menu or a running press. Typed text reaches the screen through a debounce,
 * while a query changed by the screen flows back into the field. Rows combine a tap, a long press
 * and an optional details button, and a health tone picks the colours through the tables at the
 * top.
 */
import { ArrowDownUp, ChevronRight, Search, ShieldCheck, SlidersHorizontal, X } from "lucide-react";
import {
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  useCallback,
  useEffect,
  useRef,
  useState,
} from "react";
import type { Container } from "../../core/container/container";
import { clipboardProvider } from "../../platform/clipboard";
import { GlassChip } from "../../shell/kit/GlassChip";
import { activateOnKey } from "../../shell/kit/PressableRow";
import { SecondaryButton } from "../../shell/kit/PrimaryButton";
import { useDismissOutside } from "../../shell/kit/useDismissOutside";
import { LoadingPlaceholder, SkeletonBlock } from "../../shell/page/SurfaceCard";
import { showSnack } from "../../shell/sheets/sheetApi";
import type { HealthTone } from "../monitors/lists";
import "./adminKit.css";

/**
 * Each value must stay a six-digit hex colour, because toneAt appends two alpha digits to it.
 */
export const TONE_COLOURS: Readonly<Record<HealthTone, string>> = {
  ok: "#34D27A",
  warn: "#FFE24D",
  bad: "#FF3D57",
};

/**
 * Text in a tone on its own tint (a chip, a badge). The red at full strength reads 4.4:1 on its 16 %
 * tint over a card, below 4.5:1 for small text, so it is lifted toward white until it passes there.
 */
export const TONE_TEXT_ON_TINT: Readonly<Record<HealthTone, string>> = {
  ok: TONE_COLOURS.ok,
  warn: TONE_COLOURS.warn,
  bad: "#FF6277",
};

/** The tone's colour at an opacity, as #RRGGBBAA. */
export const toneAt = (tone: HealthTone, alpha: number): string =>
  `${TONE_COLOURS[tone]}${Math.round(alpha * 255)
    .toString(16)
    .padStart(2, "0")}`;

const LONG_PRESS_MS = 500;

/** A press held for half a second (or the context menu, as a mouse gives it); a held press swallows its click. */
function useLongPress(onLongPress: (() => void) | undefined) {
  // The pending hold; undefined means that no press is being timed.
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Set once a hold has been answered, and read by the row's tap to drop the click that follows.
  // It is a ref because changing it must not render anything.
  const fired = useRef(false);
  const cancel = useCallback(() => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
  }, []);
  // A row removed during a press must not call onLongPress afterwards, so unmounting clears the
  // timer.
  useEffect(() => cancel, [cancel]);
  return {
    fired,
    handlers: {
      onPointerDown: (e: ReactPointerEvent) => {
        // Every new press starts clean, so a hold that ended without a click can't swallow the
        // next tap.
        fired.current = false;
        // Other mouse buttons start no timer; a right click is answered by the context menu
        // handler below.
        if (!onLongPress || (e.pointerType === "mouse" && e.button !== 0)) return;
        cancel();
        timer.current = setTimeout(() => {
          timer.current = undefined;
          // The flag goes up before the callback, so a click or context menu that comes later
          // already finds the press answered.
          fired.current = true;
          onLongPress();
        }, LONG_PRESS_MS);
      },
      onPointerUp: cancel,
      onPointerCancel: cancel,
      onPointerLeave: cancel,
      // Without a long-press callback the browser's own menu is left to open as usual.
      onContextMenu: (e: { preventDefault(): void }) => {
        if (!onLongPress) return;
        e.preventDefault();
        // A touch hold can raise both the timer and a context menu. If the timer came first, only
        // the browser menu is suppressed; if the menu came first, the timer is cancelled below.
        // Either way the callback runs once.
        if (fired.current) return;
        cancel();
        fired.current = true;
        onLongPress();
      },
    },
  };
}

/** Copies the id and says so in a toast. */
export async function copyAccountId(store: Container, accountId: string): Promise<void> {
  // The toast waits for the write: if it rejects, no success is shown and the rejection goes to
  // the caller.
  await store.get(clipboardProvider).writeText(accountId);
  showSnack(store, "ID аккаунта скопирован");
}

// --- Search bar -----------------------------------------------------------------------------------

export interface AdminFilterChip {
  /**
   * Also the React key within the bar, so chips shown together need distinct labels.
   */
  readonly label: string;
  /**
   * Added to the shown text only: 3 gives the label followed by "3", 0 is shown too, and undefined
   * leaves the label alone.
   */
  readonly count?: number;
  readonly selected: boolean;
  readonly onTap: () => void;
}

export interface AdminSearchBarProps {
  readonly query: string;
  readonly onQueryChanged: (text: string) => void;
  readonly chips: readonly AdminFilterChip[];
  readonly sortLabels: readonly string[];
  /**
   * A position in sortLabels. One outside the list shows an empty label, and no menu item is
   * checked.
   */
  readonly sortIndex: number;
  readonly onSort: (index: number) => void;
  readonly shown: number;
  readonly total: number;
  readonly hint: string;
  /** 0: every change goes at once. */
  readonly debounceMs: number;
  readonly dataKey?: string;
}

export function AdminSearchBar({
  query,
  onQueryChanged,
  chips,
  sortLabels,
  sortIndex,
  onSort,
  shown,
  total,
  hint,
  debounceMs,
  dataKey,
}: AdminSearchBarProps) {
  // What the field shows. It runs ahead of query while a debounce is pending.
  const [text, setText] = useState(query);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // The query seen at the last render, kept to tell a change made by the screen from an ordinary
  // re-render.
  const [lastQuery, setLastQuery] = useState(query);
  // A new query from the screen (a reset) takes the field, unless typing still waits for its debounce.
  if (query !== lastQuery) {
    // Setting state during render makes React render again at once; storing the query first is
    // what makes the condition false on that pass and ends the loop.
    setLastQuery(query);
    // The trimmed comparison keeps a space just typed: if the screen hands back "ab" for "ab ",
    // the field stays as it is.
    if (query.trim() !== text.trim() && timer.current === undefined) setText(query);
  }
  const latest = useRef(onQueryChanged);
  // Refreshed at every render, so a timer started earlier calls the current callback and not the
  // one from the render in which the key was pressed.
  latest.current = onQueryChanged;
  const stop = useCallback(() => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
  }, []);
  // Unmounting drops unsent text instead of calling back into a screen that may be gone.
  useEffect(() => stop, [stop]);

  const change = (value: string) => {
    // Each change restarts the wait. With 250 ms, typing "a" and then "ab" 100 ms later sends only
    // "ab", 350 ms after the first key.
    stop();
    setText(value);
    if (debounceMs <= 0) {
      onQueryChanged(value);
      return;
    }
    timer.current = setTimeout(() => {
      // Cleared before the callback, since an undefined timer is what lets later queries from the
      // screen take the field again.
      timer.current = undefined;
      latest.current(value);
    }, debounceMs);
  };
  const clear = () => {
    // The pending text must be dropped first, or it would arrive after the empty one and bring the
    // old search back.
    stop();
    setText("");
    onQueryChanged("");
  };

  return (
    <div className="pt-admin-search" data-key={dataKey}>
      <div className="pt-admin-search__field">
        <Search className="pt-admin-search__icon" size={18} aria-hidden="true" />
        <input
          className="pt-admin-search__input"
          type="search"
          enterKeyHint="search"
          placeholder={hint}
          aria-label={hint}
          value={text}
          onChange={(e) => change(e.target.value)}
          data-key="admin-search-input"
        />
        {text === "" ? (
          <span className="pt-admin-search__spacer" />
        ) : (
          <button
            type="button"
            className="pt-admin-search__clear"
            aria-label="Очистить поиск"
            onClick={clear}
          >
            <X size={18} aria-hidden="true" />
          </button>
        )}
      </div>
      <div className="pt-admin-search__chips">
        {chips.map((chip) => (
          <GlassChip
            key={chip.label}
            label={chip.count === undefined ? chip.label : `${chip.label} ${chip.count}`}
            selected={chip.selected}
            onTap={chip.onTap}
            style={{ flex: "none" }}
            className={`admin-chip-${chip.label}`}
          />
        ))}
      </div>
      <div className="pt-admin-search__line">
        <p className="pt-admin-search__shown" data-key="admin-shown">
          Показано {shown} из {total}
        </p>
        <AdminSortMenu labels={sortLabels} index={sortIndex} onSort={onSort} />
      </div>
    </div>
  );
}

function AdminSortMenu({
  labels,
  index,
  onSort,
}: {
  readonly labels: readonly string[];
  readonly index: number;
  readonly onSort: (index: number) => void;
}) {
  const [open, setOpen] = useState(false);
  // The ref sits on the wrapper that holds both the button and its menu, and dismissal is active
  // only while the menu is open.
  const box = useDismissOutside<HTMLDivElement>(open, () => setOpen(false));
  const current = labels[index] ?? "";
  return (
    <div ref={box} className="pt-admin-sort">
      <button
        type="button"
        className="pt-admin-sort__face"
        title="Сортировка"
        aria-label={`Сортировка: ${current}`}
        aria-haspopup="menu"
        aria-expanded={open}
        data-key="admin-sort"
        onClick={() => setOpen((v) => !v)}
      >
        <ArrowDownUp size={16} aria-hidden="true" />
        <span className="pt-admin-sort__label">{current}</span>
      </button>
      {open ? (
        <div className="pt-admin-sort__menu" role="menu" aria-label="Сортировка">
          {labels.map((label, i) => (
            <button
              key={label}
              type="button"
              role="menuitemradio"
              aria-checked={i === index}
              className="pt-admin-sort__item"
              data-current={i === index}
              onClick={() => {
                // The menu closes on any choice, even the current one, which is still reported
                // through onSort.
                setOpen(false);
                onSort(i);
              }}
            >
              {label}
            </button>
          ))}
        </div>
      ) : null}
    </div>
  );
}

// --- Rows -------------------------------------------------------------------------------------------

export function HealthDot({ tone, size }: { readonly tone: HealthTone; readonly size: number }) {
  // Hidden from screen readers because colour is all it carries; the row around it must state the
  // condition in its own label.
  return (
    <span
      className="pt-admin-dot"
      aria-hidden="true"
      style={{ width: size, height: size, background: TONE_COLOURS[tone] }}
    />
  );
}

export interface AdminStatusChip {
  readonly text: string;
  readonly tone: HealthTone;
}

/**
 * Uses the lifted text colour over the plain tone at 16 %. For ok, 0.16 × 255 = 40.8 rounds to 41,
 * hex 29, so the background is #34D27A29.
 */
function StatusChip({ chip }: { readonly chip: AdminStatusChip }) {
  return (
    <span
      className="pt-admin-status-chip"
      style={{ color: TONE_TEXT_ON_TINT[chip.tone], background: toneAt(chip.tone, 0.16) }}
    >
      {chip.text}
    </span>
  );
}

/**
 * Shows an icon alone, so the label is its whole accessible name and should say whose details it
 * opens.
 */
export function AdminDetailsButton({ label, onTap }: { readonly label: string; readonly onTap: () => void }) {
  return (
    <button
      type="button"
      className="pt-admin-details"
      aria-label={label}
      onClick={onTap}
      data-key="admin-details"
    >
      <SlidersHorizontal size={20} aria-hidden="true" />
    </button>
  );
}

export interface AdminListRowProps {
  readonly tone: HealthTone;
  readonly title: string;
  readonly subtitle: string;
  /**
   * What a screen reader hears for the row. The visible content is hidden from it, so anything it
   * should learn from the subtitle, chips or badge has to be in this text.
   */
  readonly semanticsLabel: string;
  readonly onDetails?: () => void;
  readonly onLongPress?: () => void;
  /**
   * Drawn only above 0, in the colours of the row's tone.
   */
  readonly badge?: number;
  readonly chips?: readonly AdminStatusChip[];
  readonly trailing?: ReactNode;
  readonly onTap?: () => void;
}

const LONG_PRESS_HINT = "Скопировать id аккаунта";

export function AdminListRow({
  tone,
  title,
  subtitle,
  semanticsLabel,
  onDetails,
  onLongPress,
  badge = 0,
  chips = [],
  trailing,
  onTap,
}: AdminListRowProps) {
  // The hook's handlers go on the main part only, so holding the details button or the trailing
  // content doesn't count as a long press on the row.
  const { fired, handlers } = useLongPress(onLongPress);
  const body = (
    <>
      <HealthDot tone={tone} size={9} />
      <span className="pt-admin-row__text">
        <span className="pt-admin-row__title">{title}</span>
        <span className="pt-admin-row__subtitle">{subtitle}</span>
        {chips.length > 0 ? (
          <span className="pt-admin-row__chips">
            {chips.map((chip) => (
              <StatusChip key={chip.text} chip={chip} />
            ))}
          </span>
        ) : null}
      </span>
      {badge > 0 ? (
        <span
          className="pt-admin-row__badge"
          style={{ color: TONE_TEXT_ON_TINT[tone], background: toneAt(tone, 0.18) }}
        >
          {badge}
        </span>
      ) : null}
    </>
  );
  // Shared by click and keyboard. The click that ends a held press finds fired set, clears it and
  // stops, so one gesture never both copies and opens.
  const tap = () => {
    if (fired.current) {
      fired.current = false;
      return;
    }
    onTap?.();
  };
  // With onTap the main part is a focusable button; without it, a plain group that answers only
  // the long press. The chevron appears only when nothing else takes the right edge.
  const main = onTap ? (
    // biome-ignore lint/a11y/useSemanticElements: a row holding its own parts beside a separate trailing button
    <div
      className="pt-admin-row__main pt-admin-row__main--tappable"
      role="button"
      tabIndex={0}
      aria-label={semanticsLabel}
      aria-description={LONG_PRESS_HINT}
      onClick={tap}
      onKeyDown={(e) => activateOnKey(e, tap)}
      {...handlers}
    >
      <span className="pt-admin-row__inner" aria-hidden="true">
        {body}
        {!trailing && !onDetails ? <ChevronRight className="pt-admin-row__chevron" size={18} /> : null}
      </span>
    </div>
  ) : (
    // biome-ignore lint/a11y/useSemanticElements: one node read as the row's label, answering a long press only
    <div
      className="pt-admin-row__main"
      role="group"
      aria-label={semanticsLabel}
      aria-description={LONG_PRESS_HINT}
      {...handlers}
    >
      <span className="pt-admin-row__inner" aria-hidden="true">
        {body}
      </span>
    </div>
  );
  // The trailing content and the details button are siblings of the main part, which avoids a
  // button inside a button and keeps their clicks out of the row's tap.
  return (
    <div className="pt-admin-row">
      {main}
      {trailing ? <span className="pt-admin-row__trailing">{trailing}</span> : null}
      {onDetails ? <AdminDetailsButton label={`Сигналы и действия: ${title}`} onTap={onDetails} /> : null}
    </div>
  );
}

/** One item of a list drawn as one card: the first rounds its top, the last its bottom. */
/** A list row's usual height with its subtitle, px: what a row not yet built stands in for. */
export const ADMIN_ROW_HEIGHT = 57;

/**
 * The position is given as data attributes for the styles. In a list of 3, index 0 is first and
 * index 2 is last; count must be the length of the whole list for the last one to be found.
 */
export function AdminGroupedItem({
  index,
  count,
  dataKey,
  children,
}: {
  readonly index: number;
  readonly count: number;
  readonly dataKey: string;
  readonly children: ReactNode;
}) {
  return (
    <div
      className="pt-admin-group-item"
      data-key={dataKey}
      data-first={index === 0}
      data-last={index === count - 1}
    >
      {children}
    </div>
  );
}

// --- Cards and views --------------------------------------------------------------------------------

export function AdminInfoCard({ children }: { readonly children: ReactNode }) {
  return <div className="pt-admin-info-card">{children}</div>;
}

/**
 * The group's label is read as "label: value" in one go, so both visible halves are hidden from
 * screen readers to avoid repeating them. Without a tone no dot is drawn.
 */
export function AdminInfoRow({
  label,
  value,
  tone,
  mono = false,
}: {
  readonly label: string;
  readonly value: string;
  readonly tone?: HealthTone;
  readonly mono?: boolean;
}) {
  return (
    // biome-ignore lint/a11y/useSemanticElements: one node read as the label and its value
    <div className="pt-admin-info-row" role="group" aria-label={`${label}: ${value}`}>
      <span className="pt-admin-info-row__label" aria-hidden="true">
        {label}
      </span>
      {tone ? <HealthDot tone={tone} size={7} /> : null}
      <span className="pt-admin-info-row__value" data-mono={mono} aria-hidden="true">
        {value}
      </span>
    </div>
  );
}

export function AdminSectionTitle({ text }: { readonly text: string }) {
  return <h2 className="pt-admin-section-title">{text}</h2>;
}

export function AdminNote({ text }: { readonly text: string }) {
  return <p className="pt-admin-note">{text}</p>;
}

export function AdminNoResultsView({ onReset }: { readonly onReset: () => void }) {
  return (
    <div className="pt-admin-empty" data-key="admin-no-results">
      <p>Ничего не найдено</p>
      <SecondaryButton label="Сбросить фильтры" onPressed={onReset} />
    </div>
  );
}

export function AdminEmptyView() {
  return (
    <div className="pt-admin-empty" data-key="admin-empty">
      <p>Аккаунтов нет</p>
    </div>
  );
}

export function AdminModeBadge() {
  return (
    <span className="pt-admin-badge" role="img" aria-label="Режим администратора">
      <ShieldCheck size={14} aria-hidden="true" />
      <span aria-hidden="true">isAdmin</span>
    </span>
  );
}

/**
 * The skeleton mirrors a page with three tiles in a row above a list of three rows; the labelled
 * wrapper carries the text for the wait.
 */
export function AdminLoadingView() {
  return (
    <LoadingPlaceholder label="Загружаем">
      <div className="pt-admin-loading__tiles">
        {[0, 1, 2].map((i) => (
          <SkeletonBlock key={i} height={72} radius={16} style={{ flex: 1 }} />
        ))}
      </div>
      {[0, 1, 2].map((i) => (
        <SkeletonBlock key={i} height={60} radius={16} style={{ marginTop: 8 }} />
      ))}
    </LoadingPlaceholder>
  );
}
