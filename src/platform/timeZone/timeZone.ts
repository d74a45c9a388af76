/** Where the device's time-zone name (an IANA identifier such as "Europe/Moscow") comes from. */
export interface TimeZoneSource {
  /** The current zone name, or undefined when the platform does not know it. May throw. */
  name(): string | undefined;
}

/** The zone name, or undefined when the source has none or fails. */
export function safeTimeZoneName(source: TimeZoneSource): string | undefined {
  try {
    const name = source.name();
    return typeof name === "string" && name !== "" ? name : undefined;
  } catch {
    return undefined;
  }
}

/** The device's zone as the web engine knows it (the WebView follows the phone's setting). */
export const browserTimeZone: TimeZoneSource = {
  name: () => Intl.DateTimeFormat().resolvedOptions().timeZone,
};

/** A source that always gives the same zone, for tests (or undefined: a platform that cannot tell). */
export function fixedTimeZone(name: string | undefined): TimeZoneSource {
  return { name: () => name };
}
