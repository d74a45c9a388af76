/*
 * Joins the photo button of the edit form to the sheets and to the operations passed in as
 * `actions`. The photo state comes down through props: the button draws from it and the reactions
 * hook receives it whole. A tap opens the photo sheet, whose answer leads to a pick or a removal,
 * unless the section has been unmounted meanwhile.
 */
import { useStore } from "jotai";
import { useEffect, useRef } from "react";
import type { ImagePickSource } from "../../platform/imagePicker";
import { openAvatarSheet } from "./AvatarSheets";
import type { AvatarHostState } from "./avatarOperations";
import { ProfileAvatarButton } from "./ProfileAvatarButton";
import { useAvatarReactions } from "./useAvatarReactions";

/**
 * The part of the photo operations this section calls; their promises are dropped here, so
 * failures have to come back through `state`.
 */
export interface AvatarActions {
  pickAndUploadAvatar(source: ImagePickSource): Promise<void>;
  removeAvatar(): Promise<void>;
}

/**
 * An empty name counts as absent: displayName "" with login "anya" gives "anya", and no profile at
 * all gives "".
 */
const shownName = (profile: AvatarHostState["profile"]): string => {
  for (const name of [profile?.displayName, profile?.login])
    if (name !== undefined && name !== "") return name;
  return "";
};

/** The photo of the edit form, centred: the button, its sheets, and the toast and announcement of the photo's state. */
export function ProfileAvatarSection({
  state,
  actions,
}: {
  readonly state: AvatarHostState;
  readonly actions: AvatarActions;
}) {
  const store = useStore();
  // Starts false and turns true in the effect, once the section is really mounted.
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  useAvatarReactions(state);
  const profile = state.profile;
  return (
    <div className="pt-avatar-section" data-key="avatar-section">
      <ProfileAvatarButton
        name={shownName(profile)}
        avatarUrl={profile?.avatarUrl}
        busy={state.avatarBusy}
        progress={state.avatarProgress}
        editable={!state.isDemo}
        onTap={() =>
          void openAvatarSheet(store, {
            hasCustomAvatar: profile?.hasCustomAvatar ?? false,
            // A function, not a value, because the sheet code asks again after each answer, when
            // the section may be gone.
            isMounted: () => mounted.current,
            pick: (source) => void actions.pickAndUploadAvatar(source),
            remove: () => void actions.removeAvatar(),
          })
        }
      />
    </div>
  );
}
