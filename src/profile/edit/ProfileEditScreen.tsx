/*
 * Draws the profile editor and decides when it may be closed. The notifier's phase picks the
 * content: a skeleton while loading, a connection problem with a retry after a failed load, the
 * form once ready. Typed text goes from the form's blocks straight to the notifier, while the
 * field rules judge the state that comes back. Both ways out, back and the done button, share one
 * hook that reads the notifier at the moment of the press, and onClose runs only when nothing has
 * changed, a save succeeded or the person chose to discard.
 */
import { useAtomValue, useStore } from "jotai";
import { useCallback, useEffect, useRef } from "react";
import type { Container } from "../../core/container/container";
import { useNotifier } from "../../core/container/useNotifier";
import { buildSettingsProvider } from "../../core/settings/settings";
import { ConnectionProblemKind, ConnectionProblemView } from "../../shell/connection/ConnectionProblemView";
import { GlassButton } from "../../shell/kit/GlassButton";
import { useKeyboardHeight } from "../../shell/page/keyboardHeight";
import { ListPage } from "../../shell/page/PageHeader";
import { DemoReadOnlyNotice, LoadingPlaceholder, SkeletonBlock } from "../../shell/page/SurfaceCard";
import { useBackHandler } from "../../shell/router/context";
import type { SheetHandle } from "../../shell/sheets/overlays";
import { showAppSheet } from "../../shell/sheets/sheetApi";
import { displayTextStyle } from "../../shell/theme/typography";
import { type AccountFailure, accountFailureText } from "../accountFailure";
import { ProfileAvatarSection } from "../avatar/ProfileAvatarSection";
import { canSaveProfile, hasProfileChanges, showsSaveBanner } from "./fieldRules";
import { BioBlock, LinksBlock, NameBlock, SaveFailureBanner, SlugSection } from "./ProfileEditParts";
import { type ProfileEditNotifier, profileEditProvider } from "./profileEditNotifier";
import type { ProfileEditState } from "./profileEditState";
import "./profileEdit.css";

const OFFLINE_RETRY_MS = 10_000;

type LeaveChoice = "save" | "discard" | "stay";

const sheetTitleStyle = displayTextStyle(20);

/**
 * The buttons save or discard nothing themselves: each closes the sheet with its choice, and
 * `leave`, which awaits that choice, acts on it.
 */
function LeaveSheet({ sheet }: { readonly sheet: SheetHandle<LeaveChoice> }) {
  return (
    <div className="pt-profile-edit-sheet" data-key="profile-leave-sheet">
      <h2 className="pt-profile-edit-sheet__title" style={sheetTitleStyle}>
        Сохранить изменения?
      </h2>
      <p className="pt-profile-edit-sheet__note">Вы поменяли профиль, но ещё не сохранили.</p>
      <div className="pt-profile-edit-sheet__buttons">
        <GlassButton label="Сохранить" dataKey="leave-save" accent onPressed={() => sheet.close("save")} />
        <GlassButton label="Отбросить" dataKey="leave-discard" onPressed={() => sheet.close("discard")} />
        <GlassButton label="Остаться" dataKey="leave-stay" onPressed={() => sheet.close("stay")} />
      </div>
    </div>
  );
}

function closeKeyboard(): void {
  // The typeof test keeps this from throwing where there is no DOM.
  const focused = typeof document === "undefined" ? null : document.activeElement;
  // Only text fields lose focus; a focused button keeps it.
  if (focused instanceof HTMLElement && focused.matches("input, textarea")) focused.blur();
}

/**
 * Only two failures have a kind of their own. The rest, and a missing failure, fall through to
 * `other`.
 */
function problemKindOf(failure: AccountFailure | undefined): ConnectionProblemKind {
  if (failure?.kind === "offline") return ConnectionProblemKind.offline;
  if (failure?.kind === "rateLimited") return ConnectionProblemKind.rateLimited;
  return ConnectionProblemKind.other;
}

function LoadingSkeleton() {
  return (
    <LoadingPlaceholder label="Загружаю профиль">
      <div className="pt-profile-edit__skeleton">
        <SkeletonBlock height={84} width={84} radius={42} style={{ alignSelf: "center" }} />
        <SkeletonBlock height={72} radius={16} />
        <SkeletonBlock height={72} radius={16} />
        <SkeletonBlock height={120} radius={16} />
        <SkeletonBlock height={168} radius={22} />
      </div>
    </LoadingPlaceholder>
  );
}

/**
 * `host` drops the scheme and path but keeps an explicit non-default port. `new URL` throws on
 * text without a scheme, and that text is then shown as given instead of breaking the render.
 */
function siteHostOf(siteBaseUrl: string): string {
  try {
    return new URL(siteBaseUrl).host;
  } catch {
    return siteBaseUrl;
  }
}

function Form({
  state,
  notifier,
}: {
  readonly state: ProfileEditState;
  readonly notifier: ProfileEditNotifier;
}) {
  const settings = useAtomValue(buildSettingsProvider);
  // Demo fields can't be edited, and hasProfileChanges is false for a demo, so leaving never asks
  // there.
  const readOnly = state.isDemo;
  // Added to the bottom padding so the last fields can scroll clear of the keyboard: a height of
  // 300 gives 316 pixels.
  const keyboard = useKeyboardHeight();
  return (
    <div className="pt-profile-edit" data-key="profile-edit-form" style={{ paddingBottom: keyboard + 16 }}>
      {state.isDemo ? <DemoReadOnlyNotice /> : null}
      <ProfileAvatarSection state={state} actions={notifier.avatar} />
      <NameBlock state={state} readOnly={readOnly} onChange={(text) => notifier.editName(text)} />
      <SlugSection
        state={state}
        readOnly={readOnly}
        siteHost={siteHostOf(settings.siteBaseUrl)}
        onChange={(text) => notifier.editSlug(text)}
      />
      <BioBlock state={state} readOnly={readOnly} onChange={(text) => notifier.editBio(text)} />
      <LinksBlock
        state={state}
        readOnly={readOnly}
        onChange={(service, text) => notifier.editLink(service, text)}
      />
      {showsSaveBanner(state) && state.saveFailure ? (
        <SaveFailureBanner text={accountFailureText(state.saveFailure)} />
      ) : null}
    </div>
  );
}

/** The leave flow and "Готово", on whatever the notifier holds when they run. */
function useLeaving(store: Container, notifier: ProfileEditNotifier, onClose: () => void) {
  // A ref, since the async callbacks below can outlast the render that made them and must see the
  // current value after each await.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here because React's StrictMode runs the cleanup and then the effect once more in
    // development; the ref would otherwise stay false and block every later close.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const saveAndLeave = useCallback(async () => {
    // Read from the notifier, not from a rendered state, so edits made since the callback was
    // created are counted.
    const state = notifier.state;
    // A press during a running save neither starts a second one nor closes the screen.
    if (state.saving) return;
    // A ready, unchanged profile skips the save and just closes. Any other phase enters the
    // branch, where canSaveProfile is false, so it ends without closing.
    if (state.phase !== "ready" || hasProfileChanges(state)) {
      if (!canSaveProfile(state)) return;
      closeKeyboard();
      const saved = await notifier.saveProfile();
      // After a failed save the screen stays open with the typed text. After an unmount, onClose
      // must not run for a screen that is already gone.
      if (!saved || !mounted.current) return;
    }
    onClose();
  }, [notifier, onClose]);

  const leave = useCallback(async () => {
    if (!hasProfileChanges(notifier.state)) {
      onClose();
      return;
    }
    closeKeyboard();
    const choice = await showAppSheet<LeaveChoice>(store, (sheet) => <LeaveSheet sheet={sheet} />);
    // The screen can disappear while the sheet waits for an answer.
    if (!mounted.current) return;
    // Choosing to save with an invalid field leaves the form open, because saveAndLeave returns
    // early. An answer that is neither save nor discard also changes nothing.
    if (choice === "save") await saveAndLeave();
    else if (choice === "discard") onClose();
  }, [notifier, onClose, saveAndLeave, store]);

  return { saveAndLeave, leave };
}

/** "Мой профиль": name, page address, bio, links and photo of the signed-in account. */
export function ProfileEditScreen({ onClose }: { readonly onClose: () => void }) {
  const store = useStore();
  const [state, notifier] = useNotifier<ProfileEditState, ProfileEditNotifier>(profileEditProvider);
  const { saveAndLeave, leave } = useLeaving(store, notifier, onClose);
  const changed = hasProfileChanges(state);
  // The system back is held while there is something to lose.
  useBackHandler(() => {
    // Not awaited: the handler has to answer at once, long before the person picks something in
    // the sheet.
    void leave();
    return true;
  }, changed);

  // There is no button outside the ready phase. It can't be pressed while saving or when a change
  // breaks a rule, but with no changes it stays active and simply closes.
  const done =
    state.phase === "ready" ? (
      <GlassButton
        dataKey="profile-done"
        accent
        label={state.saving ? "Сохраняю…" : "Готово"}
        onPressed={
          !state.saving && (!changed || canSaveProfile(state)) ? () => void saveAndLeave() : undefined
        }
      />
    ) : undefined;

  return (
    <ListPage title="Мой профиль" onBack={() => void leave()} trailing={done}>
      {state.phase === "loading" ? <LoadingSkeleton /> : null}
      {state.phase === "failed" ? (
        <div className="pt-profile-edit__failure" data-key="profile-load-failure">
          <ConnectionProblemView
            kind={problemKindOf(state.loadFailure)}
            retryAfterSeconds={
              state.loadFailure?.kind === "rateLimited"
                ? state.loadFailure.error?.retryAfterSeconds
                : undefined
            }
            offlineRetryIntervalMs={OFFLINE_RETRY_MS}
            onRetry={() => void notifier.retryLoad()}
          />
        </div>
      ) : null}
      {state.phase === "ready" ? <Form state={state} notifier={notifier} /> : null}
    </ListPage>
  );
}
