import type { Container } from "../../core/container/container";
import type { ImagePickSource } from "../../platform/imagePicker";
import { GlassButton } from "../../shell/kit/GlassButton";
import type { SheetHandle } from "../../shell/sheets/overlays";
import { showAppSheet } from "../../shell/sheets/sheetApi";
import { displayTextStyle } from "../../shell/theme/typography";
import "./avatar.css";

/** The answer of the photo sheet. */
export type AvatarChoice = "gallery" | "camera" | "remove";

const titleStyle = displayTextStyle(20);

/** Where the new photo comes from, and the removal of an own photo. */
export function AvatarSourceSheet({
  sheet,
  hasCustomAvatar,
}: {
  readonly sheet: SheetHandle<AvatarChoice>;
  readonly hasCustomAvatar: boolean;
}) {
  return (
    <div className="pt-avatar-sheet">
      <h2 className="pt-avatar-sheet__title" style={titleStyle}>
        Фото профиля
      </h2>
      <div className="pt-avatar-sheet__buttons">
        <GlassButton
          label="Выбрать из галереи"
          dataKey="avatar-gallery"
          accent
          onPressed={() => sheet.close("gallery")}
        />
        <GlassButton label="Сделать снимок" dataKey="avatar-camera" onPressed={() => sheet.close("camera")} />
        {hasCustomAvatar ? (
          <GlassButton label="Убрать фото" dataKey="avatar-remove" onPressed={() => sheet.close("remove")} />
        ) : null}
      </div>
    </div>
  );
}

/** The question before the own photo goes; true for "Убрать". */
export function AvatarRemoveSheet({ sheet }: { readonly sheet: SheetHandle<boolean> }) {
  return (
    <div className="pt-avatar-sheet">
      <h2 className="pt-avatar-sheet__title" style={titleStyle}>
        Убрать фото?
      </h2>
      <p className="pt-avatar-sheet__note">Вернётся портрет из Яндекса.</p>
      <div className="pt-avatar-sheet__buttons">
        <GlassButton
          label="Убрать"
          dataKey="avatar-remove-confirm"
          accent
          onPressed={() => sheet.close(true)}
        />
        <GlassButton label="Отмена" dataKey="avatar-remove-cancel" onPressed={() => sheet.close(false)} />
      </div>
    </div>
  );
}

export interface AvatarSheetActions {
  /** Whether the profile has a photo of its own (the removal is offered only then). */
  readonly hasCustomAvatar: boolean;
  /** False once the screen that opened the sheet is gone. */
  readonly isMounted: () => boolean;
  readonly pick: (source: ImagePickSource) => void;
  readonly remove: () => void;
}

function closeKeyboard(): void {
  const focused = typeof document === "undefined" ? null : document.activeElement;
  if (focused instanceof HTMLElement && focused.matches("input, textarea, [contenteditable]")) focused.blur();
}

/** The photo button's tap: the photo sheet, then the pick or (after asking) the removal. */
export async function openAvatarSheet(store: Container, actions: AvatarSheetActions): Promise<void> {
  closeKeyboard();
  const choice = await showAppSheet<AvatarChoice>(store, (sheet) => (
    <AvatarSourceSheet sheet={sheet} hasCustomAvatar={actions.hasCustomAvatar} />
  ));
  if (!actions.isMounted() || choice === undefined) return;
  if (choice === "remove") {
    const confirmed = await showAppSheet<boolean>(store, (sheet) => <AvatarRemoveSheet sheet={sheet} />);
    if (actions.isMounted() && confirmed === true) actions.remove();
    return;
  }
  actions.pick(choice);
}
