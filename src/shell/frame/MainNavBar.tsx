import { House, Search, Trophy, UserRound } from "lucide-react";
import type { ReactNode } from "react";
import { GlassSegmentedControl, type SegmentItem } from "../controls/GlassSegmentedControl";
import type { GlassStyle } from "../glass/styles";
import { GlassStyles } from "../glass/styles";
import "./frame.css";

/** One tab of the bar. */
export interface NavItem {
  readonly icon: ReactNode;
  readonly label: string;
}

const icon = (Glyph: typeof House) => (
  <Glyph size={22} strokeWidth={2} absoluteStrokeWidth aria-hidden="true" />
);

/** The shell's tabs, in branch order. */
export const NAV_ITEMS: readonly NavItem[] = [
  { icon: icon(House), label: "Главная" },
  { icon: icon(Trophy), label: "Топы" },
  { icon: icon(Search), label: "Поиск" },
  { icon: icon(UserRound), label: "Профиль" },
];

export const NAV_BAR_HEIGHT = 64;
const NAV_BAR_INSET = 5;

/**
 * One tab: icon over label, both blended from white to the accent by the thumb's share of the
 * segment (the cell's `--pt-segment-progress`, so the thumb's motion re-renders nothing).
 */
export function NavItemView({ item, nav }: { readonly item: SegmentItem; readonly nav: NavItem }) {
  return (
    <button
      type="button"
      className="pt-nav-item"
      aria-pressed={item.selected}
      aria-label={nav.label}
      data-key={`nav-item-${item.index}`}
      onClick={item.onTap}
    >
      <span className="pt-nav-item__icon" aria-hidden="true">
        {nav.icon}
      </span>
      <span className="pt-nav-item__label" aria-hidden="true">
        {nav.label}
      </span>
    </button>
  );
}

export interface MainNavBarProps {
  readonly items?: readonly NavItem[];
  readonly currentIndex: number;
  /** A tap on tab i, the current one included. */
  readonly onTap: (index: number) => void;
  readonly height?: number;
  readonly glassStyle?: GlassStyle;
}

/** The floating glass navigation bar: a segmented control of the tabs. */
export function MainNavBar({
  items = NAV_ITEMS,
  currentIndex,
  onTap,
  height = NAV_BAR_HEIGHT,
  glassStyle = GlassStyles.navigationBar,
}: MainNavBarProps) {
  return (
    <nav className="pt-nav-bar" aria-label="Разделы">
      <GlassSegmentedControl
        itemCount={items.length}
        selectedIndex={currentIndex}
        onChanged={onTap}
        onReselected={onTap}
        itemBuilder={(item) => <NavItemView item={item} nav={items[item.index]!} />}
        height={height}
        inset={NAV_BAR_INSET}
        trackStyle={glassStyle}
        thumbStyle={GlassStyles.navigationThumb}
      />
    </nav>
  );
}
