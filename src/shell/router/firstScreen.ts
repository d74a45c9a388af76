import { atom } from "jotai";

/**
 * Whether the first screen after the splash (the welcome or the home) has been shown. What that
 * screen does not need (the update check with its download code, for one) waits for it. Start-up
 * sets it false before the first frame and true once that screen is painted; anywhere else (tests,
 * the galleries) it is true from the start.
 */
export const firstScreenShownProvider = atom(true);
