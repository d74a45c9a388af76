import { atom } from "jotai";
import type { Announcer } from "./announcer";
import { LiveRegionAnnouncer } from "./liveRegionAnnouncer";

const silent: Announcer = { announce: () => {} };

/** Screen-reader announcements: live regions on the phone and in the browser; tests put a `RecordingAnnouncer` here. */
export const announcerProvider = atom<Announcer>(
  typeof document === "undefined" ? silent : new LiveRegionAnnouncer(),
);
