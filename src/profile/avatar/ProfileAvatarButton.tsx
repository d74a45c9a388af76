import { useAtomValue } from "jotai";
import { Camera } from "lucide-react";
import { buildSettingsProvider } from "../../core/settings/settings";
import { safeImageUrl } from "../../core/settings/urls";
import { SeededCover } from "../../shell/page/SeededCover";
import { colorSeedHash } from "../../shell/theme/colorSeed";
import "./avatar.css";

const SIZE = 84;
/** The photo is decoded a little larger than the tile, at the screen's pixel density. */
const DECODE_SIDE = 96;

const pixelRatio = (): number =>
  typeof window !== "undefined" && window.devicePixelRatio > 0 ? window.devicePixelRatio : 1;

export const avatarButtonDecodeWidth = (ratio: number = pixelRatio()): number =>
  Math.ceil(DECODE_SIDE * ratio);

export interface ProfileAvatarButtonProps {
  /** The name shown for the profile (display name, else login, else ""), the placeholder's seed. */
  readonly name: string;
  /** The profile's photo address as read; checked before it is loaded. */
  readonly avatarUrl: string | undefined;
  /** A photo operation runs. */
  readonly busy: boolean;
  /** Upload progress 0..1 when known. */
  readonly progress: number | undefined;
  /** Not the demo account; a tap opens the photo sheet unless busy. */
  readonly editable: boolean;
  readonly onTap: () => void;
}

const RING_RADIUS = 18;
const RING_LENGTH = 2 * Math.PI * RING_RADIUS;

/** The busy mark over the photo: the share sent when known, a turning arc otherwise. */
function AvatarProgress({ progress }: { readonly progress: number | undefined }) {
  const known = progress !== undefined;
  return (
    <span
      className="pt-avatar-button__busy"
      data-key="avatar-progress"
      data-progress={known ? progress.toFixed(2) : "unknown"}
      aria-hidden="true"
    >
      <svg
        className={known ? "pt-avatar-button__ring" : "pt-avatar-button__ring pt-avatar-button__ring--spin"}
        width="44"
        height="44"
        viewBox="0 0 44 44"
        aria-hidden="true"
        focusable="false"
      >
        <circle className="pt-avatar-button__track" cx="22" cy="22" r={RING_RADIUS} />
        <circle
          className="pt-avatar-button__arc"
          cx="22"
          cy="22"
          r={RING_RADIUS}
          strokeDasharray={
            // A whole ring is drawn plain: a dash of its full length leaves a notch where its round ends meet.
            known && progress >= 1 ? undefined : `${RING_LENGTH * (known ? progress : 0.28)} ${RING_LENGTH}`
          }
        />
      </svg>
    </span>
  );
}

/** The round profile photo of the edit form, which opens the photo sheet. */
export function ProfileAvatarButton({
  name,
  avatarUrl,
  busy,
  progress,
  editable,
  onTap,
}: ProfileAvatarButtonProps) {
  const settings = useAtomValue(buildSettingsProvider);
  const image = safeImageUrl(avatarUrl, settings);
  const tappable = editable && !busy;
  const picture = (
    <>
      <SeededCover seed={colorSeedHash(name)} size={SIZE} radius={SIZE / 2} image={image} />
      {busy ? <AvatarProgress progress={progress} /> : null}
      {tappable ? (
        <span className="pt-avatar-button__badge" data-key="avatar-badge" aria-hidden="true">
          <Camera size={14} strokeWidth={2.4} />
        </span>
      ) : null}
    </>
  );
  const decodeWidth = image === undefined ? undefined : avatarButtonDecodeWidth();
  if (!tappable && !busy) {
    return (
      <div className="pt-avatar-button" data-key="avatar-change" data-decode-width={decodeWidth}>
        {picture}
      </div>
    );
  }
  return (
    <button
      type="button"
      className="pt-avatar-button"
      data-key="avatar-change"
      data-decode-width={decodeWidth}
      aria-label={busy ? "Загружаем фото" : "Сменить фото профиля"}
      aria-disabled={tappable ? undefined : true}
      aria-busy={busy || undefined}
      onClick={() => {
        if (tappable) onTap();
      }}
    >
      {picture}
    </button>
  );
}
