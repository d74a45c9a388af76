/*
 * Asks twice before an account is deleted: first for intent, then for a typed word, and a matching
 * word starts the deletion. The sheet component holds the step and the word, builds the content of
 * the current step and hands it to a cross-fade, which keeps the previous content on screen while
 * the new one appears. The deletion runs through the busy-sheet hook, whose busy flag locks the
 * word field and whose error shows in the second step.
 */
import { useStore } from "jotai";
import { type ReactNode, useLayoutEffect, useRef, useState } from "react";
import { AnimationController } from "../../shell/motion/controller";
import { useFrameScheduler, useMotionMode } from "../../shell/motion/MotionScope";
import { CONFIRM_WORD_LABEL, ConfirmSheet, ConfirmWordField } from "../../shell/sheets/ConfirmSheet";
import { KeyboardLift } from "../../shell/sheets/KeyboardLift";
import type { SheetHandle } from "../../shell/sheets/overlays";
import { useBusySheetAction } from "../../shell/sheets/useBusySheetAction";
import { logoutEverywhereProvider } from "../logoutEverywhere/logoutEverywhere";
import "./deletion.css";

export const STEP_FADE_MS = 150;

/** The typed word counts with blanks around it and in any case. */
export function matchesConfirmWord(text: string): boolean {
  return text.trim().toLowerCase() === CONFIRM_WORD_LABEL.toLowerCase();
}

/** Shows the current step, fading it in over the one before (at once under reduced motion). */
function StepCrossFade({ step, children }: { readonly step: number; readonly children: ReactNode }) {
  const scheduler = useFrameScheduler();
  const reduced = useMotionMode() !== "full";
  const [shownStep, setShownStep] = useState(step);
  const [outgoingNode, setOutgoingNode] = useState<ReactNode>(null);
  const committed = useRef<ReactNode>(children);
  const incoming = useRef<HTMLDivElement>(null);
  const outgoing = useRef<HTMLDivElement>(null);
  // State is set during render on purpose: React renders again before painting, and by then
  // shownStep equals step, so the branch does not repeat.
  if (shownStep !== step) {
    setShownStep(step);
    // The ref still holds the content of the last commit, because the effect below has not run
    // yet. Going from 1 to 2, that is the sheet of step 1.
    setOutgoingNode(reduced ? null : committed.current);
  }
  // Has no dependency list, so the ref follows every commit, including those that change only the
  // content within a step.
  useLayoutEffect(() => {
    committed.current = children;
  });
  const fading = outgoingNode !== null;
  useLayoutEffect(() => {
    if (!fading) return;
    const controller = new AnimationController(scheduler);
    // Opacity is written straight to the elements, without a render per frame. At a tick of 0.25
    // the new step has 0.25 and the old one 0.75.
    const offTick = controller.onTick((v) => {
      if (incoming.current) incoming.current.style.opacity = String(v);
      if (outgoing.current) outgoing.current.style.opacity = String(1 - v);
    });
    // Clearing the node ends the fade: the old layer is removed, and the next render drops the
    // inline opacity from the new one.
    const offDone = controller.onComplete(() => setOutgoingNode(null));
    controller.forward(STEP_FADE_MS);
    return () => {
      offTick();
      offDone();
      controller.dispose();
    };
  }, [fading, scheduler]);
  // The key gives each step a fresh element, which starts at opacity 0 so it does not flash before
  // the first tick. The old layer is inert, so its buttons cannot be pressed while it fades.
  return (
    <div className="pt-step-fade" data-fading={fading || undefined}>
      {fading ? (
        <div ref={outgoing} className="pt-step-fade__layer" aria-hidden="true" inert>
          {outgoingNode}
        </div>
      ) : null}
      <div
        ref={incoming}
        key={step}
        className="pt-step-fade__layer"
        style={fading ? { opacity: 0 } : undefined}
      >
        {children}
      </div>
    </div>
  );
}

/** Two confirmations, then the account is deleted; closes itself when that succeeds. */
export function DeleteAccountSheet({ sheet }: { readonly sheet: SheetHandle<unknown> }) {
  const store = useStore();
  const [step2, setStep2] = useState(false);
  const [word, setWord] = useState("");
  const { busy, error, setError, run } = useBusySheetAction(sheet);

  const remove = async (text: string) => {
    // Needed here as well as on the button, because Enter in the field calls this directly.
    if (!matchesConfirmWord(text)) return;
    // The last argument is the result the sheet closes with on success.
    await run(() => store.get(logoutEverywhereProvider).deleteAccount(), true);
  };

  const content = step2 ? (
    <ConfirmSheet
      badge="Шаг 2 из 2"
      title="Введите «УДАЛИТЬ»"
      notes={[
        <ConfirmWordField
          key="word"
          value={word}
          enabled={!busy}
          onChange={(value) => {
            setWord(value);
            // An edit drops the error of the previous attempt.
            setError(null);
          }}
          onSubmit={(value) => void remove(value)}
        />,
      ]}
      onCancel={() => sheet.close()}
      confirmLabel="Удалить навсегда"
      onConfirm={matchesConfirmWord(word) ? () => void remove(word) : undefined}
      style="danger"
      busy={busy}
      error={error}
    />
  ) : (
    <ConfirmSheet
      badge="Шаг 1 из 2"
      title="Удалить аккаунт?"
      notes={["Аккаунт и вся статистика прослушиваний удалятся навсегда. Восстановить их будет нельзя."]}
      onCancel={() => sheet.close()}
      confirmLabel="Продолжить"
      onConfirm={() => setStep2(true)}
      style="soft"
    />
  );
  return (
    <div className="pt-delete-account" data-key="delete-account-sheet">
      <KeyboardLift>
        <StepCrossFade step={step2 ? 2 : 1}>{content}</StepCrossFade>
      </KeyboardLift>
    </div>
  );
}
