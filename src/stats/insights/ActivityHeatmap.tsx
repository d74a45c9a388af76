/*
 * Draws a year of daily activity on one canvas and lets a tap pick a day. Painting multiplies by
 * the exported grid sizes and hit testing divides by them, so the two agree only while both use
 * the same constants. A tap becomes a cell, the cell goes into state, and the caption and spoken
 * label are derived from it. Painting runs from the reveal callback, which reads the newest model
 * and selection through a ref.
 */
import { type PointerEvent, useLayoutEffect, useRef, useState } from "react";
import { sameLocalDate } from "../../core/time/calendarDay";
import { useOneShotReveal } from "../../shell/motion/useOneShotReveal";
import { type HeatmapCell, type HeatmapModel, heatmapCaption, heatmapDayText } from "./insightTexts";

/**
 * The pitch of the grid, not the drawn size: a 13 px square plus a 3 px gap.
 */
export const HEATMAP_CELL = 16;
export const HEATMAP_HEADER = 18;
/**
 * No gap follows the last column, hence the 3 taken off: 53 * 16 - 3 = 845, and likewise 127 for
 * the height.
 */
export const HEATMAP_WIDTH = 53 * HEATMAP_CELL - 3;
export const HEATMAP_HEIGHT = HEATMAP_HEADER + 7 * HEATMAP_CELL - 3;
export const HEATMAP_REVEAL_MS = 400;
export const HEATMAP_HINT = "Нажми на клетку, чтобы увидеть день";

const ACCENT = [255, 219, 77] as const;
const LEVEL_OPACITY = [1, 0.45, 0.62, 0.8, 1];
const EMPTY = "#1F1F22";
const MUTED = "#9A9A9E";

/** The fill of a level at a share of its opacity. */
export function levelColour(level: number, share = 1): string {
  // The same colour as EMPTY, written as channels so that the share can fade it.
  if (level <= 0) return `rgb(31 31 34 / ${share})`;
  // A level past the table counts as full opacity. Level 2 at share 0.5 gives 0.62 * 0.5 = 0.31.
  return `rgb(${ACCENT[0]} ${ACCENT[1]} ${ACCENT[2]} / ${(LEVEL_OPACITY[level] ?? 1) * share})`;
}

/** The cell under a point of the grid; gaps belong to the cell on their left or above. */
export function heatmapCellAt(model: HeatmapModel, x: number, y: number): HeatmapCell | null | undefined {
  const column = Math.floor(x / HEATMAP_CELL);
  // A point in the header gives a negative row and so misses: y = 10 gives floor(-8 / 16) = -1.
  const row = Math.floor((y - HEATMAP_HEADER) / HEATMAP_CELL);
  if (column < 0 || column >= model.weeks.length || row < 0 || row > 6) return undefined;
  const cell = model.weeks[column]?.[row];
  if (!cell) return undefined;
  // Null means a day still to come was hit, undefined that no cell was: the tap handler clears the
  // selection for the first and ignores the second.
  return cell.future ? null : cell;
}

/** A column's share of the reveal: the columns come in left to right over 60 % of it. */
export const columnShare = (reveal: number, column: number, columns: number): number =>
  Math.min(1, Math.max(0, (reveal - (column / columns) * 0.6) / 0.4));

function paint(
  canvas: HTMLCanvasElement,
  model: HeatmapModel,
  reveal: number,
  selected: HeatmapCell | undefined,
): void {
  const ctx = canvas.getContext("2d");
  if (!ctx) return;
  // Taken from the canvas's own rounded pixel width, so 845 units always fill it exactly.
  const ratio = canvas.width / HEATMAP_WIDTH;
  // Replaces the transform instead of multiplying it, otherwise each frame would be scaled on top
  // of the last.
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  ctx.clearRect(0, 0, HEATMAP_WIDTH, HEATMAP_HEIGHT);
  ctx.fillStyle = MUTED;
  ctx.font = "11px GolosText, sans-serif";
  ctx.textBaseline = "top";
  for (const label of model.labels) ctx.fillText(label.text, label.week * HEATMAP_CELL, 0);
  const n = model.weeks.length;
  model.weeks.forEach((column, l) => {
    // Of 53 columns, column 26 at reveal 0.6 gets (0.6 - 0.294) / 0.4, about 0.76 of its opacity.
    const share = columnShare(reveal, l, n);
    column.forEach((cell, day) => {
      if (cell.future) return;
      const x = l * HEATMAP_CELL;
      const y = HEATMAP_HEADER + day * HEATMAP_CELL;
      ctx.beginPath();
      ctx.roundRect(x, y, 13, 13, 3);
      ctx.fillStyle = levelColour(cell.level, share);
      ctx.fill();
      // Matched by date, not identity, because a rebuilt model holds new cell objects for the same
      // days.
      if (selected && sameLocalDate(selected.date, cell.date)) {
        ctx.lineWidth = 1.5;
        ctx.strokeStyle = "#FFFFFF";
        ctx.stroke();
      }
    });
  });
}

/** The year of activity: 53 weeks by 7 days, revealed column by column, tappable to read one day. */
export function ActivityHeatmap({ model }: { readonly model: HeatmapModel }) {
  const [selected, setSelected] = useState<HeatmapCell | undefined>(undefined);
  const canvas = useRef<HTMLCanvasElement>(null);
  const scroller = useRef<HTMLDivElement>(null);
  const latest = useRef({ model, selected });
  latest.current = { model, selected };
  const ratio = typeof window !== "undefined" && window.devicePixelRatio > 0 ? window.devicePixelRatio : 1;
  useOneShotReveal(
    (reveal) => {
      const el = canvas.current;
      if (el) paint(el, latest.current.model, reveal, latest.current.selected);
    },
    true,
    HEATMAP_REVEAL_MS,
  );

  // It opens on the latest weeks, at the right edge.
  useLayoutEffect(() => {
    const box = scroller.current;
    if (box) box.scrollLeft = box.scrollWidth;
  }, []);

  const onPointerDown = (event: PointerEvent<HTMLCanvasElement>) => {
    // The rectangle moves with the scroller, so subtracting it gives a point in the whole grid, in
    // CSS pixels, whatever the scroll position or pixel ratio.
    const rect = event.currentTarget.getBoundingClientRect();
    const cell = heatmapCellAt(model, event.clientX - rect.left, event.clientY - rect.top);
    if (cell === undefined) return;
    setSelected(cell ?? undefined);
  };

  const caption = selected ? heatmapDayText(selected) : HEATMAP_HINT;
  const label = `${heatmapCaption(model)}${selected ? ` Выбрано: ${heatmapDayText(selected)}.` : ""}`;
  return (
    <div className="pt-heatmap" role="img" aria-label={label}>
      <div className="pt-heatmap__scroller" ref={scroller} aria-hidden="true">
        <canvas
          ref={canvas}
          width={Math.round(HEATMAP_WIDTH * ratio)}
          height={Math.round(HEATMAP_HEIGHT * ratio)}
          className="pt-heatmap__paint"
          data-key="activity-heatmap-paint"
          style={{ width: HEATMAP_WIDTH, height: HEATMAP_HEIGHT }}
          onPointerDown={onPointerDown}
        />
      </div>
      <div className="pt-heatmap__legend" data-key="activity-heatmap-legend" aria-hidden="true">
        <span>меньше</span>
        <span className="pt-heatmap__swatches">
          {[0, 1, 2, 3, 4].map((level) => (
            <span
              key={level}
              className="pt-heatmap__swatch"
              style={{ background: level === 0 ? EMPTY : levelColour(level) }}
            />
          ))}
        </span>
        <span>больше</span>
      </div>
      <div className="pt-heatmap__caption" data-key="activity-heatmap-caption" aria-hidden="true">
        {caption}
      </div>
    </div>
  );
}
