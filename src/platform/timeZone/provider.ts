/*
 * Holds the time-zone source in a jotai atom, the browser's by default.
 */
import { atom } from "jotai";
import { browserTimeZone, type TimeZoneSource } from "./timeZone";

export const timeZoneProvider = atom<TimeZoneSource>(browserTimeZone);
