/*
 * Lays out the shared social components in one long scrolling page, grouped into named sections,
 * with fixed sample data and handlers that do nothing. Nothing here holds state or loads records:
 * what a component shows follows from the props written beside it. The data attributes on the
 * sections and on single samples give tests stable handles that do not depend on the visible
 * Russian labels, so renaming one means changing the tests that look for it.
 */
import type { CSSProperties, ReactNode } from "react";
import { ApiError } from "../../core/http/apiError";
import { CompatLevel } from "../../core/records/people";
import { LoadMoreFooter } from "../../shell/page/LoadMoreFooter";
import { CompatLevelChip, CompatRing } from "../../shell/people/CompatRing";
import { PersonTile, UserAvatar, UserListTile } from "../../shell/people/UserTiles";
import { FollowChip, PillButton } from "../../social/components/SocialButtons";
import {
  EmptyStateView,
  HiddenProfileView,
  PeopleSkeleton,
  SocialErrorView,
  SocialSectionTitle,
} from "../../social/components/SocialViews";
import { SocialFailure } from "../../social/failure";

/**
 * Pinned to the four edges of its containing block, the page scrolls inside itself once the
 * sections grow taller than the screen. Its colours come from theme variables, so the samples sit
 * on the app's own background.
 */
const page: CSSProperties = {
  position: "absolute",
  inset: 0,
  overflowY: "auto",
  padding: "24px 16px 48px",
  boxSizing: "border-box",
  background: "var(--pt-background)",
  color: "var(--pt-text)",
};

/**
 * Wrapping lets a row of samples break on a narrow screen. The pill rows switch it off, so that
 * their two `flex: 1` halves stay side by side and share the width equally.
 */
const row: CSSProperties = { display: "flex", alignItems: "center", gap: 12, flexWrap: "wrap" };

/**
 * Passing a handler is part of the sample. The pills marked "disabled" and the two waiting chips
 * leave `onPressed` out on purpose, so giving them this function would change the state they show.
 */
const noop = () => {};

/**
 * `name` becomes the attribute used for lookup and must stay unique on the page, while `title` is
 * only the visible heading and can be reworded freely.
 */
function Section({ name, title, children }: { name: string; title: string; children: ReactNode }) {
  return (
    <section data-gallery-section={name}>
      <SocialSectionTitle title={title} />
      {children}
    </section>
  );
}

/** A whole-page view shown in a phone-sized frame of its own. */
function PageFrame({ children }: { children: ReactNode }) {
  // The relative position makes this box the containing block for absolutely positioned content.
  // Without it, such a view would stretch over the whole gallery page. The fixed 520 pixels give
  // the view a height to fill, and the hidden overflow clips it to the rounded corners.
  return (
    <div style={{ position: "relative", height: 520, borderRadius: 16, overflow: "hidden" }}>{children}</div>
  );
}

/**
 * Test tooling, never in a release build: every shared social part in its states, for the
 * screenshots and the accessibility names. Start-up shows it at "#/dev/social".
 */
export function SocialGallery() {
  // Built from the page's own origin, so the image is requested from whichever host and port
  // serves the gallery. Only the samples of the first person use it; the others have no image and
  // show what the components draw without one.
  const avatar = `${location.origin}/v1/shared/avatars/acc-anya.png`;
  // The samples lean towards edge cases. The ring percentages include 135 and -5, outside the 0 to
  // 100 range, and the neighbours 39 and 40; they double as React keys, so a repeated number would
  // clash. The third person has an id but no slug, name or avatar. Most rings are drawn without
  // animation, and the one at 82 is the animated sample.
  return (
    <div style={page} data-social-gallery="">
      <Section name="rings" title="Кольца">
        <div style={row}>
          {[135, -5, 39, 40, 60].map((percent) => (
            <div key={percent} data-gallery-ring={percent}>
              <CompatRing percent={percent} size={72} strokeWidth={6} animated={false} />
            </div>
          ))}
        </div>
        <div style={{ ...row, marginTop: 12 }}>
          <div data-gallery-ring="animated">
            <CompatRing percent={82} size={120} strokeWidth={10} animated />
          </div>
          <CompatLevelChip level={CompatLevel.weak} compact />
          <CompatLevelChip level={CompatLevel.moderate} compact />
          <CompatLevelChip level={CompatLevel.strong} compact={false} />
        </div>
      </Section>

      <Section name="buttons" title="Кнопки">
        <div style={row}>
          <FollowChip label="Подписаться" primary onPressed={noop} />
          <FollowChip label="Вы подписаны" primary={false} onPressed={noop} />
          <FollowChip label="Ждём" primary />
          <FollowChip label="Ждём" primary={false} />
          <div data-gallery-chip="long">
            <FollowChip
              label="Подписаться в ответ на подписку очень длинной надписью"
              primary
              onPressed={noop}
            />
          </div>
        </div>
        <div style={{ ...row, marginTop: 12, flexWrap: "nowrap" }}>
          <div style={{ flex: 1 }}>
            <PillButton label="Подписаться" primary onPressed={noop} testKey="gallery-pill-primary" />
          </div>
          <div style={{ flex: 1 }}>
            <PillButton
              label="Совместимость"
              primary={false}
              onPressed={noop}
              testKey="gallery-pill-secondary"
            />
          </div>
        </div>
        <div style={{ ...row, marginTop: 12, flexWrap: "nowrap" }} data-gallery-pills="disabled">
          <div style={{ flex: 1 }}>
            <PillButton label="Подписаться" primary testKey="gallery-pill-primary-off" />
          </div>
          <div style={{ flex: 1 }}>
            <PillButton label="Недоступно" primary={false} testKey="gallery-pill-secondary-off" />
          </div>
        </div>
      </Section>

      <Section name="people" title="Люди">
        <div style={row}>
          <UserAvatar name="Аня Ковалёва" imageUrl={avatar} size={48} />
          <UserAvatar name="Mark Levin" size={48} />
          <UserAvatar name="" size={48} />
        </div>
        <PersonTile
          person={{ id: "1", slug: "anya_k", displayName: "Аня Ковалёва", avatarUrl: avatar }}
          compat={{ percent: 72, level: CompatLevel.strong }}
          onTap={noop}
        />
        <PersonTile
          person={{ id: "2", slug: "mark_levin", displayName: "Mark Levin", avatarUrl: undefined }}
          compat={{ percent: 35, level: undefined }}
          onTap={noop}
        />
        <PersonTile
          person={{ id: "3", slug: undefined, displayName: undefined, avatarUrl: undefined }}
          onTap={noop}
        />
        <UserListTile
          title="Лена Соколова"
          subtitle="@lena_sokolova"
          leading={
            <span style={{ width: 24, textAlign: "center", color: "var(--pt-text-secondary)" }}>4</span>
          }
          followChip={<FollowChip label="Подписаться" primary onPressed={noop} />}
          onTap={noop}
        />
      </Section>

      <Section name="footers" title="Подгрузка">
        <LoadMoreFooter failed={false} onRetry={noop} />
        <LoadMoreFooter failed onRetry={noop} />
      </Section>

      <Section name="empty" title="Пусто и загрузка">
        <EmptyStateView
          title="Пока никого"
          text="Здесь появятся те, с кем вы подпишетесь друг на друга"
          actionLabel="Найти людей"
          onAction={noop}
        />
        <PeopleSkeleton rows={3} />
      </Section>

      <Section name="errors" title="Ошибки">
        <div data-gallery-error="unauthorized">
          <SocialErrorView
            failure={new SocialFailure("unauthorized", new ApiError(401, "UNAUTHORIZED", ""))}
            onRetry={noop}
          />
        </div>
        <div data-gallery-error="notFound">
          <SocialErrorView
            failure={new SocialFailure("notFound", new ApiError(404, "ACCOUNT_NOT_FOUND", ""))}
            onRetry={noop}
          />
        </div>
      </Section>

      <Section name="hidden" title="Скрытый профиль">
        <div data-gallery-hidden="owner">
          <PageFrame>
            <HiddenProfileView byOwner onBack={noop} />
          </PageFrame>
        </div>
        <div data-gallery-hidden="closed" style={{ marginTop: 16 }}>
          <PageFrame>
            <HiddenProfileView byOwner={false} onBack={noop} />
          </PageFrame>
        </div>
      </Section>
    </div>
  );
}
