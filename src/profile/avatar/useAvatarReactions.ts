import { useAtomValue, useStore } from "jotai";
import { useEffect, useRef } from "react";
import { announcerProvider } from "../../platform/announcer";
import { showSnack } from "../../shell/sheets/sheetApi";
import { avatarFailureText } from "./avatarFailure";
import type { AvatarFields } from "./avatarOperations";

type Watched = Pick<AvatarFields, "avatarVersion" | "avatarFailure" | "avatarFailureSeq">;

/**
 * The screen's answers to the photo's state: each new version is announced to the screen reader,
 * each new failure shows its toast (the same failure twice shows twice: its count moves).
 */
export function useAvatarReactions({ avatarVersion, avatarFailure, avatarFailureSeq }: Watched): void {
  const store = useStore();
  const announcer = useAtomValue(announcerProvider);
  // Before the first state both counters count as 0.
  const previous = useRef({ version: 0, failureSeq: 0 });
  useEffect(() => {
    const before = previous.current;
    previous.current = { version: avatarVersion, failureSeq: avatarFailureSeq };
    if (avatarVersion !== before.version) {
      announcer.announce("Фото обновлено", { politeness: "polite", direction: "ltr" });
    }
    if (avatarFailure !== undefined && avatarFailureSeq !== before.failureSeq) {
      showSnack(store, avatarFailureText(avatarFailure));
    }
  }, [announcer, store, avatarVersion, avatarFailure, avatarFailureSeq]);
}
