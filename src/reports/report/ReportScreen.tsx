/*
 * Shows the report behind a share token in one of four states. ReportScreen listens to the
 * notifier for its token and picks the view from the phase: a missing link replaces the whole
 * page, while loading, failure and a ready report share one scaffold. ReportBody then tells the
 * report's shape by which of the keys year, period or genres it carries, converts its items to
 * ranked rows and passes them to the cards and sections. The cards give assistive technology one
 * spoken label and hide their visible pieces, which is why tests look for the text in aria-label.
 */
import { useAtomValue, useStore } from "jotai";
import { ChevronLeft, Link2, SearchX } from "lucide-react";
import { RankedRow } from "../../catalogue/rows/TopRows";
import { useNotifier } from "../../core/container/useNotifier";
import type { TimePoint } from "../../core/json/json";
import type { StatsSummary } from "../../core/records/stats";
import {
  TopMetric,
  type TopRow,
  topRowFromArtist,
  topRowFromGenre,
  topRowFromTrackOrAlbum,
} from "../../core/records/top";
import { buildSettingsProvider } from "../../core/settings/settings";
import {
  formatGrouped,
  formatHourLabel,
  formatStreams,
  monthGenitive,
  pluralRu,
} from "../../core/text/format";
import { clockProvider } from "../../core/time/clock";
import { clipboardProvider } from "../../platform/clipboard/provider";
import { FitOneLine } from "../../shell/kit/FitOneLine";
import { GlassIconButton } from "../../shell/kit/GlassButton";
import { SecondaryButton } from "../../shell/kit/PrimaryButton";
import { LoadingPlaceholder, SkeletonBlock } from "../../shell/page/SurfaceCard";
import { PageScaffold } from "../../shell/sheets/PageScaffold";
import { showSnack } from "../../shell/sheets/sheetApi";
import { displayTextStyle } from "../../shell/theme/typography";
import type { Report, ReportPeriod } from "../models";
import { ReportErrorBlock } from "../ReportParts";
import { partOfDayPhrase, reportLinkTitle, reportLinkUrl } from "../texts";
import { type ReportNotifier, type ReportViewState, reportProvider } from "./reportNotifier";
import "./report.css";

export const NO_NAME = "Без имени";
const ERROR_HEIGHT = 420;

/** The day and month of a point: the listener's own wall clock when sent, else the phone's reading. */
export function dayOfPoint(point: TimePoint): string {
  if (point.local) return `${point.local.dateTime.day} ${monthGenitive(point.local.dateTime.month)}`;
  const d = new Date(point.at);
  // getMonth counts from 0, hence the added 1: a March date gives 2 and is passed on as 3. The
  // local month above goes through unchanged.
  return `${d.getDate()} ${monthGenitive(d.getMonth() + 1)}`;
}

/**
 * Cuts by grapheme cluster rather than by index, so an emoji made of several code points or a
 * letter with a combining mark stays whole in the avatar. The loop returns on its first pass;
 * empty text has no segments and falls through to an empty string.
 */
const firstGrapheme = (text: string): string => {
  const segments = new Intl.Segmenter(undefined, { granularity: "grapheme" }).segment(text);
  for (const { segment } of segments) return segment;
  return "";
};

function HeaderCard({ name, title }: { readonly name: string; readonly title: string }) {
  return (
    <h2 className="pt-report-card pt-report-header" aria-label={`${name}, ${title}`} data-key="report-header">
      <span
        className="pt-report-header__avatar"
        aria-hidden="true"
        style={displayTextStyle(18, { color: "#1a1500" })}
      >
        {firstGrapheme(name).toLocaleUpperCase("ru")}
      </span>
      <span className="pt-report-header__texts" aria-hidden="true">
        <span className="pt-report-header__name" style={displayTextStyle(16)}>
          {name}
        </span>
        <span className="pt-report-header__title">{title}</span>
      </span>
    </h2>
  );
}

function SummaryCard({ summary }: { readonly summary: StatsSummary }) {
  // Whole minutes, rounded down: 119 999 ms gives 1, and less than a minute gives 0.
  const minutes = Math.floor(summary.totalMs / 60_000);
  // The spoken label inflects the noun by the number, so 61 reads «61 минута», while the caption
  // under the figure is the fixed form «минут».
  const label = `${formatGrouped(minutes)} ${pluralRu(minutes, "минута", "минуты", "минут")}, ${formatStreams(summary.streams)}`;
  const figure = displayTextStyle(24, { weight: 800 });
  return (
    <div className="pt-report-card pt-report-summary" role="img" aria-label={label} data-key="report-summary">
      <div className="pt-report-summary__cell" aria-hidden="true">
        <FitOneLine style={figure}>{formatGrouped(minutes)}</FitOneLine>
        <span className="pt-report-summary__caption">минут</span>
      </div>
      <div className="pt-report-summary__cell" aria-hidden="true">
        <FitOneLine style={figure}>{formatGrouped(summary.streams)}</FitOneLine>
        <span className="pt-report-summary__caption">
          {pluralRu(summary.streams, "прослушивание", "прослушивания", "прослушиваний")}
        </span>
      </div>
    </div>
  );
}

function Highlight({
  label,
  value,
  dataKey,
}: {
  readonly label: string;
  readonly value: string;
  readonly dataKey: string;
}) {
  return (
    <div
      className="pt-report-card pt-report-highlight"
      role="img"
      aria-label={`${label}: ${value}`}
      data-key={dataKey}
    >
      <span className="pt-report-highlight__label" aria-hidden="true">
        {label}
      </span>
      <span className="pt-report-highlight__value" aria-hidden="true">
        {value}
      </span>
    </div>
  );
}

/**
 * Takes rows already in rank order and numbers them from 1 by position. No rows means no title
 * either, so callers pass empty lists without checking. The index in the key keeps keys distinct
 * if one id appears twice in a list.
 */
function Section({ title, rows }: { readonly title: string; readonly rows: readonly TopRow[] }) {
  if (rows.length === 0) return null;
  return (
    <section className="pt-report-section">
      <h3 className="pt-report-section__title" style={displayTextStyle(18)}>
        {title}
      </h3>
      {rows.map((row, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a ranked list is shown as the server ordered it
        <RankedRow key={`${row.id}-${i}`} place={i + 1} row={row} metric={TopMetric.plays} coverSize={48} />
      ))}
    </section>
  );
}

/**
 * The blocks below test for a key instead of header.kind, which also narrows the union for
 * TypeScript. A year report shows the top day only when it has a bucket, and the favourite hour
 * only when its play count is above zero; the count decides because hour 0 is midnight, a real
 * value.
 */
function ReportBody({ report, now }: { readonly report: Report; readonly now: number }) {
  const settings = useAtomValue(buildSettingsProvider);
  // Uses || rather than ??, because a name made of spaces trims to an empty string and has to fall
  // back too.
  const name = report.header.displayName?.trim() || NO_NAME;
  const period: ReportPeriod | undefined =
    "period" in report ? report.period.period : "genres" in report ? report.genres.period : undefined;
  const title = reportLinkTitle(report.header.kind, report.header.range, report.header.year, period, now);
  // Serves tracks and albums alike. Callers spread the lists into new arrays, which fit the
  // mutable parameter type even when the source is readonly. Artists go through an arrow of their
  // own: topRowFromArtist takes settings second, where a bare map would put the index.
  const tracks = (items: Parameters<typeof topRowFromTrackOrAlbum>[0][]) => items.map(topRowFromTrackOrAlbum);
  return (
    <div className="pt-report-body" data-key="report-body">
      <HeaderCard name={name} title={title} />
      {"year" in report ? (
        <>
          <SummaryCard summary={report.year.summary} />
          {report.year.topDay?.bucket ? (
            <Highlight
              label="Самый музыкальный день"
              value={dayOfPoint(report.year.topDay.bucket)}
              dataKey="report-top-day"
            />
          ) : null}
          {report.year.topHour.plays > 0 ? (
            <Highlight
              label="Любимое время"
              value={`${formatHourLabel(report.year.topHour.hour)}, ${partOfDayPhrase(report.year.topHour.hour)}`}
              dataKey="report-top-hour"
            />
          ) : null}
          <Section title="Топ треков" rows={tracks([...report.year.topTracks])} />
          <Section
            title="Топ артистов"
            rows={report.year.topArtists.map((a) => topRowFromArtist(a, settings))}
          />
          <Section title="Топ альбомов" rows={tracks([...report.year.topAlbums])} />
        </>
      ) : null}
      {"period" in report ? (
        <>
          <SummaryCard summary={report.period.summary} />
          <Section title="Топ треков" rows={tracks([...report.period.topTracks])} />
          <Section
            title="Топ артистов"
            rows={report.period.topArtists.map((a) => topRowFromArtist(a, settings))}
          />
          <Section title="Топ альбомов" rows={tracks([...report.period.topAlbums])} />
          <Section title="Топ жанров" rows={report.period.topGenres.map(topRowFromGenre)} />
        </>
      ) : null}
      {"genres" in report ? (
        <Section title="Топ жанров" rows={report.genres.topGenres.map(topRowFromGenre)} />
      ) : null}
    </div>
  );
}

function ReportSkeleton() {
  return (
    <LoadingPlaceholder label="Загружаем отчёт">
      <div className="pt-report-body">
        <SkeletonBlock height={88} radius={22} />
        {[0, 1, 2, 3, 4].map((i) => (
          <SkeletonBlock key={i} height={48} radius={12} />
        ))}
      </div>
    </LoadingPlaceholder>
  );
}

/** The whole screen of a link that is gone: revoked, expired or never made. */
export function ReportNotFoundPage({ onBack }: { readonly onBack: () => void }) {
  // Stands outside the scaffold, so it brings its own back controls; both call onBack. The alert's
  // label carries the message, and the visible title and text are hidden to keep them from being
  // read on top of it.
  return (
    <div className="pt-report-missing" data-key="report-not-found">
      <GlassIconButton icon={<ChevronLeft />} onPressed={onBack} semanticLabel="Назад" tooltip="Назад" />
      <div className="pt-report-missing__middle">
        <div role="alert" aria-label="Ссылка не найдена или истекла" className="pt-report-missing__block">
          <span className="pt-report-missing__tile" aria-hidden="true">
            <SearchX size={36} />
          </span>
          <span className="pt-report-missing__title" style={displayTextStyle(22)} aria-hidden="true">
            Ссылка не найдена
          </span>
          <p className="pt-report-missing__text" aria-hidden="true">
            Её отозвали или срок вышел.
          </p>
        </div>
      </div>
      <SecondaryButton label="Назад" onPressed={onBack} />
    </div>
  );
}

export interface ReportScreenProps {
  readonly token: string;
  readonly onBack: () => void;
}

export function ReportScreen({ token, onBack }: ReportScreenProps) {
  // The atom family hands back the same provider for the same token, so a re-render stays on one
  // notifier instead of starting another load.
  const [state, notifier] = useNotifier<ReportViewState, ReportNotifier>(reportProvider(token));
  const store = useStore();
  const settings = useAtomValue(buildSettingsProvider);
  const now = useAtomValue(clockProvider)();
  // Has to stay below the hook calls: returning earlier would change the number of hooks between
  // renders, which React forbids.
  if (state.phase === "notFound") return <ReportNotFoundPage onBack={onBack} />;
  const url = reportLinkUrl(settings.siteBaseUrl, `/r/${token}`);
  // The copy button needs both a loaded report and an address; otherwise the slot stays empty.
  const share =
    state.phase === "ready" && url !== undefined ? (
      <GlassIconButton
        icon={<Link2 />}
        semanticLabel="Поделиться отчётом: копирует ссылку"
        tooltip="Поделиться отчётом: копирует ссылку"
        onPressed={() => {
          void store
            .get(clipboardProvider)
            .writeText(url)
            .then(() => showSnack(store, "Ссылка скопирована"))
            .catch(() => showSnack(store, "Не удалось скопировать ссылку"));
        }}
      />
    ) : undefined;
  // A refresh doesn't switch back to the loading phase, so the report stays visible while
  // load(true) runs, and the scaffold gets its promise.
  return (
    <PageScaffold title="Отчёт" onBack={onBack} trailing={share} onRefresh={() => notifier.load(true)}>
      <div data-key="report-screen">
        {state.phase === "ready" ? (
          <ReportBody report={state.report} now={now} />
        ) : state.phase === "failed" ? (
          <ReportErrorBlock
            failure={state.failure}
            onRetry={() => void notifier.retry()}
            height={ERROR_HEIGHT}
          />
        ) : (
          <ReportSkeleton />
        )}
      </div>
    </PageScaffold>
  );
}
