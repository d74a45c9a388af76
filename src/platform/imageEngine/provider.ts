import { atom } from "jotai";
import { CanvasImageEngine } from "./canvas/canvasImageEngine";
import type { ImageEngine } from "./imageEngine";

/** The UI engine's image facilities: the browser's canvas on the phone and in Chromium alike. */
export const imageEngineProvider = atom<ImageEngine>(new CanvasImageEngine());
