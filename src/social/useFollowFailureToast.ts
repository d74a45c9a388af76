import { useEffect, useRef } from "react";
import { useSnack } from "../shell/sheets/sheetApi";
import { socialFailureText } from "./failure";
import { FOLLOW_FAILURE_ACTION, type FollowFailureMark } from "./follow";

/**
 * Shows "сохранить"'s failure text as a toast (4 s, replacing the one shown) each time the follow
 * failure counter grows; a screen mounted over a counter that already grew counts from 0.
 */
export function useFollowFailureToast({ followFailure, followFailureCount }: FollowFailureMark): void {
  const snack = useSnack();
  const seen = useRef(0);
  useEffect(() => {
    const grew = followFailureCount > seen.current;
    seen.current = followFailureCount;
    if (grew && followFailure) snack(socialFailureText(followFailure, FOLLOW_FAILURE_ACTION));
  }, [followFailureCount, followFailure, snack]);
}
