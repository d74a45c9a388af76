// A person as a list row: the avatar, the name and handle, and what the row carries beside them.
import type { ReactNode } from "react";
import { avatarInitial } from "../../core/account/displayName";
import {
  COMPAT_LEVEL_SHORT,
  type CompatLevel,
  displayNameOrHandle,
  type PersonRow,
} from "../../core/records/people";
import { PressableRow } from "../kit/PressableRow";
import { Spoken } from "../kit/Spoken";
import { ArtworkTile } from "../page/ArtworkTile";
import { displayTextStyle } from "../theme/typography";
import { CompatLevelChip, CompatRing } from "./CompatRing";
import "./people.css";

export interface UserAvatarProps {
  readonly name: string;
  readonly imageUrl?: string;
  readonly size: number;
}

/** A round picture over a placeholder seeded by the name; the name's initial only without a picture address. */
export function UserAvatar({ name, imageUrl, size }: UserAvatarProps) {
  const image = imageUrl === undefined || imageUrl === "" ? undefined : imageUrl;
  return (
    <div
      className="pt-user-avatar"
      aria-hidden="true"
      data-key="user-avatar"
      style={{ width: size, height: size }}
    >
      <ArtworkTile seedText={name} imageUrl={image} size={size} round />
      {image === undefined ? (
        <span
          className="pt-user-avatar__initial"
          data-key="user-avatar-initial"
          style={{ ...displayTextStyle(size * 0.38, { color: "#1a1500" }), lineHeight: 1 }}
        >
          {avatarInitial(name)}
        </span>
      ) : null}
    </div>
  );
}

export interface UserListTileProps {
  readonly title: string;
  readonly imageUrl?: string;
  readonly subtitle?: string;
  readonly leading?: ReactNode;
  readonly trailing?: ReactNode;
  /** Sits outside the pressable part, so its tap is its own. */
  readonly followChip?: ReactNode;
  readonly extraSpoken?: string;
  readonly onTap?: () => void;
}

/** The spoken label of a row: the title, the subtitle when not empty and the extra text, joined. */
export function userTileLabel(title: string, subtitle?: string, extraSpoken?: string): string {
  return [title, subtitle === "" ? undefined : subtitle, extraSpoken]
    .filter((part) => part !== undefined)
    .join(", ");
}

/** A person's row: leading part, avatar, name and subtitle, trailing part, and the follow chip. */
export function UserListTile({
  title,
  imageUrl,
  subtitle,
  leading,
  trailing,
  followChip,
  extraSpoken,
  onTap,
}: UserListTileProps) {
  const hasSubtitle = subtitle !== undefined && subtitle !== "";
  const extra = extraSpoken !== undefined ? <Spoken text={`, ${extraSpoken}`} /> : null;
  return (
    <PressableRow onTap={onTap} trailing={followChip} radius={16} className="pt-user-tile">
      {/* Named by its content: the name, the subtitle, then what the leading and trailing parts show, in words. */}
      <div className="pt-user-tile__row">
        {leading !== undefined ? (
          <div className="pt-user-tile__leading" aria-hidden="true">
            {leading}
          </div>
        ) : null}
        <UserAvatar name={title} imageUrl={imageUrl} size={48} />
        <div className="pt-user-tile__texts">
          <div className="pt-user-tile__title">
            {title}
            {hasSubtitle ? <Spoken text=", " /> : extra}
          </div>
          {hasSubtitle ? (
            <div className="pt-user-tile__subtitle">
              {subtitle}
              {extra}
            </div>
          ) : null}
        </div>
        {trailing !== undefined ? (
          <div className="pt-user-tile__trailing" aria-hidden="true">
            {trailing}
          </div>
        ) : null}
      </div>
    </PressableRow>
  );
}

/** A match shown beside a person: the percent and, when known, its level. */
export interface PersonCompat {
  readonly percent: number;
  readonly level: CompatLevel | undefined;
}

export function personCompatSpoken(compat: PersonCompat): string {
  const base = `совместимость ${compat.percent} процентов`;
  return compat.level === undefined ? base : `${base}, ${COMPAT_LEVEL_SHORT[compat.level]} совпадение`;
}

export interface PersonTileProps {
  readonly person: PersonRow;
  readonly compat?: PersonCompat;
  readonly onTap?: () => void;
}

/** A person of a people list, with the match as a small chip and ring when the list knows it. */
export function PersonTile({ person, compat, onTap }: PersonTileProps) {
  const trailing =
    compat === undefined ? undefined : (
      <div className="pt-person-tile__compat">
        {compat.level !== undefined ? <CompatLevelChip level={compat.level} compact /> : null}
        <CompatRing percent={compat.percent} size={44} strokeWidth={4} animated={false} />
      </div>
    );
  return (
    <UserListTile
      title={displayNameOrHandle(person.displayName, person.slug)}
      imageUrl={person.avatarUrl}
      subtitle={person.slug === undefined ? undefined : `@${person.slug}`}
      trailing={trailing}
      extraSpoken={compat === undefined ? undefined : personCompatSpoken(compat)}
      onTap={onTap}
    />
  );
}
