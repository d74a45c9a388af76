// The views that stand in for a social screen's content: a hidden person, a failed load, an empty
// list, the people skeleton, and the section title.
import { ChevronLeft, EyeOff, Users } from "lucide-react";
import type { ReactNode } from "react";
import { ProblemBox } from "../../shell/connection/ConnectionProblemBox";
import { ConnectionProblemKind } from "../../shell/connection/ConnectionProblemView";
import { GlassIconButton } from "../../shell/kit/GlassButton";
import { SecondaryButton } from "../../shell/kit/PrimaryButton";
import { SAFE_AREA_BOTTOM, SAFE_AREA_TOP } from "../../shell/page/insets";
import { LoadingPlaceholder, SkeletonBlock } from "../../shell/page/SurfaceCard";
import { displayTextStyle } from "../../shell/theme/typography";
import { type SocialFailure, SocialFailureKind } from "../failure";
import "../../shell/people/people.css";

export const BACK_TEXT = "Назад";

const HIDDEN_TEXTS = {
  byOwner: {
    title: "Пользователь скрыл профиль",
    text: "Его статистика закрыта для других",
    spoken: "Пользователь скрыл профиль.",
  },
  closed: {
    title: "Профиль скрыт",
    text: "Владелец закрыл профиль или такого адреса нет",
    spoken: "Профиль скрыт. Владелец закрыл профиль или такого адреса нет.",
  },
} as const;

export interface HiddenProfileViewProps {
  readonly onBack: () => void;
  /** The person closed the profile themself, as opposed to a closed or unknown address. */
  readonly byOwner: boolean;
}

/** A whole page for a person whose profile cannot be shown. */
export function HiddenProfileView({ onBack, byOwner }: HiddenProfileViewProps) {
  const texts = byOwner ? HIDDEN_TEXTS.byOwner : HIDDEN_TEXTS.closed;
  return (
    <div
      className="pt-hidden-profile"
      data-key="hidden-profile"
      style={{
        paddingTop: `calc(${SAFE_AREA_TOP} + 8px)`,
        paddingBottom: `calc(${SAFE_AREA_BOTTOM} + 24px)`,
      }}
    >
      <div className="pt-hidden-profile__top">
        <GlassIconButton
          icon={<ChevronLeft strokeWidth={2.4} />}
          onPressed={onBack}
          semanticLabel={BACK_TEXT}
          tooltip={BACK_TEXT}
        />
      </div>
      <div className="pt-hidden-profile__body">
        <div className="pt-hidden-profile__column">
          <div className="pt-hidden-profile__tile" aria-hidden="true">
            <EyeOff size={36} strokeWidth={2} />
          </div>
          {/* biome-ignore lint/a11y/useSemanticElements: title and text are read as one element */}
          <div role="group" aria-label={texts.spoken} className="pt-hidden-profile__texts">
            <div aria-hidden="true" style={{ ...displayTextStyle(22), textAlign: "center" }}>
              {texts.title}
            </div>
            <div aria-hidden="true" className="pt-social-note">
              {texts.text}
            </div>
          </div>
          <SecondaryButton label={BACK_TEXT} onPressed={onBack} className="pt-hidden-profile__back" />
        </div>
      </div>
    </div>
  );
}

export const SOCIAL_ERROR_HEIGHT = 420;
export const SESSION_ENDED_TEXT = "Сессия закончилась. Войдите заново.";

const PROBLEM_OF: Readonly<Record<SocialFailureKind, ConnectionProblemKind>> = {
  offline: ConnectionProblemKind.offline,
  rateLimited: ConnectionProblemKind.rateLimited,
  unauthorized: ConnectionProblemKind.other,
  notFound: ConnectionProblemKind.other,
  hiddenByOwner: ConnectionProblemKind.other,
  generic: ConnectionProblemKind.other,
};

export interface SocialErrorViewProps {
  readonly failure: SocialFailure | undefined;
  readonly onRetry: () => void;
  /** px; every screen gives 420. */
  readonly height?: number;
}

/** A social load that failed: the connection problem view of its kind in a box of fixed height. */
export function SocialErrorView({ failure, onRetry, height = SOCIAL_ERROR_HEIGHT }: SocialErrorViewProps) {
  return (
    <ProblemBox
      kind={failure === undefined ? ConnectionProblemKind.other : PROBLEM_OF[failure.kind]}
      onRetry={onRetry}
      retryAfterSeconds={failure?.error?.retryAfterSeconds}
      message={failure?.kind === SocialFailureKind.unauthorized ? SESSION_ENDED_TEXT : undefined}
      height={height}
      dataKey="social-error"
    />
  );
}

/** The glyph every empty people list shows. */
export const EMPTY_PEOPLE_ICON = <Users strokeWidth={2} />;

export interface EmptyStateViewProps {
  readonly icon?: ReactNode;
  readonly title: string;
  readonly text: string;
  readonly actionLabel?: string;
  readonly onAction?: () => void;
}

/** An empty list: a round icon, a title, a text and, when given, one action. */
export function EmptyStateView({
  icon = EMPTY_PEOPLE_ICON,
  title,
  text,
  actionLabel,
  onAction,
}: EmptyStateViewProps) {
  return (
    <div className="pt-empty-state" data-key="empty-state">
      <div className="pt-empty-state__icon" aria-hidden="true">
        {icon}
      </div>
      {/* biome-ignore lint/a11y/useSemanticElements: title and text are read as one element */}
      <div role="group" aria-label={`${title}. ${text}`} className="pt-empty-state__texts">
        <div aria-hidden="true" style={{ ...displayTextStyle(17), textAlign: "center" }}>
          {title}
        </div>
        <div aria-hidden="true" className="pt-social-note">
          {text}
        </div>
      </div>
      {actionLabel !== undefined && onAction !== undefined ? (
        <SecondaryButton label={actionLabel} onPressed={onAction} className="pt-empty-state__action" />
      ) : null}
    </div>
  );
}

export const PEOPLE_LOADING_LABEL = "Загружаем";

export interface PeopleSkeletonProps {
  /** 3 on the find-people screen, 6 in people lists. */
  readonly rows: number;
}

/** The rows of a people list while it loads: avatar, two bars and a ring. */
export function PeopleSkeleton({ rows }: PeopleSkeletonProps) {
  return (
    <LoadingPlaceholder label={PEOPLE_LOADING_LABEL}>
      {Array.from({ length: Math.max(0, rows) }, (_, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the rows are alike and never move
        <div key={index} className="pt-people-skeleton__row">
          <SkeletonBlock height={48} width={48} radius={24} />
          <div className="pt-people-skeleton__bars">
            <SkeletonBlock height={14} width={140} radius={8} />
            <SkeletonBlock height={11} width={90} radius={8} />
          </div>
          <SkeletonBlock height={44} width={44} radius={22} />
        </div>
      ))}
    </LoadingPlaceholder>
  );
}

/** The small upper-case title over a group of rows, read as a heading. */
export function SocialSectionTitle({ title }: { readonly title: string }) {
  return <h2 className="pt-social-section-title">{title.toLocaleUpperCase("ru")}</h2>;
}
