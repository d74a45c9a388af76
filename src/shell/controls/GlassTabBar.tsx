/*
 * Adapts a list of text labels to the shared segmented control. GlassTabBar fixes the height,
 * inset, quality and styles, and for each item the control builds, the item's index picks the text
 * that TabItem draws. The component keeps no state, so the caller must pass a new selectedIndex
 * after onChanged.
 */
import { GlassStyles } from "../glass/styles";
import { GlassSegmentedControl, type SegmentItem } from "./GlassSegmentedControl";

export interface GlassTabBarProps {
  readonly labels: readonly string[];
  readonly selectedIndex: number;
  readonly onChanged: (index: number) => void;
  /** Accessible name of the row. */
  readonly label?: string;
  readonly className?: string;
}

/**
 * The visible text is hidden from assistive technology because the button already carries the same
 * words as its aria-label.
 */
function TabItem({ item, label }: { readonly item: SegmentItem; readonly label: string }) {
  return (
    <button
      type="button"
      className="pt-tab-item"
      aria-pressed={item.selected}
      aria-label={label}
      onClick={item.onTap}
    >
      <span className="pt-tab-item__label" aria-hidden="true">
        {label}
      </span>
    </button>
  );
}

/** The 48 px frosted glass tab bar of the entity page, the search and other screens. */
export function GlassTabBar({ labels, selectedIndex, onChanged, label, className }: GlassTabBarProps) {
  return (
    <GlassSegmentedControl
      itemCount={labels.length}
      selectedIndex={selectedIndex}
      onChanged={onChanged}
      itemBuilder={(item) => <TabItem item={item} label={labels[item.index] ?? ""} />}
      height={48}
      inset={4}
      quality="frosted"
      trackStyle={GlassStyles.neutralButton}
      thumbStyle={GlassStyles.tabThumb}
      label={label}
      className={className}
    />
  );
}
