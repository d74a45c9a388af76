import { atom } from "jotai";
import { createFetchTransport } from "./fetchTransport";
import type { HttpTransport } from "./types";

/** A transport to use instead of the app's own (tests); when set it is never replaced. */
export const httpAdapterOverrideProvider = atom<HttpTransport | null>(null);

/** Makes a fresh transport with the app's fixed time-outs. */
export const createDefaultHttpTransport = (): HttpTransport => createFetchTransport();
