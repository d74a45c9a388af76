// The user's recent plays of the item.
import { useAtomValue } from "jotai";
import { History } from "lucide-react";
import type { TopEntity } from "../../../core/records/top";
import { buildSettingsProvider } from "../../../core/settings/settings";
import { safeImageUrl } from "../../../core/settings/urls";
import { formatTrackDuration } from "../../../core/text/format";
import { PressableRow } from "../../../shell/kit/PressableRow";
import { StaggeredEntrance, StaggeredList } from "../../../shell/motion/StaggeredEntrance";
import { ArtworkTile } from "../../../shell/page/ArtworkTile";
import type { EntityRef } from "../../entityRef";
import { type EntityPageState, EntityPhase } from "../entityPageNotifier";
import { InlineNotice, Section, SectionErrorView, SkeletonRows } from "./blocks";
import {
  type ClockReading,
  clockReadingOf,
  type HistoryRow,
  historyCaption,
  historyEmptyText,
  historyRowsOf,
  historyTitle,
} from "./historyTexts";

/**
 * An empty text stands for a play of less than 1 ms; both kinds of row test for it and then leave
 * the duration out of the view and the label.
 */
const durationOf = (row: HistoryRow): string => (row.playedMs >= 1 ? formatTrackDuration(row.playedMs) : "");

/**
 * Shows a play that has no track of its own to open, so it is a note and not a button. Its label
 * holds the time, the mark and the duration in one text, and the visible spans are hidden from
 * assistive technology so that they are not read a second time.
 */
function HistoryPlayRow({ row }: { readonly row: HistoryRow }) {
  const mark = row.endMark?.text;
  const duration = durationOf(row);
  // Filtering before joining drops an absent mark and an empty duration alike, so no stray comma
  // is left: a time of "12:40" alone gives just "12:40".
  const label = [row.timeText, mark, duration].filter((p) => p !== undefined && p !== "").join(", ");
  return (
    <div className="pt-history-play" data-dim={row.endMark?.dim === true} role="note" aria-label={label}>
      <span className="pt-history-play__time" aria-hidden="true">
        {row.timeText}
        {mark !== undefined ? <span className="pt-history-play__mark"> · {mark}</span> : null}
      </span>
      {duration !== "" ? (
        <span className="pt-history__duration" aria-hidden="true">
          {duration}
        </span>
      ) : null}
    </div>
  );
}

function HistoryTrackRow({
  row,
  onOpen,
}: {
  readonly row: HistoryRow;
  readonly onOpen: (ref: EntityRef) => void;
}) {
  const settings = useAtomValue(buildSettingsProvider);
  // The assertion holds because the section renders this row only when `row.trackRef` is set. Any
  // other caller has to make the same check first.
  const ref = row.trackRef!;
  const line = [row.timeText, row.endMark?.text, ref.subtitle]
    .filter((p) => p !== undefined && p !== "")
    .join(" · ");
  const duration = durationOf(row);
  // `line` goes in whole, so the label has the title, then the time, mark and subtitle parted by
  // dots, then the duration.
  const label = [ref.title, line, duration].filter((p) => p !== "").join(", ");
  const dim = row.endMark?.dim === true;
  return (
    <PressableRow semanticLabel={label} onTap={() => onOpen(ref)} radius={12} className="pt-history-track">
      <ArtworkTile
        seedText={ref.title}
        imageUrl={safeImageUrl(ref.imageUrl, settings)}
        size={40}
        radius={8}
        dim={dim}
      />
      <span className="pt-history-track__texts" data-dim={dim}>
        <span className="pt-history-track__title">{ref.title}</span>
        <span className="pt-history-track__line">{line}</span>
      </span>
      {duration !== "" ? (
        <span className="pt-history__duration" data-dim={dim}>
          {duration}
        </span>
      ) : null}
    </PressableRow>
  );
}

export function EntityHistorySection({
  state,
  now,
  kind,
  onRetry,
  onOpen,
}: {
  readonly state: EntityPageState;
  readonly now: number | ClockReading;
  readonly kind: TopEntity;
  readonly onRetry: () => void;
  readonly onOpen: (ref: EntityRef) => void;
}) {
  const history = state.history;
  // A bare number is turned into a reading here, so the rows are all worded against the same
  // moment.
  const reading = typeof now === "number" ? clockReadingOf(now) : now;
  const rows = history.data ? historyRowsOf(history.data, reading, kind !== "tracks") : [];
  // Before the data arrives this is asked with 0 rows of a total of 0.
  const caption = historyCaption(rows.length, history.data?.total ?? 0);
  let content: React.ReactNode;
  // The order of these branches matters. An error wins even when earlier data is present, and
  // missing data shows the skeleton. The empty notice comes only after both, because `rows` is
  // also empty while nothing has loaded and would announce an empty history too early.
  if (history.phase === EntityPhase.error) {
    content = <SectionErrorView error={history.error} what="историю" onRetry={onRetry} />;
  } else if (history.data === undefined) {
    content = <SkeletonRows label="Загружаем прослушивания" count={4} height={44} />;
  } else if (rows.length === 0) {
    content = <InlineNotice icon={<History size={18} />} text={historyEmptyText(kind)} />;
  } else {
    // The entrance is keyed by the ids of all rows, so a changed list mounts it anew and the
    // animation starts over, while a render with the same rows in the same order leaves it
    // running.
    content = (
      <div className="pt-section-card" data-key="entity-history-rows">
        <StaggeredEntrance
          key={rows.map((r) => r.id).join("|")}
          itemCount={8}
          step={40}
          span={400}
          offset={12}
        >
          {rows.map((row, i) => (
            <StaggeredList key={row.id} index={i}>
              {row.trackRef ? <HistoryTrackRow row={row} onOpen={onOpen} /> : <HistoryPlayRow row={row} />}
            </StaggeredList>
          ))}
        </StaggeredEntrance>
      </div>
    );
  }
  return (
    <Section title={historyTitle(kind)} caption={caption} dataKey="entity-history">
      {content}
    </Section>
  );
}
