export interface Announcement {
  readonly text: string;
  readonly politeness: "polite" | "assertive";
  readonly direction: "ltr" | "rtl";
}

/** Speaks a short text through the phone's screen reader without moving its focus. */
export interface Announcer {
  announce(text: string, options?: Partial<Omit<Announcement, "text">>): void;
}

/** The stand-in of unit tests: keeps every announcement. */
export class RecordingAnnouncer implements Announcer {
  readonly announced: Announcement[] = [];

  announce(text: string, options: Partial<Omit<Announcement, "text">> = {}): void {
    this.announced.push({
      text,
      politeness: options.politeness ?? "polite",
      direction: options.direction ?? "ltr",
    });
  }
}
