/*
 * Draws a counter reconciliation report, or the starting screen before there is one.
 * ReconciliationBlock picks the view from the load record it is given and hands each of three
 * report sections to ReconciliationSectionCard. Neither component keeps state or starts a request:
 * a press goes out through onRun, and the result comes back as a new load. The wording of signs,
 * durations and the verdict is worked out in qualityModels.
 */
import { formatGrouped } from "../../core/text/format";
import { SecondaryButton } from "../../shell/kit/PrimaryButton";
import { RetryNotice } from "../../shell/page/cardParts";
import type { AdminLoad } from "../controller";
import { adminErrorMessage } from "../failure";
import { AdminInfoCard, AdminInfoRow, AdminLoadingView, AdminNote } from "../kit/AdminKit";
import {
  hasDifferences,
  type Reconciliation,
  type ReconciliationSection,
  signedCount,
  signedDuration,
} from "./qualityModels";

/** Only the first items of a section are named. */
const SHOWN_ITEMS = 3;

/**
 * The title doubles as part of the data-key, so sections shown together need different titles. The
 * rows from section.top are drawn whether or not the section agrees; an empty top adds none.
 */
export function ReconciliationSectionCard({
  title,
  section,
}: {
  readonly title: string;
  readonly section: ReconciliationSection;
}) {
  // Agreement is judged by the mismatched count alone. With 0 of 1200 the row is toned ok and the
  // difference row is left out, whatever the two deltas hold.
  const agrees = section.mismatched === 0;
  return (
    <div className="pt-admin-recon__section" data-key={`recon-${title}`}>
      <AdminInfoCard>
        <AdminInfoRow
          label={title}
          value={
            agrees
              ? `сходится (${formatGrouped(section.total)})`
              : `расхождений ${formatGrouped(section.mismatched)} из ${formatGrouped(section.total)}`
          }
          tone={agrees ? "ok" : "warn"}
        />
        {agrees ? null : (
          <AdminInfoRow
            label="Разница"
            value={`прослушиваний ${signedCount(section.playCountDelta)}, времени ${signedDuration(section.totalMsDelta)}`}
          />
        )}
        {section.top.slice(0, SHOWN_ITEMS).map((item, i) => (
          <AdminInfoRow
            // Items may share a name; their place in the server's order keeps them apart.
            // biome-ignore lint/suspicious/noArrayIndexKey: see above
            key={i}
            label={item.title}
            value={`${item.playCount} вместо ${item.recomputedPlayCount} (${signedCount(item.playCountDelta)})`}
          />
        ))}
      </AdminInfoCard>
    </div>
  );
}

export function ReconciliationBlock({
  load,
  onRun,
}: {
  readonly load: AdminLoad<Reconciliation>;
  readonly onRun: () => void;
}) {
  // Data is tested before loading and failure, so a report that is already there stays on screen
  // during a rerun and after a failed one.
  const report = load.data;
  if (report === undefined) {
    // With no report yet, a running request replaces the whole start view, button included, so a
    // second run cannot be started from here.
    if (load.loading) return <AdminLoadingView />;
    return (
      <div className="pt-admin-recon" data-key="recon-start">
        {load.failure ? <RetryNotice message={adminErrorMessage(load.failure)} onRetry={onRun} /> : null}
        <AdminNote text="Сверка тяжёлая: бэк пересчитывает счётчики по всем прослушиваниям, поэтому запускается только по кнопке. Ничего не исправляет, это отчёт." />
        <div className="pt-admin-centred">
          <SecondaryButton label="Сверить счётчики" onPressed={onRun} />
        </div>
      </div>
    );
  }
  // A failed rerun puts its notice above the old report. While a rerun is loading the button gets
  // undefined in place of onRun.
  return (
    <div className="pt-admin-recon" data-key="recon-report">
      {load.failure ? (
        <RetryNotice message={adminErrorMessage(load.failure, "обновить")} onRetry={onRun} />
      ) : null}
      <div data-key="recon-verdict">
        <AdminNote
          text={
            hasDifferences(report)
              ? "Есть расхождения. Бэк ничего не исправляет сам: это только отчёт."
              : "Всё сходится: счётчики совпадают с прослушиваниями."
          }
        />
      </div>
      <ReconciliationSectionCard title="Треки" section={report.tracks} />
      <ReconciliationSectionCard title="Альбомы" section={report.albums} />
      <ReconciliationSectionCard title="Артисты" section={report.artists} />
      <div className="pt-admin-recon__section" data-key="recon-plays">
        <AdminInfoCard>
          <AdminInfoRow
            label="Прослушивания без трека"
            value={formatGrouped(report.orphanPlayEvents)}
            tone={report.orphanPlayEvents === 0 ? "ok" : "warn"}
          />
          <AdminInfoRow
            label="Повторы sessionId"
            value={formatGrouped(report.duplicateSessionIds)}
            tone={report.duplicateSessionIds === 0 ? "ok" : "warn"}
          />
        </AdminInfoCard>
      </div>
      <div className="pt-admin-centred">
        <SecondaryButton label="Сверить заново" onPressed={load.loading ? undefined : onRun} />
      </div>
    </div>
  );
}
