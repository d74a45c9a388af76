// The small blocks every entity section is built of.
import { AlertTriangle } from "lucide-react";
import type { ReactNode } from "react";
import { FitOneLine } from "../../../shell/kit/FitOneLine";
import { LoadingPlaceholder, SkeletonBlock } from "../../../shell/page/SurfaceCard";
import type { EntitySectionError } from "../entityPageNotifier";
import { type FactTileData, sectionErrorText } from "./sectionTexts";
import "./entityPage.css";

/**
 * The title, and the caption beside it when both fit one line, else under it: a wrapping flex row whose
 * items start at their one-line widths does exactly that, with no measuring.
 */
export function SectionTitle({ title, caption }: { readonly title: string; readonly caption?: string }) {
  // An undefined caption adds no element, so the flex row has nothing to wrap onto a second line.
  // An empty string would still create its span.
  return (
    <div className="pt-section-title" data-key={`section-title-${title}`}>
      <h2 className="pt-section-title__title">
        <span className="pt-section-title__text">{title}</span>
      </h2>
      {caption !== undefined ? <span className="pt-section-title__caption">{caption}</span> : null}
    </div>
  );
}

/**
 * The optional label decides how the card is read. Without it the children speak for themselves;
 * with it the card becomes one image with that text, so buttons and other controls belong in an
 * unlabelled card.
 */
export function SectionCard({
  children,
  padding,
  label,
  dataKey,
}: {
  readonly children?: ReactNode;
  readonly padding: number | string;
  readonly label?: string;
  readonly dataKey?: string;
}) {
  // A number is taken as pixels, so 16 becomes "16px". A string goes through untouched, which lets
  // the lists pass "4px 0" and run their rows to the side edges.
  const style = { padding: typeof padding === "number" ? `${padding}px` : padding };
  if (label === undefined) {
    return (
      <div className="pt-section-card" style={style} data-key={dataKey}>
        {children}
      </div>
    );
  }
  // Read as one text; the children are the drawing of it.
  return (
    <div className="pt-section-card" style={style} role="img" aria-label={label} data-key={dataKey}>
      {children}
    </div>
  );
}

/**
 * The card gets no label here, because the note inside carries the text itself. Icon and visible
 * text are hidden from screen readers, otherwise the sentence would be heard twice.
 */
export function InlineNotice({ icon, text }: { readonly icon: ReactNode; readonly text: string }) {
  return (
    <SectionCard padding={16}>
      <div className="pt-inline-notice" role="note" aria-label={text}>
        <span className="pt-inline-notice__icon" aria-hidden="true">
          {icon}
        </span>
        <span className="pt-inline-notice__text" aria-hidden="true">
          {text}
        </span>
      </div>
    </SectionCard>
  );
}

/**
 * A group rather than an image, since the retry button inside must stay reachable. The message is
 * hidden as drawn text and given as the group's label.
 */
export function SectionErrorView({
  error,
  what,
  onRetry,
}: {
  readonly error: EntitySectionError | undefined;
  /**
   * The thing that failed to load, as a Russian noun that sectionErrorText works into its message,
   * such as "треки" or "график".
   */
  readonly what: string;
  readonly onRetry: () => void;
}) {
  // Worked out once so that the spoken label and the drawn text cannot differ. The error may be
  // undefined, because callers pass their section's error field straight on.
  const message = sectionErrorText(error, what);
  return (
    // biome-ignore lint/a11y/useSemanticElements: a labelled container of a message and its button
    <div className="pt-section-error" role="group" aria-label={message} data-key="section-error">
      <AlertTriangle className="pt-section-error__icon" aria-hidden="true" size={18} />
      <span className="pt-section-error__text" aria-hidden="true">
        {message}
      </span>
      <button type="button" className="pt-section-error__retry" aria-label="Повторить" onClick={onRetry}>
        Повторить
      </button>
    </div>
  );
}

/**
 * Shows one figure and speaks it as a single phrase. An emphasised value goes through FitOneLine,
 * a plain one into an ordinary span.
 */
export function FactTile({ label, value, caption, emphasised = false }: FactTileData) {
  // Undefined parts are removed before joining, since join turns them into empty text: a tile with
  // no caption would otherwise end in a stray ", ".
  const spoken = [label, value, caption].filter((p) => p !== undefined).join(", ");
  return (
    <div className="pt-section-card pt-fact-tile" style={{ padding: 12 }} role="img" aria-label={spoken}>
      <span className="pt-fact-tile__label" aria-hidden="true">
        {label}
      </span>
      {emphasised ? (
        <FitOneLine className="pt-fact-tile__value pt-fact-tile__value--emphasised">{value}</FitOneLine>
      ) : (
        <span className="pt-fact-tile__value" aria-hidden="true">
          {value}
        </span>
      )}
      {caption !== undefined ? (
        <span className="pt-fact-tile__caption" aria-hidden="true">
          {caption}
        </span>
      ) : null}
    </div>
  );
}

/**
 * The label is the key, so two tiles of one grid must not share a label.
 */
export function FactGrid({ tiles }: { readonly tiles: readonly FactTileData[] }) {
  return (
    <div className="pt-fact-grid">
      {tiles.map((t) => (
        <FactTile key={t.label} {...t} />
      ))}
    </div>
  );
}

/** Skeleton rows of a list section. */
export function SkeletonRows({
  label,
  count,
  height,
}: {
  readonly label: string;
  readonly count: number;
  readonly height: number;
}) {
  // Every row carries its own 8 px below, the last one too, so four rows of 52 px ask for 4 × 60 =
  // 240 px. Keep height near that of the real rows, or the page jumps when they arrive.
  return (
    <LoadingPlaceholder label={label}>
      {Array.from({ length: count }, (_, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: fixed skeleton rows
        <SkeletonBlock key={i} height={height} radius={12} style={{ marginBottom: 8 }} />
      ))}
    </LoadingPlaceholder>
  );
}

/** Title, 12 px, content. */
export function Section({
  title,
  caption,
  children,
  dataKey,
}: {
  readonly title: string;
  readonly caption?: string;
  readonly children?: ReactNode;
  readonly dataKey?: string;
}) {
  // Loading, error and empty states are passed in as children, so the title keeps its place while
  // the content under it changes.
  return (
    <section className="pt-entity-section" data-key={dataKey}>
      <SectionTitle title={title} caption={caption} />
      <div className="pt-entity-section__body">{children}</div>
    </section>
  );
}
