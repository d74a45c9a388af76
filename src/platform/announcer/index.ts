export type { Announcement, Announcer } from "./announcer";
export { RecordingAnnouncer } from "./announcer";
export { announcerProvider } from "./provider";
